// Another connection holding SQLite's write lock: the service's writes wait for it off the thread,
// and everything else goes on meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { sql, type ConnectionProvider, type DatabaseConnection, type Generated, type Kysely } from 'kysely'
import { openDatabase, type OpenDatabase } from './index.js'
import { migrate } from './migrate.js'
import { BusyWaitingProvider } from './busy.js'
import { databaseTrouble } from './trouble.js'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a foreign write lock on the file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-busy-'))
  const file = join(dir, 'busy.sqlite')
  let database: OpenDatabase
  let foreign: Sqlite.Database
  beforeAll(async () => {
    database = await openDatabase(`sqlite:${file}`)
    await sql`create table notes (id integer primary key, text text not null)`.execute(database.db)
    // A second connection to the same file, outside the service's own handling, plays the foreign
    // process that holds the lock.
    foreign = new Sqlite(file)
  })
  afterAll(async () => {
    foreign.close()
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('holds back writes until it is let go, while reads answer and the thread never stalls', { timeout: 20_000 }, async () => {
    // The scratch table of this test, outside the service's schema.
    const db = database.db as unknown as Kysely<{ notes: { id: Generated<number>; text: string } }>
    // BEGIN IMMEDIATE takes the write lock at once, and the insert stays uncommitted until the
    // commit further down.
    foreign.exec("begin immediate; insert into notes (text) values ('foreign')")
    // Samples the event loop every 5 ms. Its figures are in nanoseconds, hence the division by 1e6
    // at the end.
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const lockedAt = Date.now()
    // Started but not awaited: the write cannot finish before the commit below, so waiting for it
    // here would keep the test from ever reaching that commit in time.
    const single = db.insertInto('notes').values({ text: 'single' }).execute()
    const transaction = db.transaction().execute(async (tx) => {
      await tx.insertInto('notes').values({ text: 'first of two' }).execute()
      await tx.insertInto('notes').values({ text: 'second of two' }).execute()
    })
    const writes = Promise.all([single, transaction])
    const readTimes: number[] = []
    // Reads for 1.5 s with pauses of 50 ms, which makes at most about 30 rounds; the check for
    // more than 10 leaves room for slow ones.
    while (Date.now() - lockedAt < 1500) {
      const started = performance.now()
      const rows = await db.selectFrom('notes').select('text').execute()
      readTimes.push(performance.now() - started)
      // What the lock's owner has not committed is not seen.
      expect(rows).toEqual([])
      await pause(50)
    }
    foreign.exec('commit')
    await writes
    delay.disable()
    const texts = (await db.selectFrom('notes').select('text').orderBy('id').execute()).map((r) => r.text)
    // Ids follow the order of writing, so this shows that the single insert went before the
    // transaction begun after it and that nothing came between the transaction's two rows.
    expect(texts).toEqual(['foreign', 'single', 'first of two', 'second of two'])
    expect(readTimes.length).toBeGreaterThan(10)
    expect(Math.max(...readTimes)).toBeLessThan(300)
    // Short waits of SQLite's own (10 ms each), never the lock's 1.5 s (room left for a loaded machine).
    expect(delay.max / 1e6).toBeLessThan(300)
  })

  it('holds back migrations, which take a connection of their own, until it is let go', { timeout: 20_000 }, async () => {
    const other = join(dir, 'migrating.sqlite')
    const opened = await openDatabase(`sqlite:${other}`)
    const holder = new Sqlite(other)
    try {
      // The table is created and committed on its own before the transaction begins; the insert
      // then keeps the lock in use until the commit.
      holder.exec('create table held (id integer primary key); begin immediate; insert into held default values')
      const migrating = migrate(opened.db)
      // Gives the migration time to start and meet the lock before it is released.
      await pause(300)
      holder.exec('commit')
      expect((await migrating).length).toBeGreaterThan(10)
    } finally {
      holder.close()
      await opened.close()
    }
  })

  it('fails a write as a passing outage once the lock outlasts every wait', { timeout: 20_000 }, async () => {
    // The provider's deadline, shortened: a statement that finds the lock taken each time.
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
    const provider = new BusyWaitingProvider(
      {
        // Each try rejects with the same error object, so the toBe below shows that the caller
        // gets the original error and not a wrapped one.
        provideConnection: () => Promise.reject(busy),
      },
      { deadlineMs: 200, firstPauseMs: 20, lastPauseMs: 50 },
    )
    const started = Date.now()
    const failure = await provider.provideConnection(() => Promise.resolve(1)).catch((error: unknown) => error)
    expect(failure).toBe(busy)
    expect(databaseTrouble(failure)).toBe('unavailable')
    // The bounds lie around the deadline of 200 ms: at least 150 proves that it kept waiting, and
    // under 1500 that it gave up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
    expect(Date.now() - started).toBeLessThan(1500)
  })
})

describe('the line of writes waiting for the lock', () => {
  /** A connection source whose every use fails as busy while `locked`, counting the tries. */
  function lockable() {
    // The counter includes refused tries, while served lists callers in the order in which their
    // work really ran.
    const state = { locked: true, tries: 0, served: [] as number[] }
    const provider: ConnectionProvider = {
      provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
        state.tries++
        if (state.locked) return Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }))
        return consumer({} as DatabaseConnection)
      },
    }
    return { state, provider }
  }

  it('tries once per pause while the lock is held, however many wait, and serves all in order once it goes', async () => {
    const { state, provider } = lockable()
    const waiting = new BusyWaitingProvider(provider, { deadlineMs: 5_000, firstPauseMs: 20, lastPauseMs: 40 })
    // All 30 calls are made in one go, so each has its first try refused and joins the line in the
    // order of its index.
    const answers = Array.from({ length: 30 }, (_, i) =>
      waiting.provideConnection(() => {
        state.served.push(i)
        return Promise.resolve(i)
      }),
    )
    await pause(400)
    // 30 first tries, then the first in line alone: about one try per 40 ms.
    expect(state.tries).toBeGreaterThan(30)
    // In 400 ms, one pause of 20 ms and then pauses of 40 ms allow about 10 more tries, well under
    // the 16 granted. If all 30 kept trying by themselves there would be some 300.
    expect(state.tries).toBeLessThan(30 + 16)
    state.locked = false
    expect(await Promise.all(answers)).toEqual(Array.from({ length: 30 }, (_, i) => i))
    // Promise.all returns results in call order whatever order they finished in, so this list is
    // what proves the order of serving.
    expect(state.served).toEqual(Array.from({ length: 30 }, (_, i) => i))
  })

  it('gives up on each in line at its own deadline, and lets an error other than busy through at once', async () => {
    const { state, provider } = lockable()
    const waiting = new BusyWaitingProvider(provider, { deadlineMs: 150, firstPauseMs: 20, lastPauseMs: 40 })
    const started = Date.now()
    // The lock is never released here, so every call is expected to fail; allSettled waits for all
    // ten, where Promise.all would stop at the first rejection.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => waiting.provideConnection(() => Promise.resolve(1))))
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true)
    // Ten waits of 150 ms one after another would take 1500 ms, so staying below that shows the
    // deadlines run side by side.
    expect(Date.now() - started).toBeLessThan(1500)

    state.locked = false
    const broken = new Error('no such table: notes')
    // With the lock gone the work itself runs and fails. Its error carries no busy code, so the
    // same object must come straight back.
    await expect(waiting.provideConnection(() => Promise.reject(broken))).rejects.toBe(broken)
  })
})
