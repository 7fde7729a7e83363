// What the query layer gives back is the same on SQLite and PostgreSQL (run on the engine of
// TEST_DATABASE_URL, SQLite without it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, makeDriver, makeTrip } from '../test-fixtures.js'
import { isUniqueViolation } from '../auth/accounts.js'

let t: TestApp
let trips: number[]
let active: number
beforeAll(async () => {
  t = await buildTestApp()
  trips = [await makeTrip(t, { price: 12_050 }), await makeTrip(t, { price: 999 }), await makeTrip(t, { price: 1 })]
  active = await activeTrip(t, (await makeDriver(t)).id)
  await t.db
    .insertInto('trip_points')
    .values(
      [1_800_000_000_123, 1_800_000_001_123].map((ms) => ({
        trip_id: active,
        t: ms,
        lat: 13.123456789,
        lng: 39.987654321,
        accuracy: 4.5,
        received_at: new Date().toISOString(),
      })),
    )
    .execute()
})
afterAll(() => t.close())

describe('answers of the query layer', () => {
  it.each([
    [
      'a count',
      () =>
        t.db
          .selectFrom('trips')
          .select((eb) => eb.fn.countAll().as('v'))
          .where('id', 'in', trips),
      3,
    ],
    [
      'a sum of integers',
      () =>
        t.db
          .selectFrom('trips')
          .select((eb) => eb.fn.sum('price').as('v'))
          .where('id', 'in', trips),
      13_050,
    ],
    [
      'a sum of bigints',
      () =>
        t.db
          .selectFrom('trip_points')
          .select((eb) => eb.fn.sum('t').as('v'))
          .where('trip_id', '=', active),
      3_600_000_001_246,
    ],
    [
      'a bigint column',
      () => t.db.selectFrom('trip_points').select('t as v').where('trip_id', '=', active).orderBy('t').limit(1),
      1_800_000_000_123,
    ],
    ['an 8-byte float', () => t.db.selectFrom('trip_points').select('lat as v').where('trip_id', '=', active).limit(1), 13.123456789],
    [
      'a max of integers',
      () =>
        t.db
          .selectFrom('trips')
          .select((eb) => eb.fn.max('price').as('v'))
          .where('id', 'in', trips),
      12_050,
    ],
  ])('give %s as a number', async (_label, query, expected) => {
    const row = (await query().executeTakeFirstOrThrow()) as { v: unknown }
    expect(row.v).toBe(expected)
  })

  it('keeps a driver commission with two decimals exactly', async () => {
    const driver = await makeDriver(t, { pct: 12.35 })
    const row = await t.db.selectFrom('users').select('commission_pct').where('id', '=', driver.id).executeTakeFirstOrThrow()
    expect(row.commission_pct).toBe(12.35)
    const sum = await sql<{ v: number }>`select commission_pct * 100 as v from users where id = ${driver.id}`.execute(t.db)
    expect(Math.abs(Number(sum.rows[0].v) - 1235)).toBeLessThan(1e-9)
  })

  it('tells a unique key refusing a row by one test on either engine', async () => {
    const token = (await t.db.selectFrom('trips').select('track_token').where('id', '=', trips[0]).executeTakeFirstOrThrow()).track_token
    const error = await makeTrip(t, { track_token: token }).catch((e: unknown) => e)
    expect(isUniqueViolation(error)).toBe(true)
    expect(isUniqueViolation(new Error('something else'))).toBe(false)
  })
})
