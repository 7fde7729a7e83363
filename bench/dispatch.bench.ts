/**
 * The office's polled requests, GET dashboard and GET trips, on a city with 10,000 trips and on
 * the same city with 1,000,000 (the extra ones finished long ago):
 *
 *   node --import tsx bench/dispatch.bench.ts
 *
 * Both databases hold the same present: 60 open trips (20 waiting, 20 assigned, 20 on the way
 * with 30 points each), 150 trips finished today, 1,000 over the last week, 40 unpaid pay-later
 * trips and 80 drivers. What the screens show is equal, so the time should be too: the figure is
 * the ratio of the medians (1,000,000 / 10,000), with the query plans of the statements sent
 * (EXPLAIN QUERY PLAN). Writes bench/results/dispatch.json; exits 1 when a ratio is over budget.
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
import { median, writeResult } from './common.js'

/**
 * Smaller size first: the ratio divides the second by the first, and the plans are taken from the
 * last.
 */
const SIZES = [10_000, 1_000_000]
const RUNS = 30
const WARM_UP = 5
/** Largest accepted ratio of the medians, 1,000,000 trips against 10,000. */
const BUDGET_RATIO = 1.5
/**
 * Must stay at 60 or more, because the open trips below use driver offsets up to 59.
 */
const DRIVERS = 80
const DAY_MS = 86_400_000

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/**
 * Builds one database in a temp folder of its own, starts the service on it, and returns functions
 * that share that database, the app and the admin's token. The caller has to call close, which
 * also deletes the folder.
 */
