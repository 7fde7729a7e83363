/*
 * Checks the sorting of database errors at three levels: `databaseTrouble` on single error values,
 * the running app on a database that has run out of room, and the rate-limit store on a database
 * whose query fails. The first and last suites use hand-made errors and need no database. The
 * middle one shares one app and one admin token across its hooks and test, and caps the live
 * SQLite file for part of that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { sqliteHandle, type Db } from './index.js'
import { databaseRateLimitStore } from '../http/rate-limit-store.js'
import { databaseTrouble } from './trouble.js'
import { CANNOT_SAVE } from '../http/errors.js'

/**
 * The default message matches none of the connection phrases `databaseTrouble` searches for, so a
 * row that leaves it out is decided by its code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('which errors are a passing database trouble', () => {
  it.each([
    ['SQLite out of room', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['SQLite lock outlasting the waits', coded('SQLITE_BUSY', 'database is locked'), 'unavailable'],
    ['SQLite stale snapshot', coded('SQLITE_BUSY_SNAPSHOT'), 'unavailable'],
    ['PostgreSQL stopped by its administrator', coded('57P01', 'terminating connection due to administrator command'), 'unavailable'],
    ['PostgreSQL still starting', coded('57P03', 'the database system is starting up'), 'unavailable'],
    ['PostgreSQL connection failure', coded('08006'), 'unavailable'],
    ['PostgreSQL too many connections', coded('53300'), 'unavailable'],
    ['PostgreSQL disk full', coded('53100'), 'full'],
    ['connection refused', coded('ECONNREFUSED'), 'unavailable'],
    ['connection reset', coded('ECONNRESET', 'read ECONNRESET'), 'unavailable'],
    ['refused on every address of a name', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), 'unavailable'],
    ['the connection ended mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['the pool waited too long', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a unique violation', coded('23505'), null],
    ['a syntax error', coded('42601'), null],
    ['a fault of the code', new TypeError('x is undefined'), null],
    ['not an error', 'ECONNREFUSED', null],
  ])('%s', (_, error, kind) => {
    // The last row is null although its text equals a network code, because anything but an object
    // is turned away before codes are compared.
    expect(databaseTrouble(error)).toBe(kind)
  })
})

// A full disk, as the page limit makes it: SQLite answers SQLITE_FULL once a write needs a page more.
describe.runIf(!process.env.TEST_DATABASE_URL)('a database that cannot store more', () => {
  let t: TestApp
  let admin: string
  beforeAll(async () => {
    t = await buildTestApp()
    admin = (await t.signIn('admin')).token
  })
  afterAll(() => t.close())

  it('answers writes 503 with a sentence and Retry-After, keeps every write it acknowledged, and goes on reading', async () => {
    const sqlite = sqliteHandle(t.db)!
    const pages = sqlite.pragma('page_count', { simple: true }) as number
    // Capping at the present size still leaves the free space inside existing pages, so some posts
    // may succeed before one is refused.
    sqlite.pragma(`max_page_count = ${pages}`)
    const note = 'n'.repeat(500)
    let saved = 0
    let refused: Awaited<ReturnType<TestApp['as']>> | null = null
    // The bound keeps the loop finite: if nothing is refused, `refused` stays null and the 503
    // check below fails.
    for (let i = 0; i < 200 && !refused; i++) {
      const res = await t.as(admin, {
        method: 'POST',
        url: '/api/v1/finance/expenses',
        payload: { spent_on: '2026-01-05', category: 'fuel', amount: 100 + i, note },
      })
      if (res.statusCode === 200) saved++
      else refused = res
    }
    expect(refused?.statusCode).toBe(503)
    expect(refused?.json()).toEqual({ message: CANNOT_SAVE })
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0)

    const listed = await t.as(admin, { method: 'GET', url: '/api/v1/finance/expenses?from=2026-01-01&to=2026-01-31' })
    expect(listed.statusCode).toBe(200)
    // A lost acknowledged row, or a refused one stored after all, would make the total differ from
    // `saved`.
    expect(listed.json()).toMatchObject({ total: saved })

    // Room again: writes are taken again.
    sqlite.pragma('max_page_count = 1073741823')
    const again = await t.as(admin, {
      method: 'POST',
      url: '/api/v1/finance/expenses',
      payload: { spent_on: '2026-01-05', category: 'fuel', amount: 1, note },
    })
    expect(again.statusCode).toBe(200)
  })
})

describe('request counters the database cannot store', () => {
  /** A database whose every statement fails with `error`, as far as the counter's upsert goes. */
  const failingWith = (error: Error) => {
    // The proxy wraps a function so that the chain can be both called and read for members,
    // whatever builder steps the store uses. Awaiting the chain itself would hang, as its `then`
    // never settles.
    const chain: unknown = new Proxy(() => chain, {
      get: (_, name) => (name === 'executeTakeFirstOrThrow' ? () => Promise.reject(error) : () => chain),
    })
    return chain as Db
  }

  it.each([
    ['a full disk lets the request go on uncounted', coded('SQLITE_FULL', 'database or disk is full'), null],
    ['an unreachable database fails it', coded('ECONNREFUSED'), 'ECONNREFUSED'],
    ['any other error fails it', coded('SQLITE_CORRUPT'), 'SQLITE_CORRUPT'],
  ])('%s', async (_, error, failure) => {
    const Store = databaseRateLimitStore(failingWith(error))
    const store = new Store({})
    // Resolves on failure too, so that the error can be compared like a result.
    const answer = await new Promise<{ error: unknown; current?: number }>((resolve) =>
      store.incr('GET /track 10.0.0.1', (err, result) => resolve({ error: err, current: result?.current }), 60_000, 10),
    )
    // A count of 0 without an error means the hit was not recorded. Otherwise the code must reach
    // the callback, even for `ECONNREFUSED`, which `databaseTrouble` also calls passing trouble.
    if (failure === null) expect(answer).toEqual({ error: null, current: 0 })
    else expect((answer.error as { code?: string }).code).toBe(failure)
  })
})
