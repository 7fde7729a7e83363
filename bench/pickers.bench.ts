/**
 * The trip form's look-ups, GET dispatch/drivers (a page of drivers with what each is doing and
 * whether it may take the trip) and GET dispatch/callers (customers by the start of their phone),
 * on a city of 2,000 drivers and 200,000 customers with 10,000 trips, and on the same city with
 * 1,000,000 (the extra ones finished long ago, spread over every driver):
 *
 *   node --import tsx bench/pickers.bench.ts
 *
 * What the form shows is the same in both, so the time should be too: the figure is the ratio of
 * the medians (1,000,000 / 10,000) through `app.inject` (the look-ups are small answers: the
 * socket adds the same to both sides), and each answer's size. Writes bench/results/pickers.json;
 * exits 1 when a ratio or a size is over budget.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../server/db/types.js'
import { migrate } from '../server/db/migrate.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { buildApp } from '../server/app.js'
import { loadConfig } from '../server/config.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { kb, median, writeResult } from './common.js'

/**
 * Smallest first: the destructuring below takes these in order as `small` and `large`, so swapping
 * them would turn the ratio upside down.
 */
const SIZES = [10_000, 1_000_000]
const DRIVERS = 2_000
const CUSTOMERS = 200_000
const RUNS = 40
const WARM_UP = 5
const BUDGET_RATIO = 1.5
const BUDGET_KB = 500
const DAY_MS = 86_400_000

/**
 * Paths below `/api/v1/`. The keys label the console lines and become keys in the result file, and
 * `Lookup` is derived from them, so an entry added here is measured and judged with no other
 * change.
 */
const LOOKUPS = {
  'drivers, first page': 'dispatch/drivers?limit=20',
  'drivers for a minivan trip': 'dispatch/drivers?limit=20&category=4',
  'drivers by name': `dispatch/drivers?limit=20&search=${encodeURIComponent('driver 1')}`,
  'drivers by phone': `dispatch/drivers?limit=20&search=${encodeURIComponent('0911 00')}`,
  'callers by phone': `dispatch/callers?search=${encodeURIComponent('0914 12')}`,
  'callers by name': `dispatch/callers?search=${encodeURIComponent('customer 77')}`,
} as const
type Lookup = keyof typeof LOOKUPS

/**
 * Builds one filled database in its own temp folder, with the app running on it, and hands back
 * `measure` and `close`. The caller has to call `close`, which is what removes the folder.
 */
