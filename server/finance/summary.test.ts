/*
 * Checks the finance endpoints over HTTP against figures worked out by hand. One app and one set
 * of drivers, trips, ledger entries and expenses are built before the tests, which only read, so
 * they can run in any order. Amounts go into the database in cents and come back in Birr. The
 * all-time totals see every row, so adding a fixture row can change the expected numbers of
 * several tests at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import type { NewTrip } from '../db/tables/trips.js'
import { DATE_SENTENCE } from '../domain/period.js'

/**
 * A small month worked out by hand (service zone +03:00, period 1–31 March 2026).
 *
 * Trips (price, company share, km; local end time):
 *   #1 A ride      200.00 cash     30.00   5.5  2 Mar 10:00
 *   #2 A delivery  150.00 mobile   22.50   3.25 2 Mar 23:30
 *   #3 B ride      300.00 credit  300.00  10    5 Mar 01:00 (still 4 Mar in UTC)
 *   #7 B ride       50.00 —        50.00   1   31 Mar 23:59 (payment not recorded)
 * left out: #4 28 Feb 23:59, #5 1 Apr 00:10, #6 cancelled, #8 and #9 in February.
 * Expenses: 2 Mar fuel 40.00; 10 Mar maintenance 500.00 and fuel 10.00; left out 28 Feb, 1 Apr.
 *
 *   revenue  200 + 150 + 300 + 50           = 700.00      trips 4, km 5.5 + 3.25 + 10 + 1 = 19.75
 *   company  30 + 22.50 + 300 + 50          = 402.50      drivers 170 + 127.50 + 0 + 0 = 297.50
 *   expenses 40 + 500 + 10                  = 550.00      profit 402.50 − 550 = −147.50
 *   by method: cash 200, mobile 150, credit 300 (#7 has none); by type: ride 550, delivery 150
 *   days: 2 Mar 2 trips 350 / 52.50 / 40 → 12.50; 5 Mar 1 trip 300 / 300 / 0 → 300;
 *         10 Mar 0 trips 0 / 0 / 510 → −510; 31 Mar 1 trip 50 / 50 / 0 → 50   (sum −147.50)
 *   customers owe (all time): #3 300 + #8 120 (#9 was paid)   = 420.00
 *   cash with drivers (all time, what drivers owe): B 150.00 (A's wallet and C's credit are not)
 */
let t: TestApp
let admin: { id: number; token: string }
/**
 * Filled in beforeAll, so they can be used only inside tests: vitest runs describe bodies and
 * it.each tables while collecting, before any hook.
 */
let A: DriverFixture, B: DriverFixture, C: DriverFixture

/**
 * Turns a wall-clock time of the service zone into the stored UTC text: 2026-03-05T01:00:00
 * becomes 2026-03-04T22:00:00.000Z.
 */
const local = (text: string) => new Date(`${text}+03:00`).toISOString()
/**
 * Completed and paid unless told otherwise; `fields` is spread last, so a pay-later trip can set
 * `paid: 0`.
 */
const done = (driver: DriverFixture, fields: Partial<NewTrip>) =>
  makeTrip(t, { status: 'completed', driver_id: driver.id, paid: 1, ...fields })
/**
 * A positive amount is money the driver owes, a negative one is money owed to the driver. Entries
 * are dated now, not in March, which does no harm because balances are all-time.
 */
const ledger = (driver: DriverFixture, amount: number) =>
  t.db
    .insertInto('driver_ledger')
    .values({ driver_id: driver.id, type: 'adjustment', amount, created_at: new Date().toISOString() })
    .execute()
/**
 * spent_on is a plain local date without time or offset, so expenses need no zone conversion,
 * unlike trips.
 */
