/*
 * Seeds one database in beforeAll and checks what the dashboard computes from it, first by calling
 * `dashboard` directly for an admin and a support user, then once through the HTTP route. The
 * direct calls pass a fixed time, so the day windows do not move with the real clock. The tests
 * share the seeded rows and compare whole records, so one extra trip or message can change the
 * expected values of several tests at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip } from '../test-fixtures.js'
import type { AuthUser } from '../http/access.js'
import type { NewTrip } from '../db/tables/trips.js'
import { dashboard } from './operations.js'

/**
 * The dashboard's figures against trips spread over the service's calendar (UTC+03:00): the
 * clock stands at 2026-03-04 12:00 local, so today began at 2026-03-03T21:00Z.
 */
const NOW = new Date('2026-03-04T09:00:00Z')
const OFFSET = '+03:00'
/**
 * Adds the milliseconds, so these times have the same text form as those of `minutesAgo`;
 * `dashboard` compares created_at with its waiting limit as strings.
 */
const at = (iso: string) => new Date(iso).toISOString()
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString()

let t: TestApp
const admin: AuthUser = { id: 0, name: 'Admin', phone: '', role: 'admin', tokenId: 0 }
/**
 * Copied while the id is still 0, so beforeAll has to set the id of each user separately.
 */
const support: AuthUser = { ...admin, role: 'support' }
let activeTripId: number

/**
 * The four times are the same instant, and `fields` is spread last so that a caller can override
 * any default. Prices are in cents: 10_000 shows as an income of 100.
 */
function finished(ended: string, fields: Partial<NewTrip> = {}): Partial<NewTrip> {
  return {
    status: 'completed',
    created_at: ended,
    accepted_at: ended,
    started_at: ended,
    ended_at: ended,
    price: 10_000,
    distance_km: 1,
    ...fields,
  }
}

beforeAll(async () => {
  t = await buildTestApp()
  const [onTrip, going, both, free, disabled] = await Promise.all([
    makeDriver(t),
    makeDriver(t),
    makeDriver(t),
    makeDriver(t),
    makeDriver(t),
  ])
  admin.id = (await t.signIn('admin')).id
  support.id = (await t.signIn('support')).id
  await t.db.updateTable('users').set({ active: 0 }).where('id', '=', disabled.id).execute()

  // Today: a ride, an undelivered-code delivery just after local midnight, a delivery with its code.
  await makeTrip(t, finished(at('2026-03-04T08:00:00Z'), { type: 'ride', price: 10_000, distance_km: 5.25, driver_id: free.id }))
  // Ends exactly at local midnight, which must count as today: the day's lower bound is inclusive.
  // It is also the one trip behind no_code_today.
  await makeTrip(
    t,
    finished(at('2026-03-03T21:00:00Z'), { type: 'delivery', price: 5_050, distance_km: 2, needs_code: 1, code_verified: 0 }),
  )
  await makeTrip(
    t,
    finished(at('2026-03-04T06:00:00Z'), { type: 'delivery', price: 2_000, distance_km: 0.8, needs_code: 1, code_verified: 1 }),
  )
  // Yesterday (one second before local midnight), and a cancellation each day.
  await makeTrip(t, finished(at('2026-03-03T20:59:59Z'), { price: 8_000, distance_km: 3 }))
  await makeTrip(t, { status: 'cancelled', created_at: at('2026-03-03T10:00:00Z'), cancelled_at: at('2026-03-03T10:05:00Z') })
  await makeTrip(t, { status: 'cancelled', created_at: minutesAgo(60), cancelled_at: minutesAgo(50) })
  await makeTrip(t, { status: 'cancelled', created_at: minutesAgo(40), cancelled_at: minutesAgo(30) })
  // Six days ago (the first day of the week) and seven days ago (outside it).
  for (const hour of ['2026-02-26T00:00:00Z', '2026-02-26T12:00:00Z']) await makeTrip(t, finished(at(hour), { price: 1_000 }))
  // 23:00 local on 25 February, one hour before the week's first day begins at 21:00Z. Its large
  // price would stand out in the income if the window opened too early.
  await makeTrip(t, finished(at('2026-02-25T20:00:00Z'), { price: 99_900 }))
  // Pay later: one unpaid from long ago, one paid; a cash trip is never unpaid.
  await makeTrip(t, finished(at('2025-12-01T10:00:00Z'), { payment_method: 'credit', paid: 0, price: 3_075 }))
  await makeTrip(t, finished(at('2025-12-02T10:00:00Z'), { payment_method: 'credit', paid: 1, price: 4_000 }))
  // Unpaid like the first credit trip, so a filter on `paid` alone would count 2 trips and 70.75
  // instead of 1 and 30.75.
  await makeTrip(t, finished(at('2025-12-03T10:00:00Z'), { payment_method: 'cash', paid: 0, price: 4_000 }))

  // Open trips: waiting 10 and 2 minutes, one assigned, one driving (with points), and the driver
  // with an active and an assigned trip counts once, on a trip; a disabled driver not at all.
  await makeTrip(t, { status: 'pending', created_at: minutesAgo(10) })
  await makeTrip(t, { status: 'pending', created_at: minutesAgo(2), pickup_lat: null, pickup_lng: null })
  await makeTrip(t, { status: 'assigned', driver_id: going.id, created_at: minutesAgo(20), accepted_at: minutesAgo(3) })
  // The id is kept because this is the only trip given points; the next active trip has none and
  // covers the null position.
  activeTripId = await makeTrip(t, { status: 'active', driver_id: onTrip.id, created_at: minutesAgo(30), started_at: minutesAgo(15) })
  await makeTrip(t, { status: 'active', driver_id: both.id, created_at: minutesAgo(30), started_at: minutesAgo(15) })
  await makeTrip(t, { status: 'assigned', driver_id: both.id, created_at: minutesAgo(5), accepted_at: minutesAgo(4) })
  await makeTrip(t, { status: 'assigned', driver_id: disabled.id, created_at: minutesAgo(9), accepted_at: minutesAgo(8) })
  const point = (ms: number, lat: number) => ({
    trip_id: activeTripId,
    t: ms,
    lat,
    lng: 39.47,
    accuracy: 5,
    speed: null,
    heading: null,
    received_at: minutesAgo(0),
  })
  // The newer point is inserted first, so taking the last inserted row would give 13.5 instead of
  // the expected 13.51.
  await t.db
    .insertInto('trip_points')
    .values([point(NOW.getTime() - 60_000, 13.51), point(NOW.getTime() - 120_000, 13.5)])
    .execute()

  const sms = (created_at: string, status: 'failed' | 'held' | 'sent') => ({
    created_at,
    status,
    to_phone: '0911',
    event: 'test',
    trip_id: null,
    message: 'x',
    provider: 'log',
    response: null,
  })
  // Two of the four count for today: the failed and the held one. The failure at 20:00Z is 23:00
  // local yesterday, and a sent message is no failure.
  await t.db
    .insertInto('sms_messages')
    .values([
      sms(minutesAgo(30), 'failed'),
      sms(minutesAgo(25), 'held'),
      sms(at('2026-03-03T20:00:00Z'), 'failed'),
      sms(minutesAgo(20), 'sent'),
    ])
    .execute()
})
afterAll(() => t.close())

