import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Role } from '../db/tables/accounts.js'
import { makeTrip } from '../test-fixtures.js'
import { mayActOn, mayTake, ownTrips, takeableBy, tripFor, type TripAction, type TripCaller } from './access.js'

// One trip with every party set: customer 10, driver 20, business 30.
const trip = { customer_id: 10, driver_id: 20, merchant_id: 30 }
const ACTIONS: TripAction[] = ['see', 'drive', 'book', 'take', 'dispatch', 'settle']

describe('mayActOn', () => {
  const cases: [string, TripCaller, TripAction[]][] = [
    ['admin', { id: 1, role: 'admin' }, ['see', 'dispatch', 'settle']],
    ['support', { id: 2, role: 'support' }, ['see', 'dispatch']],
    ['the booking customer', { id: 10, role: 'customer' }, ['see', 'book']],
    ['another customer', { id: 11, role: 'customer' }, []],
    ['the trip’s driver', { id: 20, role: 'driver' }, ['see', 'drive', 'take']],
    ['another driver', { id: 21, role: 'driver' }, ['take']],
    ['the sending business', { id: 30, role: 'merchant' }, ['see']],
    ['another business', { id: 31, role: 'merchant' }, []],
    // Ids of different roles never stand for one another.
    ['a customer with the driver’s id', { id: 20, role: 'customer' }, []],
    ['a driver with the customer’s id', { id: 10, role: 'driver' }, ['take']],
    ['a business with the customer’s id', { id: 10, role: 'merchant' }, []],
  ]
  it.each(cases)('%s', (_, caller, allowed) => {
    expect(ACTIONS.filter((action) => mayActOn(caller, trip, action))).toEqual(allowed)
  })

  it('a trip without a driver or a customer is nobody’s to drive or book', () => {
    const bare = { customer_id: null, driver_id: null, merchant_id: null }
    expect(mayActOn({ id: 0, role: 'driver' }, bare, 'drive')).toBe(false)
    expect(mayActOn({ id: 0, role: 'customer' }, bare, 'book')).toBe(false)
  })
})

describe('mayTake', () => {
  it.each([
    [null, null, true],
    [3, null, true],
    [null, 3, false],
    [3, 3, true],
    [4, 3, false],
  ])('driver of category %s, trip of category %s: %s', (driverCategory, tripCategory, expected) => {
    expect(mayTake({ category_id: driverCategory }, { vehicle_category_id: tripCategory })).toBe(expected)
  })
})

describe('the list filters say what the single-trip rules say', () => {
  let t: TestApp
  const callers: TripCaller[] = []
  const ids: number[] = []

  beforeAll(async () => {
    t = await buildTestApp()
    const ROLES: Role[] = ['admin', 'support', 'customer', 'customer', 'driver', 'driver', 'merchant', 'merchant']
    for (const role of ROLES) callers.push({ id: (await t.signIn(role)).id, role })
    const [, , c1, c2, d1, d2, m1] = callers
    const category = (await t.db.selectFrom('vehicle_categories').select('id').executeTakeFirst())?.id ?? null
    ids.push(
      await makeTrip(t, { customer_id: c1.id }),
      await makeTrip(t, { customer_id: c2.id, driver_id: d1.id, status: 'assigned' }),
      await makeTrip(t, { merchant_id: m1.id, driver_id: d2.id, status: 'active' }),
      await makeTrip(t, { customer_id: c1.id, merchant_id: m1.id, vehicle_category_id: category }),
      await makeTrip(t, {}),
    )
  })
  afterAll(() => t.close())

  it('ownTrips lists exactly the trips mayActOn lets each caller see', async () => {
    for (const caller of callers) {
      const listed = await t.db.selectFrom('trips').select('id').where(ownTrips(caller)).where('id', 'in', ids).orderBy('id').execute()
      const rows = await t.db.selectFrom('trips').selectAll().where('id', 'in', ids).orderBy('id').execute()
      expect(
        listed.map((r) => r.id),
        `${caller.role} ${caller.id}`,
      ).toEqual(rows.filter((r) => mayActOn(caller, r)).map((r) => r.id))
    }
  })

  it('takeableBy lists exactly the trips mayTake allows', async () => {
    const rows = await t.db.selectFrom('trips').selectAll().where('id', 'in', ids).execute()
    const categories = [null, ...new Set(rows.map((r) => r.vehicle_category_id).filter((c) => c !== null)), 9999]
    for (const category_id of categories) {
      const listed = await t.db
        .selectFrom('trips')
        .select('id')
        .where(takeableBy({ category_id }))
        .where('id', 'in', ids)
        .orderBy('id')
        .execute()
      expect(listed.map((r) => r.id)).toEqual(
        rows
          .filter((r) => mayTake({ category_id }, r))
          .map((r) => r.id)
          .sort((a, b) => a - b),
      )
    }
  })

  it('tripFor answers 404 for no trip and 403 for another’s', async () => {
    const [, , c1, c2] = callers
    await expect(tripFor(t.db, c1, ids[0])).resolves.toMatchObject({ id: ids[0] })
    await expect(tripFor(t.db, c2, ids[0])).rejects.toMatchObject({ statusCode: 403 })
    await expect(tripFor(t.db, c1, 999_999)).rejects.toMatchObject({ statusCode: 404 })
  })
})