const expense = (spent_on: string, category: string, amount: number) =>
  t.db.insertInto('expenses').values({ spent_on, category, amount, created_at: '', updated_at: '' }).execute()

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin')
  A = await makeDriver(t, { pct: 15 }) // wallet 1,000.00 Birr
  // At 100 percent the whole fare belongs to the company, so the driver share of B's trips is 0.
  // `wallet: 0` is what the drivers list later reports as `wallet: false`.
  B = await makeDriver(t, { pct: 100, wallet: 0 })
  C = await makeDriver(t, { pct: 100, wallet: 0 })
  // Fixed names give the drivers test a stable order (A, B, C) and let the unpaid test recognise
  // B.
  await t.db.updateTable('users').set({ name: 'Abebe' }).where('id', '=', A.id).execute()
  await t.db.updateTable('users').set({ name: 'Berhe' }).where('id', '=', B.id).execute()
  await t.db.updateTable('users').set({ name: 'Chala' }).where('id', '=', C.id).execute()

  // Takes cents and gives the driver the remainder, so the two shares add up to the price: 15000
  // and 2250 leave 12750.
  const money = (price: number, company: number) => ({ price, company_amount: company, driver_amount: price - company })
  await done(A, { type: 'ride', ...money(20000, 3000), payment_method: 'cash', distance_km: 5.5, ended_at: local('2026-03-02T10:00:00') })
  await done(A, {
    type: 'delivery',
    ...money(15000, 2250),
    payment_method: 'mobile',
    distance_km: 3.25,
    ended_at: local('2026-03-02T23:30:00'),
  })
  await done(B, {
    type: 'ride',
    ...money(30000, 30000),
    payment_method: 'credit',
    paid: 0,
    distance_km: 10,
    ended_at: local('2026-03-05T01:00:00'),
  })
  await done(B, { type: 'ride', ...money(10000, 10000), payment_method: 'cash', distance_km: 2, ended_at: local('2026-02-28T23:59:00') })
  // In UTC this is 21:10 on 31 March, so cutting the month by UTC days would raise revenue from
  // 700 to 780. It is also the third trip of A in the open-ended drivers test.
  await done(A, { type: 'ride', ...money(8000, 1200), payment_method: 'cash', distance_km: 2, ended_at: local('2026-04-01T00:10:00') })
  // Dated in the middle of March with a large price, so only its status keeps it out; if cancelled
  // trips were counted, every total would be visibly off.
  await makeTrip(t, { status: 'cancelled', driver_id: A.id, price: 99900, company_amount: 99900, ended_at: local('2026-03-15T12:00:00') })
  // Without a payment method the fare counts in revenue but in no method bucket, which is why
  // by_method adds up to 650 and not 700. Being unpaid does not make it owed either, since only
  // credit trips are.
  await done(B, {
    type: 'ride',
    ...money(5000, 5000),
    payment_method: null,
    paid: 0,
    distance_km: 1,
    ended_at: local('2026-03-31T23:59:00'),
  })
  // Outside March but still unpaid, so it is missing from revenue and present in the all-time
  // debt: 300 + 120 = 420.
  await done(B, {
    type: 'ride',
    ...money(12000, 12000),
    payment_method: 'credit',
    paid: 0,
    distance_km: 3,
    ended_at: local('2026-02-10T12:00:00'),
  })
  // A credit trip already paid; counting it would turn the debt of 420 into 495.
  await done(A, {
    type: 'ride',
    ...money(7500, 1125),
    payment_method: 'credit',
    paid: 1,
    distance_km: 2,
    ended_at: local('2026-02-11T12:00:00'),
  })

  // Balances: B owes 300 + 100 + 50 + 120 − 300 − 120 (pay-later fares with the office) = 150.00; C is owed 20.00.
  for (const cents of [30000, 10000, 5000, 12000, -30000, -12000]) await ledger(B, cents)
  // Only positive balances are summed as cash with drivers, so this credit must not be netted off:
  // the figure stays 150 and does not drop to 130.
  await ledger(C, -2000)

  await expense('2026-03-02', 'fuel', 4000)
  await expense('2026-03-10', 'maintenance', 50000)
  // Shares its day with the maintenance and its category with the 2 March fuel, so it tests both
  // groupings: the day comes to 510, fuel to 50.
  await expense('2026-03-10', 'fuel', 1000)
  // This and the next one lie one day outside either end of March, testing that both bounds are
  // inclusive and go no further.
  await expense('2026-02-28', 'salary', 100000)
  await expense('2026-04-01', 'rent', 20000)
})
afterAll(() => t.close())

const get = (url: string) => t.as(admin.token, { method: 'GET', url: `/api/v1/${url}` })

