/*
 * Fills the database with more rows than a page holds, then reads the office's lists through the
 * API as an admin. The tests share one app, and each looks at its own kind of record. Rows are
 * written in cents and answered in Birr. Totals, sums and groups are checked against all matching
 * rows, not just those on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'

/** The office's growing lists answer pages with the true total: nothing is cut silently. */
let t: TestApp
let admin: { id: number; token: string }
let driver: DriverFixture

/**
 * The body is passed as the message of the check, so a refused request shows its reason in the
 * failure.
 */
async function get(url: string) {
  const res = await t.as(admin.token, { method: 'GET', url: `/api/v1/${url}` })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin')
  driver = await makeDriver(t, { pct: 100, wallet: 0 })
})
afterAll(() => t.close())

describe('expenses', () => {
  it('a year of 2,050 expenses is paged to its end, with the true count and sum', async () => {
    // Days stop at 28, so every month has them. Month and day repeat together every 84 rows, so
    // about 24 expenses share each date and their order within a day rests on the id.
    const rows = Array.from({ length: 2050 }, (_, i) => ({
      spent_on: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      category: 'fuel',
      amount: 100 + i,
      created_at: '',
      updated_at: '',
    }))
    // Five inserts: four of 500 rows and a last one of 50.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('expenses')
        .values(rows.slice(i, i + 500))
        .execute()
    // The whole sum is 205,000 + 2,100,225 = 2,305,225 cents, or 23,052.25 Birr, though the page
    // holds only 100 rows.
    const first = await get('finance/expenses?from=2025-01-01&to=2025-12-31&limit=100')
    expect([first.total, first.items.length]).toEqual([2050, 100])
    // Sum of 100 + i cents for i < 2050, in Birr.
    expect(first.sum).toBe((2050 * 100 + (2049 * 2050) / 2) / 100)
    // Row 83 is the first to give both month 12 (83 % 12 = 11) and day 28 (83 % 28 = 27).
    expect(first.items[0].spent_on).toBe('2025-12-28')
    const last = await get('finance/expenses?from=2025-01-01&to=2025-12-31&limit=100&offset=2000')
    expect(last.items).toHaveLength(50)
    expect(last.items.at(-1).spent_on).toBe('2025-01-01')
    // Reads all 21 pages. A row shown on two pages would push another out, and the set would end
    // below 2,050.
    const ids = new Set<number>()
    for (let offset = 0; offset < 2050; offset += 100) {
      for (const e of (await get(`finance/expenses?from=2025-01-01&to=2025-12-31&limit=100&offset=${offset}`)).items) ids.add(e.id)
    }
    expect(ids.size).toBe(2050)
  })
})

describe('unpaid trips', () => {
  it('are grouped by customer across pages, each group with all its trips and total, nameless ones first', async () => {
    // Prices are in cents, so 1000 here is answered as 10.
    const unpaid = (name: string | null, price: number, ended: string, phone = '0911 000 000') =>
      makeTrip(t, {
        status: 'completed',
        driver_id: driver.id,
        customer_name: name,
        customer_phone: phone,
        payment_method: 'credit',
        paid: 0,
        price,
        ended_at: ended,
      })
    await unpaid('Selam', 1000, '2026-03-01T08:00:00.000Z')
    await unpaid('Abel', 2000, '2026-03-02T08:00:00.000Z')
    await unpaid('Selam', 3000, '2026-03-03T08:00:00.000Z')
    await unpaid(null, 500, '2026-03-04T08:00:00.000Z', '0911 111 111')
    await unpaid(null, 700, '2026-03-05T08:00:00.000Z', '0911 222 222')
    // Already paid, so it must not appear in the list, the count or the amount owed.
    await makeTrip(t, { status: 'completed', driver_id: driver.id, customer_name: 'Paid', payment_method: 'credit', paid: 1, price: 9 })

    const first = await get('finance/unpaid?limit=3')
    // Nameless trips lead, then names in order; within a name the latest trip comes first.
    expect(first.items.map((trip: { customer_name: string; price: number }) => [trip.customer_name, trip.price])).toEqual([
      [null, 7],
      [null, 5],
      ['Abel', 20],
    ])
    // Owed is 5 + 7 + 20 + 30 + 10 = 72. The two nameless trips have different phones and count as
    // two customers beside Abel and Selam, yet they share one group below.
    expect(first).toMatchObject({ total: 5, owed: 72, customers: 4 })
    expect(first.groups).toEqual([
      { name: '', trips: 2, total: 12 },
      { name: 'Abel', trips: 1, total: 20 },
    ])
    // The second page starts at Selam, and its group holds only what belongs to that name: 30 + 10
    // = 40.
    const rest = await get('finance/unpaid?limit=3&offset=3')
    expect(rest.items.map((trip: { customer_name: string | null; price: number }) => [trip.customer_name, trip.price])).toEqual([
      ['Selam', 30],
      ['Selam', 10],
    ])
    expect(rest.groups).toEqual([{ name: 'Selam', trips: 2, total: 40 }])
  })
})

describe('deposits and the text-message log', () => {
  it('page newest first, by status, with the total of that status', async () => {
    // Created a minute apart, so FT-24 is the newest. Skipping 20 leaves the five oldest, FT-4
    // down to FT-0, although 10 were asked for.
    await t.db
      .insertInto('wallet_deposits')
      .values(
        Array.from({ length: 25 }, (_, i) => ({
          driver_id: driver.id,
          amount: 1000 + i,
          reference: `FT-${i}`,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
          status: 'pending' as const,
        })),
      )
      .execute()
    const pending = await get('wallet/deposits?status=pending&limit=10&offset=20')
    expect(pending.total).toBe(25)
    expect(pending.items.map((d: { reference: string }) => d.reference)).toEqual(['FT-4', 'FT-3', 'FT-2', 'FT-1', 'FT-0'])
    expect((await get('wallet/deposits?status=approved')).total).toBe(0)

    // Every third message fails, from m0 to m27: 10 of the 30.
    const messages = Array.from({ length: 30 }, (_, i) => ({
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      to_phone: '0911 000 000',
      event: 'test',
      status: i % 3 === 0 ? ('failed' as const) : ('sent' as const),
      message: `m${i}`,
      provider: 'log',
    }))
    await t.db.insertInto('sms_messages').values(messages).execute()
    const failed = await get('sms/messages?status=failed&limit=4')
    expect(failed.total).toBe(10)
    // The filter applies before the limit, so the page holds four failed messages, not the failed
    // ones among the newest four.
    expect(failed.items.map((m: { message: string }) => m.message)).toEqual(['m27', 'm24', 'm21', 'm18'])
    expect((await get('sms/messages?limit=1')).total).toBe(30)
  })
})
