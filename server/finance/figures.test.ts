/*
 * Writes trips straight to the database and compares the figures kept per day and per month with a
 * fresh count of the same trips. One app and two drivers serve the main test, whose changes build
 * on one another. The zone test opens an app of its own, because it changes the zone for the whole
 * database. The last table needs no database and checks only how a period is split.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { periodParts, prepareFigures } from './figures.js'
import { refillFigures } from '../db/migrations/171_daily_figures.js'

/**
 * The figures kept per day by the triggers on trips always equal what the trips themselves sum
 * to, whatever path writes them: finishing, re-pricing, a payment changed, a trip reopened,
 * moved to another driver or removed.
 */
let t: TestApp
let a: DriverFixture
let b: DriverFixture

beforeAll(async () => {
  t = await buildTestApp()
  a = await makeDriver(t, { pct: 15 })
  b = await makeDriver(t, { pct: 100, wallet: 0 })
})
afterAll(() => t.close())

/**
 * Reads the three tables in a fixed order, so that two readings can be compared directly. Rows
 * with no trips are left out: a row counted down to 0 then equals a row that was never there.
 */
async function kept() {
  const [days, driverDays, driverMonths] = await Promise.all([
    t.db.selectFrom('day_figures').selectAll().where('trips', '!=', 0).orderBy(['day', 'payment_method', 'type']).execute(),
    t.db.selectFrom('driver_day_figures').selectAll().where('trips', '!=', 0).orderBy(['driver_id', 'day']).execute(),
    t.db.selectFrom('driver_month_figures').selectAll().where('trips', '!=', 0).orderBy(['driver_id', 'month']).execute(),
  ])
  // Databases may answer sums as text, so "20000" becomes 20000. A day such as "2026-04-01" does
  // not fit the pattern and stays text, as does an empty payment method.
  const plain = (rows: object[]) =>
    rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v])),
    )
  return { days: plain(days), driverDays: plain(driverDays), driverMonths: plain(driverMonths) }
}

/** What the trips sum to now, counted afresh (and left counted so). */
async function recounted() {
  // The refill overwrites the kept figures, so a caller must read `kept()` first. It also means
  // each change starts from correct figures.
  await t.db.transaction().execute((tx) => refillFigures(tx))
  return kept()
}

/**
 * A finished cash trip of 200 Birr, in cents, split 30 to the company and 170 to the driver.
 * `fields` comes last and overrides any of it.
 */
const finished = (driver: DriverFixture, fields: Record<string, unknown>) =>
  makeTrip(t, {
    status: 'completed',
    driver_id: driver.id,
    price: 20000,
    company_amount: 3000,
    driver_amount: 17000,
    distance_km: 4.5,
    payment_method: 'cash',
    ...fields,
  })