async function city(trips: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-pickers-bench-'))
  const sqlite = new Sqlite(join(dir, 'bench.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db)
  await seedDefaults(db)
  // The URL names an in-memory database, but the one filled here reaches the app as `db`.
  const config = loadConfig({ DATABASE_URL: 'sqlite::memory:' })
  config.clientDir = null
  const app = await buildApp({ config, db })
  await app.ready()
  const admin = await createAccount(db, { name: 'Desk', phone: '0913 500 600', password: 'secret-pass', role: 'admin' })
  const token = await issueToken(db, admin.id)

  // Returns SQL text that inserts `count` users numbered from 1. With prefix 0911, number 7 gets
  // 0911000007 as both phone and phone key. `extra` must start with a comma and give two
  // expressions, commission then category, matching the columns it adds.
  const people = (role: string, count: number, prefix: string, name: string, extra = '') => `
    INSERT INTO users (name, phone, phone_key, role, password_hash, created_at, updated_at${extra ? ', commission_pct, category_id' : ''})
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    SELECT '${name} ' || i, '${prefix}' || printf('%06d', i), '${prefix}' || printf('%06d', i), '${role}', 'x',
      '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'${extra} FROM n;`
  // Even numbers get 15 and odd ones 100; categories cycle through 1 to 5. Driver 3 gets 100 and
  // category 4, and 400 of the 2,000 drivers share that category, which the minivan look-up asks
  // for.
  sqlite.exec(people('driver', DRIVERS, '0911', 'Driver', ', CASE WHEN i % 2 = 0 THEN 15 ELSE 100 END, 1 + i % 5'))
  sqlite.exec(people('customer', CUSTOMERS, '0914', 'Customer'))
  // Read back rather than assumed to be 1, since the admin is already in the table. The trips
  // below name drivers as this id plus an offset, so they rely on the drivers' ids being
  // consecutive.
  const firstDriver = (sqlite.prepare(`SELECT min(id) AS id FROM users WHERE role = 'driver'`).get() as { id: number }).id
  // Half the commission drivers hold money in their wallets.
  sqlite.exec(`
    INSERT INTO driver_ledger (driver_id, type, amount, created_at)
    SELECT id, 'handover', -50000, '2025-01-02T00:00:00.000Z' FROM users WHERE role = 'driver' AND id % 4 = 0;
  `)

  const now = Date.now()
  const oldest = now - 3 * 365 * DAY_MS
  // The history starts 1,095 days ago and stops 30 days ago, leaving the last month to the present
  // trips.
  const span = 3 * 365 * DAY_MS - 30 * DAY_MS
  // Leaves room for the 100 present trips, so that the total is exactly `trips`: 9,900 + 100 for
  // the small city.
  const history = trips - 100
  // Spaces the trips evenly over the span: about 2.6 hours apart for 9,900 of them, about 92
  // seconds for 999,900. Each ends 20 minutes after it was created. The offset `i % DRIVERS` stays
  // within 0 to 1,999, giving a driver about 5 old trips in the small city and 500 in the large
  // one.
  sqlite.exec(`
    INSERT INTO trips (type, status, source, customer_name, customer_phone, driver_id, pickup_label, created_at, updated_at,
      ended_at, price, payment_method, paid, track_token)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${history})
    SELECT 'ride', 'completed', 'customer', 'Customer ' || i, '0914' || printf('%06d', i % ${CUSTOMERS}), ${firstDriver} + i % ${DRIVERS},
      'Romanat Square',
      strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history}) / 1000.0, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history}) / 1000.0, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history} + 1200000) / 1000.0, 'unixepoch'),
      9000, 'cash', 1, 'h' || i
    FROM n;
  `)
  // The present, the same in every city: 50 drivers on a trip, 50 coming to one.
  sqlite.exec(`
    INSERT INTO trips (type, status, source, customer_name, driver_id, pickup_label, created_at, updated_at, accepted_at, started_at, track_token)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
    SELECT 'ride', CASE WHEN i <= 50 THEN 'active' ELSE 'assigned' END, 'customer', 'Hana', ${firstDriver} + i * 7, 'Romanat Square',
      '${new Date(now - 600_000).toISOString()}', '${new Date(now - 600_000).toISOString()}', '${new Date(now - 500_000).toISOString()}',
      CASE WHEN i <= 50 THEN '${new Date(now - 400_000).toISOString()}' END, 'p' || i
    FROM n;
  `)
  // Gathers the query planner's statistics, so it has to follow the inserts: run earlier, it would
  // describe tables that are still empty.
  sqlite.exec('ANALYZE')

  const ask = (url: string) => app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
  return {
    // Sends the requests one at a time. The size and the number of entries come from the last
    // answer, the time from the median of the counted runs.
    async measure(url: string): Promise<{ ms: number; kb: number; entries: number }> {
      const times: number[] = []
      let bytes = 0
      let entries = 0
      for (let run = 0; run < WARM_UP + RUNS; run++) {
        const started = performance.now()
        const res = await ask(url)
        // Taken before the body is measured and parsed, so that work stays out of the figure.
        const elapsed = performance.now() - started
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`)
        // Runs 0 to 4 only warm up; 5 to 44 are counted. A failed answer throws in either part.
        if (run >= WARM_UP) times.push(elapsed)
        bytes = Buffer.byteLength(res.body)
        // An answer may be a bare list or an object holding `items`; an object without them counts
        // as 0 entries.
        const body = res.json<{ items?: unknown[] } | unknown[]>()
        entries = Array.isArray(body) ? body.length : (body.items?.length ?? 0)
      }
      return { ms: median(times), kb: kb(bytes), entries }
    },
    // The order matters: the app stops using the database before it is destroyed, and the database
    // lets go of its files before the folder is deleted.
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Rounds to a thousandth of a millisecond for printing and for the result file; the ratios use the
 * unrounded medians.
 */
const ms = (value: number) => Math.round(value * 1000) / 1000
const measured: Record<string, Record<Lookup, { ms: number; kb: number; entries: number }>> = {}
// Each city is closed before the next is built, so the two never compete for memory or disk while
// being timed.
for (const size of SIZES) {
  const town = await city(size)
  const row = {} as Record<Lookup, { ms: number; kb: number; entries: number }>
  for (const [name, url] of Object.entries(LOOKUPS) as [Lookup, string][]) row[name] = await town.measure(url)
  measured[size] = row
  await town.close()
}

const [small, large] = SIZES.map((size) => measured[size])
/**
 * Rounded to two decimals before it meets the budget: 1.504 becomes 1.5 and passes, 1.506 becomes
 * 1.51 and fails.
 */
const ratio = Object.fromEntries(
  (Object.keys(LOOKUPS) as Lookup[]).map((name) => [name, Math.round((large[name].ms / small[name].ms) * 100) / 100]),
)
/**
 * Sizes are judged on the large city only; the small one's are not reported either.
 */
const largestKb = Math.max(...(Object.keys(LOOKUPS) as Lookup[]).map((name) => large[name].kb))
const over = Object.values(ratio).some((r) => r > BUDGET_RATIO) || largestKb > BUDGET_KB

for (const name of Object.keys(LOOKUPS) as Lookup[]) {
  console.log(
    `${name.padEnd(28)} 10k: ${ms(small[name].ms)} ms   1M: ${ms(large[name].ms)} ms   ratio ${ratio[name]} (budget ${BUDGET_RATIO})   ` +
      `${large[name].kb} KB, ${large[name].entries} entries`,
  )
}
console.log(`largest answer ${largestKb} KB (budget ${BUDGET_KB} KB); ${DRIVERS} drivers, ${CUSTOMERS} customers`)
const path = writeResult('pickers', {
  drivers: DRIVERS,
  customers: CUSTOMERS,
  trips: SIZES,
  median_ms: Object.fromEntries(
    SIZES.map((size) => [size, Object.fromEntries(Object.entries(measured[size]).map(([k, v]) => [k, ms(v.ms)]))]),
  ),
  answer_kb: Object.fromEntries(Object.entries(large).map(([k, v]) => [k, v.kb])),
  ratio,
  largest_kb: largestKb,
  budget_ratio: BUDGET_RATIO,
  budget_kb: BUDGET_KB,
})
console.log(`Wrote ${path}${over ? '. Over budget.' : ''}`)
// Sets the code instead of exiting at once, so a run over budget has still printed its figures and
// written its result file.
if (over) process.exitCode = 1
