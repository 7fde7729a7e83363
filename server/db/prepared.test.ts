/*
 * Checks that a query wrapped by prepared sends the values of the current call, refuses shapes it
 * cannot reuse, and runs on the database or transaction handed to it. The tests share one app and
 * two accounts made up front, a driver and a customer, and match on their names and ids. A test
 * that changes either account therefore has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { prepared } from './prepared.js'
import { nowIso } from '../domain/time.js'

let t: TestApp
let driver: number
let customer: number
beforeAll(async () => {
  t = await buildTestApp()
  driver = (await t.signIn('driver', { name: 'Abebe' })).id
  customer = (await t.signIn('customer', { name: 'Hagos' })).id
})
afterAll(() => t.close())

// The role is written in the query: it stays whatever the arguments are.
const driverNamed = prepared((db, id: number) =>
  db.selectFrom('users').select(['id', 'name']).where('id', '=', id).where('role', '=', 'driver'),
)

describe('prepared queries', () => {
  it('send each call’s own values and keep the values written in the query', async () => {
    expect(await driverNamed(t.db, driver)).toEqual([{ id: driver, name: 'Abebe' }])
    // The customer's id exists, but the role written in the query still filters it out; the
    // driver's call repeated afterwards shows that no value sticks from the call before.
    expect(await driverNamed(t.db, customer)).toEqual([])
    expect(await driverNamed(t.db, driver)).toEqual([{ id: driver, name: 'Abebe' }])
  })

  it('take several arguments, each where the query puts it, one of them twice', async () => {
    const either = prepared((db, a: number, name: string) =>
      db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', a), eb.and([eb('name', '=', name), eb('id', '<>', a)])]))
        .orderBy('id'),
    )
    // The driver comes in by id and the customer by name; the smaller id is expected first because
    // the query orders by id, whichever account was made first.
    expect(await either(t.db, driver, 'Hagos')).toEqual([{ id: Math.min(driver, customer) }, { id: Math.max(driver, customer) }])
    // Id and name both point at the customer here, and the second branch excludes that same id, so
    // one row is left.
    expect(await either(t.db, customer, 'Hagos')).toEqual([{ id: customer }])
    expect(await either(t.db, customer, 'Abebe')).toEqual([{ id: Math.min(driver, customer) }, { id: Math.max(driver, customer) }])
  })

  it('take the fields of a record argument, each where the query puts it', async () => {
    const named = prepared((db, who: { id: number; role: 'driver' | 'customer' }) =>
      db.selectFrom('users').select('name').where('id', '=', who.id).where('role', '=', who.role),
    )
    expect(await named(t.db, { id: driver, role: 'driver' })).toEqual([{ name: 'Abebe' }])
    // An existing id with the other account's role finds nothing, so both fields must have reached
    // their own conditions.
    expect(await named(t.db, { id: customer, role: 'driver' })).toEqual([])
    expect(await named(t.db, { id: customer, role: 'customer' })).toEqual([{ name: 'Hagos' }])
  })

  it.each([
    ['an argument left out', prepared((db, _id: number) => db.selectFrom('users').select('id'))],
    [
      'an argument written into the SQL',
      prepared((db, id: number) =>
        db
          .selectFrom('users')
          .select('id')
          .where(sql<boolean>`id = ${sql.lit(String(id))}`),
      ),
    ],
    [
      'a field that decides what is built',
      prepared((db, who: { id: number; named: boolean }) => {
        // The flag adds or drops a condition, so the SQL text itself would differ from call to
        // call, not just the values bound to it.
        const query = db.selectFrom('users').select('id').where('id', '=', who.id)
        return who.named ? query.where('name', '<>', '') : query
      }),
    ],
  ])('refuse a query with %s', async (_name, query) => {
    // The refusal comes as a rejected promise when the query is called, not when prepared wraps
    // it, which is why the table above can be built at all. The cast lets one call fit queries
    // with different argument types.
    await expect(query(t.db, driver as never)).rejects.toThrow(/prepared query/)
  })

  it('refuse a call with another number of arguments than the first', async () => {
    // An "in" list has one placeholder per value, so the SQL built for two scopes does not fit
    // one; the first call settles the number at two.
    const byScopes = prepared((db, ...scopes: string[]) => db.selectFrom('list_versions').select('version').where('scope', 'in', scopes))
    expect(await byScopes(t.db, 'nothing', 'nothing else')).toEqual([])
    await expect(byScopes(t.db, 'nothing')).rejects.toThrow(/takes 2 arguments/)
  })

  it('read inside the transaction they are given, and never inside another request’s open one', async () => {
    const named = prepared((db, name: string) => db.selectFrom('users').select('name').where('name', '=', name))
    const outside: Promise<unknown>[] = []
    await expect(
      t.db.transaction().execute(async (tx) => {
        const now = nowIso()
        await tx
          .insertInto('users')
          .values({
            name: 'Not yet',
            phone: '0911999001',
            phone_key: '0911999001',
            role: 'customer',
            password_hash: 'x',
            created_at: now,
            updated_at: now,
          })
          .execute()
        // The row is not committed yet, so finding it proves that the query ran on the
        // transaction's own connection.
        expect(await named(tx, 'Not yet')).toEqual([{ name: 'Not yet' }])
        // Kept as a promise and not awaited here: if this read has to wait for the transaction to
        // end, awaiting it inside would block both for good.
        outside.push(named(t.db, 'Not yet'))
        // Time for the outside read to run if it could.
        await new Promise((resolve) => setTimeout(resolve, 20))
        // Thrown on purpose so that the insert is rolled back; the expectation around the
        // transaction catches it.
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // One outside read with no rows: it never saw the name that existed only inside the
    // rolled-back transaction.
    expect(await Promise.all(outside)).toEqual([[]])
  })

  it('write inside the transaction they are given: its rollback undoes them, its commit keeps them', async () => {
    // Returning the id makes the update answer the rows it changed, so an id that matches no
    // account, such as 0, gives an empty list.
    const rename = prepared((db, id: number, name: string) => db.updateTable('users').set({ name }).where('id', '=', id).returning('id'))
    // Reads through a plain query outside the transaction, so the check does not depend on
    // prepared itself.
    const nameOf = async () => (await t.db.selectFrom('users').select('name').where('id', '=', customer).executeTakeFirstOrThrow()).name
    await expect(
      t.db.transaction().execute(async (tx) => {
        expect(await rename(tx, customer, 'Rolled back')).toEqual([{ id: customer }])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await nameOf()).toBe('Hagos')
    await t.db.transaction().execute(async (tx) => {
      expect(await rename(tx, customer, 'Kept')).toEqual([{ id: customer }])
      expect(await rename(tx, 0, 'Nobody')).toEqual([])
    })
    expect(await nameOf()).toBe('Kept')
    // Gives the shared customer its first name back, this time straight on the database without an
    // explicit transaction.
    await rename(t.db, customer, 'Hagos')
  })
})
