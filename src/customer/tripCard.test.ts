import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cancelQuestion, dotTone, headline, searchingText, subLine, tripStep, typeChip, waitingLong, type CardTrip } from './tripCard'
import { atService } from '../test-factories'

// The card reads service times in the service's zone; the clock stands at 12:00 there on 5 March 2024.
const NOW = new Date(atService('2024-03-05 12:00:00'))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

const now = () => new Date()

function trip(fields: Partial<CardTrip> = {}): CardTrip {
  return {
    type: 'ride',
    status: 'pending',
    created_at: '2024-03-05 11:55:00',
    arrived_at: null,
    dest_label: 'Kedamay Weyane',
    driver: null,
    ...fields,
  }
}

describe('waitingLong', () => {
  it.each([
    ['pending', '2024-03-05 11:50:01', false],
    ['pending', '2024-03-05 11:50:00', true],
    ['pending', '2024-03-05 10:00:00', true],
    ['assigned', '2024-03-05 10:00:00', false],
    ['active', '2024-03-05 10:00:00', false],
    ['pending', '', false],
  ] as const)('%s since %s → %s', (status, created_at, expected) => {
    expect(waitingLong(trip({ status, created_at }), now())).toBe(expected)
  })

  it('switches on by itself after ten minutes, without new data', () => {
    const t = trip({ created_at: '2024-03-05 11:51:00' })
    expect(headline(t, now())).toBe('Looking for a driver')
    vi.advanceTimersByTime(59_000)
    expect(headline(t, now())).toBe('Looking for a driver')
    vi.advanceTimersByTime(1_000)
    expect(headline(t, now())).toBe('Still looking for a driver')
  })
})

describe('headline and sub-line', () => {
  const driver = { name: 'Hagos Tesfay' }
  it.each([
    [trip(), 'Looking for a driver', 'Ride request sent 5 min ago'],
    [trip({ type: 'delivery' }), 'Looking for a driver', 'Delivery request sent 5 min ago'],
    [trip({ created_at: '2024-03-05 11:45:00' }), 'Still looking for a driver', 'Ride request sent 15 min ago'],
    [trip({ status: 'assigned', driver }), 'Driver is coming', 'Hagos Tesfay is heading to the pickup'],
    [trip({ status: 'assigned', driver: null }), 'Driver is coming', 'Your driver is heading to the pickup'],
    [
      trip({ status: 'assigned', driver, arrived_at: '2024-03-05 11:59:00' }),
      'Your driver has arrived',
      'Hagos Tesfay is waiting at the pickup',
    ],
    [
      trip({ status: 'assigned', driver: { name: '  ' }, arrived_at: '2024-03-05 11:59:00' }),
      'Your driver has arrived',
      'Your driver is waiting at the pickup',
    ],
    [trip({ status: 'active', driver }), 'On the way', 'Heading to Kedamay Weyane'],
    [trip({ status: 'active', type: 'delivery', dest_label: '' }), 'Parcel on the way', 'Heading to Customer will guide'],
  ])('%#: %s', (t, title, line) => {
    expect(headline(t, now())).toBe(title)
    expect(subLine(t, now())).toBe(line)
  })
})

describe('searching panel', () => {
  it.each([
    ['2024-03-05 11:57:00', 'Finding you a driver', 'Sent 3 min ago. We will tell you when one accepts.'],
    ['2024-03-05 11:59:40', 'Finding you a driver', 'Sent just now. We will tell you when one accepts.'],
    ['2024-03-05 11:40:00', 'No driver has accepted yet', 'Drivers may be busy right now. Keep waiting, or cancel and try again later.'],
  ])('requested at %s', (created_at, title, text) => {
    expect(searchingText(trip({ created_at }), now())).toEqual({ title, text })
  })
})

describe('step and dot', () => {
  it.each([
    [trip(), 0, 'pending'],
    [trip({ status: 'assigned' }), 1, 'assigned'],
    [trip({ status: 'assigned', arrived_at: '2024-03-05 11:59:00' }), 1, 'arrived'],
    [trip({ status: 'active', arrived_at: '2024-03-05 11:59:00' }), 2, 'active'],
  ])('%#', (t, step, tone) => {
    expect(tripStep(t)).toBe(step)
    expect(dotTone(t)).toBe(tone)
  })
})

describe('cancel question', () => {
  it.each([
    [trip(), 'Cancel this ride?', 'Your request will be removed.'],
    [trip({ type: 'delivery' }), 'Cancel this delivery?', 'Your request will be removed.'],
    [
      trip({ status: 'assigned', driver: { name: 'Hagos Tesfay' } }),
      'Cancel this ride?',
      'Hagos Tesfay is already coming and will be told.',
    ],
  ])('%#', (t, title, text) => {
    expect(cancelQuestion(t)).toEqual({ title, text })
  })
})

describe('type chip', () => {
  const bajaj = { name: 'Bajaj', icon: 'mdi-rickshaw' }
  it.each([
    [{ type: 'ride', parcel_size: null }, bajaj, { icon: 'mdi-car', text: 'Ride' }],
    [{ type: 'delivery', parcel_size: 'medium' }, null, { icon: 'mdi-package-variant-closed', text: 'Medium parcel' }],
    [{ type: 'delivery', parcel_size: null }, null, { icon: 'mdi-package-variant-closed', text: 'Small parcel' }],
    [{ type: 'delivery', parcel_size: 'heavy' }, bajaj, { icon: 'mdi-rickshaw', text: 'Heavy parcel · Bajaj' }],
    [
      { type: 'delivery', parcel_size: 'small' },
      { name: 'Van', icon: '' },
      { icon: 'mdi-car-side', text: 'Small parcel · Van' },
    ],
  ] as const)('%#', (t, category, chip) => {
    expect(typeChip(t, category)).toEqual(chip)
  })
})
