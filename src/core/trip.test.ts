import { describe, expect, it } from 'vitest'
import {
  codePayload,
  destText,
  formatDateTime,
  formatDuration,
  formatTime,
  formatKm,
  formatMoney,
  isDeliveryCode,
  isOpen,
  PARCEL_SIZE_LIST,
  PAYMENT_METHOD_LIST,
  parcelText,
  parseCodePayload,
  parseDateTime,
  rateKey,
  trackLink,
  TripStatus,
} from './trip'
import { atService } from '../test-factories'

describe('formatMoney', () => {
  it.each([
    [1234.5, '1,234.50 Birr'],
    [0, '0.00 Birr'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    [Number.NaN, '—'],
    [7, '7.00 Birr'],
    [999.999, '1,000.00 Birr'],
    [1.005, '1.01 Birr'],
    [0.1 + 0.2, '0.30 Birr'],
    [1234567.891, '1,234,567.89 Birr'],
    [-1234.5, '-1,234.50 Birr'],
    [-0.001, '0.00 Birr'],
    ['85.5', '85.50 Birr'],
  ])('%s gives %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text)
  })
})

describe('formatKm', () => {
  it.each([
    [3.4, '3.40 km'],
    [0, '0.00 km'],
    [1234.567, '1234.57 km'],
    [null, '—'],
    [undefined, '—'],
    [2.005, '2.01 km'],
  ])('%s gives %s', (km, text) => {
    expect(formatKm(km)).toBe(text)
  })
})

describe('parseDateTime', () => {
  it('reads the service form as a device-local date-time', () => {
    const d = parseDateTime('2024-03-05 14:30:09')
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes(), d?.getSeconds()]).toEqual([
      2024, 2, 5, 14, 30, 9,
    ])
  })
  it.each(['', null, undefined, 'yesterday', '05/03/2024 14:30'])('%s is no date-time', (value) => {
    expect(parseDateTime(value)).toBeNull()
  })
})

