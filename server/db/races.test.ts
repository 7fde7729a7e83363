// Transactions that PostgreSQL ends to settle a race run again, and trip writes do not queue
// behind one another's open transactions (on PostgreSQL, with TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Transaction } from 'kysely'
import type { Database } from './types.js'
import { isRaceAbort, retryRaces, TRANSACTION_ATTEMPTS } from './index.js'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeTrip } from '../test-fixtures.js'
import { listVersions } from '../trips/versions.js'
import { testServerUrl } from './test-databases.js'

const raceError = (code: string) => Object.assign(new Error(`race ${code}`), { code })

describe('running a transaction again after a race', () => {
  it.each([
    ['a deadlock once', ['40P01'], 2, 'done'],
    ['a serialization failure twice', ['40001', '40001'], 3, 'done'],
    ['a unique key', ['23505'], 1, 'race 23505'],
    ['a refusal of the operation', [null], 1, 'refused'],
    ['deadlocks every time', Array(TRANSACTION_ATTEMPTS + 2).fill('40P01'), TRANSACTION_ATTEMPTS, 'race 40P01'],
  ])('%s', async (_name, failures, runs, outcome) => {
    let calls = 0
    const result = await retryRaces(
      async () => {
        const code = failures[calls++]
        if (code === null) throw new Error('refused')
        if (code) throw raceError(code)
        return 'done'
      },
      TRANSACTION_ATTEMPTS,
      () => 1,
    ).catch((error: Error) => error.message)
    expect(result).toBe(outcome)
    expect(calls).toBe(runs)
  })

  it('tells the codes of a race from others', () => {
    expect([raceError('40P01'), raceError('40001'), raceError('40002'), new Error('x'), null].map(isRaceAbort)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
  })
})

/** A promise to open once; waiting on it fails after a few seconds instead of hanging the test. */
function gate(what: string) {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  const wait = () =>
    Promise.race([opened, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`Waited in vain for ${what}.`)), 5000))])
  return { open, wait }
}

describe.skipIf(!testServerUrl())('trip writes on PostgreSQL', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const failures = async (id: number) =>
    Number((await t.db.selectFrom('trips').select('code_failures').where('id', '=', id).executeTakeFirstOrThrow()).code_failures)

  it('two transactions writing two trips in opposite orders deadlock, and both end committed', async () => {
    const [first, second] = [await makeTrip(t), await makeTrip(t)]
    const wrote = { a: gate('the first transaction to write its trip'), b: gate('the second transaction to write its trip') }
    const runs = { a: 0, b: 0 }
    const count = async (trx: Transaction<Database>, id: number) => {
      await trx
        .updateTable('trips')
        .set((eb) => ({ code_failures: eb('code_failures', '+', 1) }))
        .where('id', '=', id)
        .execute()
    }
    // Each writes its first trip, waits (on its first run) until the other has written its own,
    // then writes the other's: each waits for the other, and PostgreSQL ends one of them.
    const both = await Promise.all(
      (['a', 'b'] as const).map((side) =>
        t.db.transaction().execute(async (trx) => {
          runs[side] += 1
          const [mine, theirs] = side === 'a' ? [first, second] : [second, first]
          await count(trx, mine)
          if (runs[side] === 1) {
            wrote[side].open()
            await wrote[side === 'a' ? 'b' : 'a'].wait()
          }
          await count(trx, theirs)
          return side
        }),
      ),
    )
    expect(both).toEqual(['a', 'b'])
    // One of them ran twice: the deadlock happened and was settled inside the helper.
    expect(runs.a + runs.b).toBe(3)
    expect([await failures(first), await failures(second)]).toEqual([2, 2])
  }, 20_000)

  it("a trip write does not wait for another trip's open transaction, and a poll reads through both", async () => {
    const [first, second] = [await makeTrip(t), await makeTrip(t)]
    const before = await listVersions(t.db, ['all'])
    const release = gate('the end of the test')
    const held = gate('the open transaction')
    const open = t.db.transaction().execute(async (trx) => {
      await trx.updateTable('trips').set({ notes: 'held open' }).where('id', '=', first).execute()
      held.open()
      await release.wait()
    })
    await held.wait()
    // Another trip's write commits while the first transaction is still open; waiting for a lock
    // it would fail after a second instead.
    await t.db.transaction().execute(async (trx) => {
      await sql`set local lock_timeout = '1s'`.execute(trx)
      await trx.updateTable('trips').set({ notes: 'not waiting' }).where('id', '=', second).execute()
    })
    expect(await listVersions(t.db, ['all'])).toEqual([before[0] + 1])
    release.open()
    await open
    expect((await listVersions(t.db, ['all']))[0]).toBe(before[0] + 2)
  })
})