async function city(total: number) {
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-dispatch-bench-'))
  const sqlite = new Sqlite(join(dir, 'bench.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  // Null except while plans() runs its request, so the timed requests do not pile up statements in
  // memory.
  let recording: Statement[] | null = null
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (recording && event.level === 'query') recording.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  await migrate(db)
  await seedDefaults(db)
  // No kept answers: each request reads its list, as the first poll after every change of the board does.
  const config = loadConfig({ DATABASE_URL: 'sqlite::memory:', ANSWER_CACHE_MB: '0' })
  config.clientDir = null
  const app = await buildApp({ config, db })
  await app.ready()

  const admin = await createAccount(db, { name: 'Desk', phone: '0914 500 600', password: 'secret-pass', role: 'admin' })
  const token = await issueToken(db, admin.id)
  // One statement inserts all the drivers, and the trips below address them as firstDriver plus an
  // offset, which relies on their ids being consecutive.
  sqlite.exec(`
    INSERT INTO users (name, phone, phone_key, role, password_hash, created_at, updated_at)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DRIVERS})
    SELECT 'Driver ' || i, '0911' || printf('%06d', i), '0911' || printf('%06d', i), 'driver', 'x', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z' FROM n;
  `)
  const firstDriver = (sqlite.prepare(`SELECT min(id) AS id FROM users WHERE role = 'driver'`).get() as { id: number }).id
  const now = Date.now()
  const iso = (ms: number) => new Date(ms).toISOString()

  // History first: trips finished or cancelled between 30 days and 3 years ago.
  const present = 60 + 1_000 + 40
  // The rows that make up the difference between the cities: 8,900 for 10,000 trips and 998,900
  // for 1,000,000.
  const history = total - present
  const oldest = now - 3 * 365 * DAY_MS
  // 1,065 days, over which the history is spread evenly: a trip about every 2.9 hours in the small
  // city and about every 92 seconds in the large one. The last one is created 30 days ago, clear
  // of the recent week.
  const span = 3 * 365 * DAY_MS - 30 * DAY_MS
  // Generated inside SQLite, which spares a call from JavaScript for each row. Every tenth trip is
  // cancelled and has no price, distance or payment method. The pay-later trips here are all
  // marked paid, so the number of unpaid ones does not grow with the history.
  sqlite.exec(`
    INSERT INTO trips (type, status, source, customer_name, customer_phone, driver_id, pickup_label, pickup_lat, pickup_lng,
      created_at, updated_at, ended_at, cancelled_at, distance_km, price, company_pct, company_amount, driver_amount,
      payment_method, paid, track_token)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${history})
    SELECT CASE WHEN i % 3 = 0 THEN 'delivery' ELSE 'ride' END,
      CASE WHEN i % 10 = 0 THEN 'cancelled' ELSE 'completed' END, 'customer', 'Customer ' || i, '0914' || printf('%06d', i % 1000000),
      ${firstDriver} + i % ${DRIVERS}, 'Romanat Square', 13.4969, 39.4697,
      strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history}) / 1000.0, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history}) / 1000.0, 'unixepoch'),
      CASE WHEN i % 10 = 0 THEN NULL ELSE strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history} + 1200000) / 1000.0, 'unixepoch') END,
      CASE WHEN i % 10 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', (${oldest} + i * ${span / history} + 300000) / 1000.0, 'unixepoch') END,
      CASE WHEN i % 10 = 0 THEN NULL ELSE 4.2 END, CASE WHEN i % 10 = 0 THEN NULL ELSE 9000 END, 15, 1350, 7650,
      CASE WHEN i % 10 = 0 THEN NULL WHEN i % 7 = 0 THEN 'credit' ELSE 'cash' END, CASE WHEN i % 7 = 0 THEN 1 ELSE 0 END,
      'h' || i
    FROM n;
  `)

  // The present, the same in every city.
  const insert = sqlite.prepare(`
    INSERT INTO trips (type, status, source, customer_name, customer_phone, driver_id, pickup_label, pickup_lat, pickup_lng,
      created_at, updated_at, accepted_at, started_at, ended_at, distance_km, price, needs_code, code_verified, payment_method, paid, track_token)
    VALUES (@type, @status, 'customer', 'Hana', '0914 111 222', @driver, 'Romanat Square', 13.4969, 39.4697,
      @created, @created, @accepted, @started, @ended, @km, @price, @needs, 0, @method, @paid, @token)`)
  const point = sqlite.prepare(`INSERT INTO trip_points (trip_id, t, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, 5, ?)`)
  // Runs as one transaction, so SQLite does not commit after each of the inserts.
  sqlite.transaction(() => {
    let k = 0
    // Fills in every optional parameter, since better-sqlite3 throws when a named one is missing;
    // the caller's fields come last and win. The counter k alternates ride and delivery and makes
    // the tokens p0, p1 and so on, which cannot collide with the history's h tokens.
    const trip = (fields: Record<string, unknown>) =>
      Number(
        insert.run({
          type: k % 2 ? 'delivery' : 'ride',
          driver: null,
          accepted: null,
          started: null,
          ended: null,
          km: null,
          price: null,
          needs: 0,
          method: null,
          paid: 0,
          token: `p${k++}`,
          ...fields,
        }).lastInsertRowid,
      )
    for (let i = 0; i < 1_000; i++) {
      // 150 today (within the last 2 hours), the rest over the previous six days.
      const ended = i < 150 ? now - (i + 1) * 40_000 : now - DAY_MS - ((i - 150) * 6 * DAY_MS) / 850
      trip({
        status: 'completed',
        driver: firstDriver + (i % DRIVERS),
        created: iso(ended - 1_800_000),
        ended: iso(ended),
        km: 3.5,
        price: 8_500,
        needs: i % 5 === 0 ? 1 : 0,
        method: 'cash',
        paid: 1,
      })
    }
    for (let i = 0; i < 40; i++) {
      // One a day from 40 to 79 days ago, so these unpaid trips lie outside the recent week and
      // among the dates of the history.
      const ended = now - 40 * DAY_MS - i * DAY_MS
      trip({
        status: 'completed',
        driver: firstDriver + (i % DRIVERS),
        created: iso(ended - 1_800_000),
        ended: iso(ended),
        km: 5,
        price: 12_000,
        method: 'credit',
        paid: 0,
      })
    }
    for (let i = 0; i < 60; i++) {
      const created = now - (i + 1) * 60_000
      const status = i < 20 ? 'pending' : i < 40 ? 'assigned' : 'active'
      // Offsets 20 to 59 give each assigned or active trip a driver of its own.
      const driver = status === 'pending' ? null : firstDriver + i
      const id = trip({
        status,
        driver,
        created: iso(created),
        accepted: driver ? iso(created + 20_000) : null,
        started: status === 'active' ? iso(created + 40_000) : null,
      })
      // Points one second apart, from the moment the trip started. The newest active trip was
      // created 41 minutes ago, so none of them lies in the future.
      if (status === 'active') for (let p = 0; p < 30; p++) point.run(id, created + 40_000 + p * 1000, 13.49 + p * 1e-4, 39.47, iso(now))
    }
  })()
  // Has to follow the inserts: the planner chooses indexes from these statistics, and they should
  // describe the filled tables.
  sqlite.exec('ANALYZE')

  const count = (sqlite.prepare('SELECT count(*) AS n FROM trips').get() as { n: number }).n
  return {
    count,
    // Sends the requests one after another through inject, which calls the app without a network
    // socket. Of 35 requests the first 5 are dropped, and the median is taken over the other 30.
    async time(url: string): Promise<number> {
      const times: number[] = []
      for (let run = 0; run < WARM_UP + RUNS; run++) {
        const started = performance.now()
        const res = await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
        const elapsed = performance.now() - started
        // Checked after the clock is read, so the check costs nothing in the figure, and a quick
        // error answer stops the bench instead of passing for a fast one.
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`)
        if (run >= WARM_UP) times.push(elapsed)
      }
      return median(times)
    },
    // Sends the request once with recording on, then asks SQLite how it would run each select that
    // was sent. The EXPLAIN statements go straight to the connection and not through Kysely, so
    // they are not recorded themselves.
    async plans(url: string): Promise<string[]> {
      recording = []
      await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
      const sent: Statement[] = recording
      recording = null
      const lines = new Set<string>()
      for (const statement of sent) {
        // Leaves out writes and the lookups in the tokens table; a statement that opens with WITH
        // is left out too.
        if (!/^\s*select/i.test(statement.sql) || /from "tokens"/.test(statement.sql)) continue
        // better-sqlite3 refuses to bind booleans, so they become 1 or 0.
        const values = statement.parameters.map((v) => (typeof v === 'boolean' ? Number(v) : v))
        const steps = sqlite.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...values) as { detail: string }[]
        // The set folds repeats: a statement sent several times with other values but the same
        // plan is listed once. The SQL is cut to 140 characters to keep the report readable.
        lines.add(`${statement.sql.replace(/\s+/g, ' ').slice(0, 140)}\n    ${steps.map((s) => s.detail).join('\n    ')}`)
      }
      return [...lines]
    },
    // The app stops before its database closes, and the folder goes last, when the file is no
    // longer open.
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const ms = (value: number) => Math.round(value * 1000) / 1000
const figures: Record<string, Record<string, number>> = { dashboard: {}, trips: {} }
let plans: Record<string, string[]> = {}
// Each city is closed before the next is built, so two services never compete for the machine.
for (const size of SIZES) {
  const started = performance.now()
  const c = await city(size)
  console.log(`${c.count.toLocaleString('en')} trips ready in ${Math.round((performance.now() - started) / 1000)} s`)
  for (const url of ['dashboard', 'trips']) {
    figures[url][size] = ms(await c.time(url))
    console.log(`  GET ${url.padEnd(9)} median ${figures[url][size]} ms`)
  }
  // Taken after the timing, so that recording does not disturb it.
  if (size === SIZES[SIZES.length - 1]) plans = { dashboard: await c.plans('dashboard'), trips: await c.plans('trips') }
  await c.close()
}

/**
 * Medians of 2 ms and 2.5 ms give 1.25. The budget is compared with this rounded value, so 1.504
 * counts as 1.5 and passes.
 */
const ratio = (url: string) => Math.round((figures[url][SIZES[1]] / figures[url][SIZES[0]]) * 100) / 100
const result = {
  bench: 'dispatch: GET dashboard and GET trips with 1,000,000 trips against 10,000 (same present)',
  runs: RUNS,
  median_ms: figures,
  ratio: { dashboard: ratio('dashboard'), trips: ratio('trips') },
  budget_ratio: BUDGET_RATIO,
  within_budget: ratio('dashboard') <= BUDGET_RATIO && ratio('trips') <= BUDGET_RATIO,
  plans,
}
writeResult('dispatch', result)
console.log(`ratio 1,000,000 / 10,000: dashboard ${result.ratio.dashboard}, trips ${result.ratio.trips} (budget ${BUDGET_RATIO})`)
for (const [url, lines] of Object.entries(plans)) console.log(`\nplans of GET ${url}:\n  ${lines.join('\n  ')}`)
// Setting exitCode lets the process end by itself with its output written; the result file is
// already saved by then.
if (!result.within_budget) {
  console.log('Over budget.')
  process.exitCode = 1
}
