import { describe, expect, it } from 'vitest'
import type { TripStatus } from '../../common/trip'
import { deliveryStep, mayCancel, searchDeliveries, sendBody, emptySendFields, tabLists, todayFigures } from './deliveries'

const TODAY = '2026-12-23'

describe("today's figures", () => {
  const d = (status: TripStatus, ended_at: string | null = null, price: number | null | undefined = null) => ({ status, ended_at, price })
  it.each([
    ['nothing yet', [], { onTheWay: 0, delivered: 0, birr: 0 }],
    [
      'only the ones a driver is driving are on the way, whatever their age',
      [d('pending'), d('assigned'), d('active'), d('active')],
      { onTheWay: 2, delivered: 0, birr: 0 },
    ],
    [
      'two delivered today: 120.50 + 99.75 reads 220',
      [d('completed', `${TODAY} 09:10:00`, 120.5), d('completed', `${TODAY} 18:45:12`, 99.75)],
      { onTheWay: 0, delivered: 2, birr: 220 },
    ],
    [
      'delivered yesterday counts for neither',
      [d('completed', '2026-12-22 23:59:59', 300), d('completed', `${TODAY} 00:00:00`, 40)],
      { onTheWay: 0, delivered: 1, birr: 40 },
    ],
    [
      'a delivery without a fare counts with 0',
      [d('completed', `${TODAY} 12:00:00`, null), d('completed', `${TODAY} 12:30:00`, undefined)],
      { onTheWay: 0, delivered: 2, birr: 0 },
    ],
    ['cancelled today is not delivered', [d('cancelled', `${TODAY} 10:00:00`, 50)], { onTheWay: 0, delivered: 0, birr: 0 }],
    [
      'halves round up',
      [d('completed', `${TODAY} 08:00:00`, 10.25), d('completed', `${TODAY} 09:00:00`, 10.25)],
      { onTheWay: 0, delivered: 2, birr: 21 },
    ],
  ])('%s', (_case, list, expected) => {
    expect(todayFigures(list, TODAY)).toEqual(expected)
  })
})

describe('the search', () => {
  const list = [
    { id: 12, recipient_name: 'Room 5', recipient_phone: '0914 000 111', dest_label: 'Planet Hotel' },
    { id: 120, recipient_name: 'Abel', recipient_phone: '0915 555 666', dest_label: 'Ayder' },
    { id: 7, recipient_name: 'Selam', recipient_phone: '0912 345 678', dest_label: 'Romanat' },
    { id: 312, recipient_name: 'Hagos', recipient_phone: null, dest_label: null },
    { id: 45, recipient_name: null, recipient_phone: '0911 222 333', dest_label: 'Kebele 12 school' },
  ]
  it.each([
    ['empty text: everything', '', [12, 120, 7, 312, 45]],
    ['blanks only: everything', '   ', [12, 120, 7, 312, 45]],
    ['#12: delivery 12 and the ids that begin with 12', '#12', [12, 120]],
    ['12 alone: ids containing it, and phones and addresses with 12 in them', '12', [12, 120, 7, 312, 45]],
    ['a name, ignoring case and blanks around it', '  selam ', [7]],
    ['part of an address', 'HOTEL', [12]],
    ['part of a phone as typed', '555 6', [120]],
    ['nothing matches', 'zzz', []],
  ])('%s', (_case, text, ids) => {
    expect(searchDeliveries(list, text).map((d) => d.id)).toEqual(ids)
  })
})

describe('tabs, steps and cancelling', () => {
  const statuses: TripStatus[] = ['pending', 'assigned', 'active', 'completed', 'cancelled']
  it('open, delivered and all', () => {
    const list = statuses.map((status, i) => ({ id: i, status }))
    const tabs = tabLists(list)
    expect(tabs.open.map((d) => d.status)).toEqual(['pending', 'assigned', 'active'])
    expect(tabs.done.map((d) => d.status)).toEqual(['completed'])
    expect(tabs.all.length).toBe(5)
  })
  it.each([
    ['pending', 0, true],
    ['assigned', 1, true],
    ['active', 2, false],
    ['completed', -1, false],
    ['cancelled', -1, false],
  ] as const)('%s: step %i, may cancel %s', (status, step, cancel) => {
    expect(deliveryStep({ status })).toBe(step)
    expect(mayCancel({ status })).toBe(cancel)
  })
})

it('the send body carries the address label even without a position', () => {
  const body = sendBody(
    { ...emptySendFields(), recipient_name: 'Room 4', recipient_phone: '0914 1' },
    { label: 'Near the stadium', lat: null, lng: null },
  )
  expect(body).toEqual({
    recipient_name: 'Room 4',
    recipient_phone: '0914 1',
    parcel_size: 'small',
    vehicle_category_id: null,
    notes: '',
    dest_label: 'Near the stadium',
    dest_lat: null,
    dest_lng: null,
  })
})