it('follow every write of a finished trip, in the same statement', async () => {
  // 20:59Z is 23:59 on 31 March locally; 21:00Z is already 1 April.
  const late = await finished(a, { ended_at: '2026-03-31T20:59:00.000Z' })
  const early = await finished(a, { ended_at: '2026-03-31T21:00:00.000Z', type: 'delivery', payment_method: 'mobile' })
  // A trip without a payment method is kept under an empty string, as the third expected row
  // shows.
  await finished(b, { ended_at: '2026-04-02T08:00:00.000Z', payment_method: null })
  // Still active, so it appears in none of the figures until a change below finishes it.
  const open = await makeTrip(t, { status: 'active', driver_id: b.id })
  const before = await kept()
  expect(before.days.map((d) => [d.day, d.payment_method, d.type, d.trips, d.revenue])).toEqual([
    ['2026-03-31', 'cash', 'ride', 1, 20000],
    ['2026-04-01', 'mobile', 'delivery', 1, 20000],
    ['2026-04-02', '', 'ride', 1, 20000],
  ])
  // The first driver's two trips end a minute apart but fall in two months, so they make two month
  // rows.
  expect(before.driverMonths.map((d) => [d.driver_id, d.month, d.trips, d.km])).toEqual([
    [a.id, '2026-03', 1, 4.5],
    [a.id, '2026-04', 1, 4.5],
    [b.id, '2026-04', 1, 4.5],
  ])

  // The order matters: the open trip is finished before it is reopened, and the early one is
  // re-priced and given away before it is removed.
  const changes: [string, () => Promise<unknown>][] = [
    ['the payment recorded', () => t.db.updateTable('trips').set({ payment_method: 'credit' }).where('id', '=', late).execute()],
    [
      'the fare corrected',
      () => t.db.updateTable('trips').set({ price: 25050, company_amount: 3758, driver_amount: 21292 }).where('id', '=', early).execute(),
    ],
    ['the trip given to another driver', () => t.db.updateTable('trips').set({ driver_id: b.id }).where('id', '=', early).execute()],
    [
      'the end moved across midnight',
      () => t.db.updateTable('trips').set({ ended_at: '2026-03-31T21:30:00.000Z' }).where('id', '=', late).execute(),
    ],
    [
      'an open trip finished',
      () =>
        t.db
          .updateTable('trips')
          .set({ status: 'completed', ended_at: '2026-04-02T09:00:00.000Z', price: 5000 })
          .where('id', '=', open)
          .execute(),
    ],
    ['a finished trip reopened', () => t.db.updateTable('trips').set({ status: 'active' }).where('id', '=', open).execute()],
    ['a column that is not counted', () => t.db.updateTable('trips').set({ notes: 'Gate 2' }).where('id', '=', late).execute()],
    ['a trip removed', () => t.db.deleteFrom('trips').where('id', '=', early).execute()],
  ]
  for (const [change, write] of changes) {
    await write()
    // Read before the recount; afterwards the comparison would only set the recount against
    // itself.
    const now = await kept()
    expect(now, change).toEqual(await recounted())
  }
})

it('are counted again in another zone when the service starts in it, and left alone in the same one', async () => {
  const t2 = await buildTestApp()
  try {
    const d = await makeDriver(t2)
    await makeTrip(t2, { status: 'completed', driver_id: d.id, price: 100, ended_at: '2026-05-01T22:30:00.000Z' })
    const days = () => t2.db.selectFrom('day_figures').select(['day', 'trips']).where('trips', '!=', 0).execute()
    // 22:30Z at +03:00 is 01:30 on the next day, hence 2 May.
    expect(await days()).toEqual([{ day: '2026-05-02', trips: 1 }])
    expect(await prepareFigures(t2.db, '+03:00')).toBe(false)
    // At -05:00 the same trip ended at 17:30 on 1 May, so the recount moves it back a day.
    expect(await prepareFigures(t2.db, '-05:00')).toBe(true)
    expect(await days()).toEqual([{ day: '2026-05-01', trips: 1 }])
    // And kept in the new zone from then on.
    await makeTrip(t2, { status: 'completed', driver_id: d.id, price: 100, ended_at: '2026-05-02T03:00:00.000Z' })
    // 03:00Z on 2 May is 22:00 on 1 May at -05:00. The new trip joins the first without another
    // call to `prepareFigures`.
    expect(await days()).toEqual([{ day: '2026-05-01', trips: 2 }])
  } finally {
    await t2.close()
  }
})

describe('a period in whole months and the days outside them', () => {
  // Each row gives the period, the loose days and the first and last whole month. From 15 January
  // to 10 April, the whole months are February and March, with loose days on both sides. A period
  // inside one month has no whole month, and one that ends before it starts gives nothing.
  it.each([
    ['2026-03-01', '2026-03-31', [], ['2026-03', '2026-03']],
    ['2026-03-01', '2026-03-15', [['2026-03-01', '2026-03-15']], null],
    ['2026-03-10', '2026-03-20', [['2026-03-10', '2026-03-20']], null],
    [
      '2026-01-15',
      '2026-04-10',
      [
        ['2026-01-15', '2026-01-31'],
        ['2026-04-01', '2026-04-10'],
      ],
      ['2026-02', '2026-03'],
    ],
    ['2025-12-31', '2026-01-31', [['2025-12-31', '2025-12-31']], ['2026-01', '2026-01']],
    ['2024-02-01', '2024-02-29', [], ['2024-02', '2024-02']],
    ['2026-02-01', '2999-12-31', [], ['2026-02', '2999-12']],
    ['2026-03-31', '2026-03-01', [], null],
  ])('%s to %s', (from, to, days, months) => {
    expect(periodParts(from, to)).toEqual({ days, months })
  })
})