describe('dashboard figures', () => {
  it('today, yesterday and the attention list follow the local calendar', async () => {
    const d = await dashboard(t.db, admin, OFFSET, NOW)
    // Income is 10_000 + 5_050 + 2_000 = 17_050 cents, or 170.5. Distance is 5.25 + 2 + 0.8 = 8.05
    // km, rounded to 8.1.
    expect(d.today).toEqual({ completed: 3, rides: 1, deliveries: 2, income: 170.5, cancelled: 2, km: 8.1 })
    expect(d.yesterday).toEqual({ completed: 1, income: 80, cancelled: 1, km: 3 })
    expect(d.attention).toEqual({ waiting_long: 1, no_code_today: 1, sms_failed_today: 2, unpaid_count: 1, unpaid_total: 30.75 })
  })

  it('drivers: enabled ones, each counted once by its busiest trip', async () => {
    const d = await dashboard(t.db, admin, OFFSET, NOW)
    // The driver whose only trip is completed is free, and the disabled one is left out although
    // an assigned trip names it, so 2 + 1 + 1 makes 4.
    expect(d.drivers).toEqual({ active: 4, on_trip: 2, assigned: 1, free: 1 })
  })

  it('the week is seven local days ending today, oldest first', async () => {
    const d = await dashboard(t.db, admin, OFFSET, NOW)
    // Days without trips must still appear, with zeros. The last entry comes from a different
    // query than `today`, so 3 trips and 170.5 also show that the two agree.
    expect(d.week).toEqual([
      { date: '2026-02-26', trips: 2, income: 20 },
      { date: '2026-02-27', trips: 0, income: 0 },
      { date: '2026-02-28', trips: 0, income: 0 },
      { date: '2026-03-01', trips: 0, income: 0 },
      { date: '2026-03-02', trips: 0, income: 0 },
      { date: '2026-03-03', trips: 1, income: 80 },
      { date: '2026-03-04', trips: 3, income: 170.5 },
    ])
  })

  it('open trips oldest first; an active one carries its driver’s latest point', async () => {
    const d = await dashboard(t.db, admin, OFFSET, NOW)
    // Oldest means lowest id, not earliest created_at: the first trip was created 10 minutes ago,
    // the fourth 30. The order therefore rests on beforeAll awaiting each insert in turn.
    expect(d.open.map((trip) => trip.status)).toEqual(['pending', 'pending', 'assigned', 'active', 'active', 'assigned', 'assigned'])
    const ids = d.open.map((trip) => trip.id)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    expect(d.open.find((trip) => trip.id === activeTripId)?.position).toEqual({ lat: 13.51, lng: 39.47 })
    // Null says that an active trip has no point yet; for trips that are not active the position
    // is undefined.
    expect(d.open.filter((trip) => trip.status === 'active' && trip.id !== activeTripId).map((trip) => trip.position)).toEqual([null])
    expect(d.open.filter((trip) => trip.status !== 'active').every((trip) => trip.position === undefined)).toBe(true)
  })

  it('support staff get the counts and no amount anywhere', async () => {
    const d = await dashboard(t.db, support, OFFSET, NOW)
    expect(d.today).toEqual({ completed: 3, rides: 1, deliveries: 2, cancelled: 2, km: 8.1 })
    expect(d.yesterday).toEqual({ completed: 1, cancelled: 1, km: 3 })
    expect(d.attention).toEqual({ waiting_long: 1, no_code_today: 1, sms_failed_today: 2 })
    // Tests for the key itself, since toEqual would also accept an income that is present but
    // undefined.
    expect(d.week.every((day) => !('income' in day))).toBe(true)
    expect(JSON.stringify(d.open)).not.toMatch(/"(price|company_amount|driver_amount|base_fare)"/)
  })

  it('answers the same record through the route, checked by its schema', async () => {
    const token = (await t.signIn('support')).token
    const res = await t.as(token, { method: 'GET', url: '/api/v1/dashboard' })
    expect(res.statusCode).toBe(200)
    // Only the shape is checked here: the request carries no time, so counts tied to NOW are not
    // compared.
    const body = res.json()
    expect(body.week).toHaveLength(7)
    expect(body.today.income).toBeUndefined()
    expect(body.attention.unpaid_total).toBeUndefined()
  })
})