describe('finance/summary', () => {
  it('gives the hand-worked figures of March', async () => {
    const res = await get('finance/summary?from=2026-03-01&to=2026-03-31')
    expect(res.statusCode, res.body).toBe(200)
    // Compares the whole body, so an added or renamed field fails here too. Categories come
    // largest total first, and 10 March is listed although it has expenses only.
    expect(res.json()).toEqual({
      revenue: 700,
      trips: 4,
      km: 19.75,
      company_income: 402.5,
      driver_share: 297.5,
      expenses: 550,
      profit: -147.5,
      cash_with_drivers: 150,
      credit_unpaid_all_time: 420,
      by_method: { cash: 200, mobile: 150, credit: 300 },
      by_type: { ride: 550, delivery: 150 },
      expenses_by_category: [
        { category: 'maintenance', total: 500 },
        { category: 'fuel', total: 50 },
      ],
      days: [
        { date: '2026-03-02', trips: 2, revenue: 350, company: 52.5, expenses: 40, profit: 12.5 },
        { date: '2026-03-05', trips: 1, revenue: 300, company: 300, expenses: 0, profit: 300 },
        { date: '2026-03-10', trips: 0, revenue: 0, company: 0, expenses: 510, profit: -510 },
        { date: '2026-03-31', trips: 1, revenue: 50, company: 50, expenses: 0, profit: 50 },
      ],
    })
  })

  it('places trips in the service’s local day: 4 March in UTC is 5 March here', async () => {
    const day = (await get('finance/summary?from=2026-03-05&to=2026-03-05')).json()
    expect(day).toMatchObject({ revenue: 300, trips: 1, days: [{ date: '2026-03-05', trips: 1 }] })
    // The same trip must not show up on its UTC day as well; a day without trips or expenses gives
    // no row at all.
    expect((await get('finance/summary?from=2026-03-04&to=2026-03-04')).json()).toMatchObject({ revenue: 0, trips: 0, days: [] })
  })

  // A reversed range matches no day and is not an error. Debt and cash with drivers ignore the
  // period, so they keep their values.
  it('answers a period that ends before it starts with nothing in it', async () => {
    const res = await get('finance/summary?from=2026-03-31&to=2026-03-01')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ revenue: 0, trips: 0, expenses: 0, days: [], credit_unpaid_all_time: 420, cash_with_drivers: 150 })
  })

  // Each row holds a label for the test title, the query and the exact error body. The body names
  // just the fields at fault, so a valid end beside a bad start is not mentioned. The row without
  // an end shows that the summary needs one.
  it.each([
    ['letters in the period', 'from=2026-03-aa&to=2026-03-31', { from: [DATE_SENTENCE] }],
    ['a day that does not exist', 'from=2026-02-30&to=2026-03-31', { from: [DATE_SENTENCE] }],
    ['no start', 'to=2026-03-31', { from: [DATE_SENTENCE] }],
    ['no end', 'from=2026-03-01', { to: [DATE_SENTENCE] }],
    ['words', 'from=last%20month&to=now', { from: [DATE_SENTENCE], to: [DATE_SENTENCE] }],
  ])('refuses %s with a sentence', async (_label, query, fields) => {
    const res = await get(`finance/summary?${query}`)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual(fields)
  })
})

describe('finance/drivers', () => {
  it('gives each driver’s trips and money of the period and the all-time balance', async () => {
    const res = await get('finance/drivers?from=2026-03-01&to=2026-03-31&limit=100')
    expect(res.statusCode, res.body).toBe(200)
    // Keeps only the drivers made here, in case the app holds others, and sorts by name so the
    // check does not depend on the server's order.
    const rows = res
      .json()
      .items.filter((r: { id: number }) => [A.id, B.id, C.id].includes(r.id))
      .sort((x: { name: string }, y: { name: string }) => (x.name < y.name ? -1 : 1))
    // The phone is dropped because this setup does not fix its value. A's wallet money appears as
    // a negative balance, -1000, as the driver is owed it. C has no trips and is still listed,
    // with zeros.
    expect(rows.map(({ phone: _p, ...r }: { phone: string }) => r)).toEqual([
      {
        id: A.id,
        name: 'Abebe',
        commission_pct: 15,
        trips: 2,
        km: 8.75,
        revenue: 350,
        company: 52.5,
        driver_share: 297.5,
        balance: -1000,
        wallet: true,
      },
      {
        id: B.id,
        name: 'Berhe',
        commission_pct: 100,
        trips: 2,
        km: 11,
        revenue: 350,
        company: 350,
        driver_share: 0,
        balance: 150,
        wallet: false,
      },
      {
        id: C.id,
        name: 'Chala',
        commission_pct: 100,
        trips: 0,
        km: 0,
        revenue: 0,
        company: 0,
        driver_share: 0,
        balance: -20,
        wallet: false,
      },
    ])
  })

  it('takes a period without an end as open', async () => {
    const rows = (await get('finance/drivers?from=2026-03-01&limit=100')).json().items
    // The 1 April trip now counts: 200 + 150 + 80 = 430.
    expect(rows.find((r: { id: number }) => r.id === A.id)).toMatchObject({ trips: 3, revenue: 430 })
  })
})

describe('finance/unpaid', () => {
  // Rows are ordered by customer name before end time; both trips here have the same customer, so
  // only the time order shows.
  it('lists the pay-later trips not yet paid, newest first, with the customer and driver', async () => {
    const res = await get('finance/unpaid')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().items.map((trip: { price: number; driver: { name: string } }) => [trip.price, trip.driver.name])).toEqual([
      [300, 'Berhe'],
      [120, 'Berhe'],
    ])
    expect(res.json()).toMatchObject({ total: 2, owed: 420, customers: 1, groups: [{ name: 'Hagos', trips: 2, total: 420 }] })
    // Stored as 22:00 UTC on 4 March, the end time comes back as local wall-clock text without an
    // offset.
    expect(res.json().items[0]).toMatchObject({ customer_name: 'Hagos', ended_at: '2026-03-05 01:00:00' })
  })
})