describe('formatDateTime', () => {
  it.each([
    ['2024-03-05 14:30:00', '05 Mar, 14:30'],
    ['2024-12-31 09:05:59', '31 Dec, 09:05'],
    ['2025-01-01 00:00:00', '01 Jan, 00:00'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['not a time', '—'],
  ])('%s gives %s', (value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })
})

describe('formatTime', () => {
  it.each([
    ['2024-03-05 19:46:00', '19:46'],
    ['2024-03-05 00:07:30', '00:07'],
    ['', '—'],
  ])('%s gives %s', (value, text) => {
    expect(formatTime(value)).toBe(text)
  })
})

describe('formatDuration', () => {
  const start = '2024-03-05 10:00:00'
  it.each([
    ['2024-03-05 10:45:00', '45 min'],
    ['2024-03-05 12:15:00', '2 h 15 min'],
    ['2024-03-05 11:00:00', '1 h 0 min'],
    ['2024-03-05 10:59:36', '1 h 0 min'],
    ['2024-03-05 10:59:29', '59 min'],
    ['2024-03-05 10:00:29', '0 min'],
    ['2024-03-05 10:00:30', '1 min'],
    ['2024-03-06 10:00:00', '24 h 0 min'],
  ])('from 10:00:00 to %s gives %s', (end, text) => {
    expect(formatDuration(start, end)).toBe(text)
  })
  it.each([
    [null, '2024-03-05 10:45:00'],
    ['2024-03-05 10:45:00', ''],
    [undefined, undefined],
  ])('%s to %s gives —', (a, b) => {
    expect(formatDuration(a, b)).toBe('—')
  })
  it('takes a Date for the present moment', () => {
    expect(formatDuration(start, new Date(atService('2024-03-05 10:20:00')))).toBe('20 min')
  })
})

describe('rateKey', () => {
  it.each([
    ['delivery', 'small', 'delivery'],
    ['delivery', null, 'delivery'],
    ['delivery', 'medium', 'delivery_medium'],
    ['delivery', 'heavy', 'delivery_heavy'],
    ['ride', 'heavy', 'ride'],
    ['ride', null, 'ride'],
  ] as const)('%s of size %s is priced by %s', (type, size, key) => {
    expect(rateKey(type, size)).toBe(key)
  })
})

describe('parcelText and destText', () => {
  it.each([
    [{ type: 'delivery', parcel_size: 'small' }, 'Small · Up to 5 kg'],
    [{ type: 'delivery', parcel_size: 'medium' }, 'Medium · 5 to 20 kg'],
    [{ type: 'delivery', parcel_size: 'heavy' }, 'Heavy · Over 20 kg'],
    [{ type: 'delivery', parcel_size: null }, 'Small · Up to 5 kg'],
    [{ type: 'delivery' }, 'Small · Up to 5 kg'],
    [{ type: 'ride', parcel_size: 'heavy' }, ''],
  ] as const)('%o gives "%s"', (trip, text) => {
    expect(parcelText(trip)).toBe(text)
  })

  it.each([
    [{ dest_label: 'Romanat Square' }, 'Romanat Square'],
    [{ dest_label: '' }, 'Customer will guide'],
    [{ dest_label: '   ' }, 'Customer will guide'],
    [{ dest_label: null }, 'Customer will guide'],
    [{}, 'Customer will guide'],
  ])('%o gives %s', (trip, text) => {
    expect(destText(trip)).toBe(text)
  })
})

describe('vocabulary', () => {
  it('labels every status', () => {
    expect(Object.fromEntries(Object.entries(TripStatus).map(([k, v]) => [k, v.label]))).toEqual({
      pending: 'Waiting',
      assigned: 'Assigned',
      active: 'On the way',
      completed: 'Completed',
      cancelled: 'Cancelled',
    })
  })
  it.each([
    ['pending', true],
    ['assigned', true],
    ['active', true],
    ['completed', false],
    ['cancelled', false],
    [null, false],
  ])('%s is open: %s', (status, open) => {
    expect(isOpen(status)).toBe(open)
  })
  it('lists sizes and payment methods in the order choosers show them', () => {
    expect(PARCEL_SIZE_LIST.map((s) => s.key)).toEqual(['small', 'medium', 'heavy'])
    expect(PAYMENT_METHOD_LIST.map((m) => `${m.key}:${m.label}`)).toEqual(['cash:Cash', 'mobile:Mobile money', 'credit:Pay later'])
  })
})

describe('trackLink', () => {
  it.each([
    ['https://zendaro.example', 'https://zendaro.example/#/track/abc'],
    ['https://zendaro.example/', 'https://zendaro.example/#/track/abc'],
    ['https://zendaro.example/app//', 'https://zendaro.example/app/#/track/abc'],
  ])('on %s', (base, link) => {
    expect(trackLink('abc', base)).toBe(link)
  })
  it("uses the service's own address by default", () => {
    expect(trackLink('tok')).toBe(`${window.location.origin}/#/track/tok`)
  })
})

describe('delivery-code QR payload', () => {
  it('is KORVA, the trip id and the code', () => {
    expect(codePayload(57, '0042')).toBe('KORVA:57:0042')
  })
  it.each([
    ['KORVA:57:0042', { tripId: 57, code: '0042' }],
    ['ZENDARO:57:1234', { tripId: 57, code: '1234' }],
    [' KORVA:8:9999\n', { tripId: 8, code: '9999' }],
  ])('reads %j', (text, result) => {
    expect(parseCodePayload(text)).toEqual(result)
  })
  it.each([
    'korva:57:1234',
    'Zendaro:57:1234',
    'OTHER:57:1234',
    'KORVA:57:123',
    'KORVA:57:12345',
    'KORVA::1234',
    'KORVA:0:1234',
    'KORVA:-5:1234',
    'KORVA:57:1234:x',
    'xKORVA:57:1234',
    'KORVA:5 7:1234',
    '1234',
    '',
    null,
  ])('refuses %j', (text) => {
    expect(parseCodePayload(text)).toBeNull()
  })
  it('round-trips what it draws', () => {
    expect(parseCodePayload(codePayload(123456, '0007'))).toEqual({ tripId: 123456, code: '0007' })
  })
  it.each([
    ['0042', true],
    ['9999', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [' 1234', false],
    ['１２３４', false],
    [1234, false],
    [null, false],
  ])('%j is a delivery code: %s', (value, ok) => {
    expect(isDeliveryCode(value)).toBe(ok)
  })
})
