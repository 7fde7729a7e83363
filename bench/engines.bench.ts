/**
 * The polled routes on PostgreSQL against SQLite, on the same machine and the same data:
 *
 *   node --import tsx bench/engines.bench.ts
 *
 * Both databases hold one city of 100,000 trips (60 open, 1,000 finished this week, the rest
 * finished or cancelled over three years) with 80 drivers and 500 customers. For each engine and
 * route (`driver/requests`, `customer/trips`, `dashboard`) the service answers as many requests as
 * it can for a few seconds, 8 at a time, after a warm-up; the figures are requests a second and the
 * ratio PostgreSQL / SQLite. PostgreSQL is the server of BENCH_DATABASE_URL (a role that may create
 * databases), else a temporary one when PostgreSQL is installed here; without either the bench
 * says so and measures nothing. Writes bench/results/engines.json.
 */
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../server/app.js'
import { loadConfig } from '../server/config.js'
import { openDatabase, type Db } from '../server/db/index.js'
import { migrate } from '../server/db/migrate.js'
import { freshDatabase } from '../server/db/test-databases.js'
import type { NewTrip } from '../server/db/tables/trips.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { findPostgresBin, POSTGRES_MISSING, startTempPostgres } from '../scripts/postgres.mjs'
import { writeResult } from './common.js'

const TRIPS = 100_000
const DRIVERS = 80
const CUSTOMERS = 500
const CONCURRENCY = 8
const WARM_UP = 200
const MEASURE_MS = 4_000
const DAY_MS = 86_400_000
const ROUTES = ['driver/requests', 'customer/trips', 'dashboard'] as const
type Route = (typeof ROUTES)[number]

const iso = (ms: number) => new Date(ms).toISOString()

async function insertInBatches(db: Db, rows: NewTrip[]): Promise<number[]> {
  const ids: number[] = []
  // 500 rows of about 30 columns stay well under PostgreSQL's 65,535 parameters a statement.
  for (let i = 0; i < rows.length; i += 500) {
    const inserted = await db
      .insertInto('trips')
      .values(rows.slice(i, i + 500))
      .returning('id')
      .execute()
    ids.push(...inserted.map((r) => r.id))
  }
  return ids
}

/** The same city on the database of `url`; answers a token per polling role. */
async function city(db: Db, now: number): Promise<Record<Route, string>> {
  await migrate(db)
  await seedDefaults(db)
  const hash = 'x'
  const account = (name: string, phone: string, role: 'driver' | 'customer' | 'admin') =>
    createAccount(db, { name, phone, password: 'secret-pass', passwordHash: hash, role })
  const admin = await account('Desk', '0914 500 600', 'admin')
  const drivers: number[] = []
  for (let i = 0; i < DRIVERS; i++) drivers.push((await account(`Driver ${i}`, `0911${String(i).padStart(6, '0')}`, 'driver')).id)
  const customers: number[] = []
  for (let i = 0; i < CUSTOMERS; i++) customers.push((await account(`Customer ${i}`, `0912${String(i).padStart(6, '0')}`, 'customer')).id)
  // Every driver has money in the wallet, so that none is blocked from requests.
  await db
    .insertInto('driver_ledger')
    .values(drivers.map((driver_id) => ({ driver_id, type: 'handover', amount: -100_000, note: '', created_at: iso(now - 60 * DAY_MS) })))
    .execute()

  let k = 0
  const trip = (fields: Partial<NewTrip>): NewTrip => {
    k += 1
    const customer = customers[k % CUSTOMERS]
    return {
      type: k % 3 === 0 ? 'delivery' : 'ride',
      status: 'completed',
      source: 'customer',
      customer_id: customer,
      customer_name: `Customer ${k % CUSTOMERS}`,
      customer_phone: '0912 000 000',
      pickup_label: 'Romanat Square',
      pickup_lat: 13.4969,
      pickup_lng: 39.4697,
      dest_label: 'Ayder Hospital',
      dest_lat: 13.476,
      dest_lng: 39.49,
      created_at: iso(now),
      updated_at: iso(now),
      track_token: `t${k}`,
      // Every row names the same columns: SQLite takes no DEFAULT in a list of rows.
      driver_id: null,
      accepted_at: null,
      started_at: null,
      ended_at: null,
      cancelled_at: null,
      distance_km: null,
      price: null,
      company_pct: null,
      company_amount: null,
      driver_amount: null,
      payment_method: null,
      paid: 0,
      ...fields,
    }
  }
  const rows: NewTrip[] = []
  const present = 60 + 1_000
  const history = TRIPS - present
  const oldest = now - 3 * 365 * DAY_MS
  const step = (3 * 365 * DAY_MS - 30 * DAY_MS) / history
  for (let i = 0; i < history; i++) {
    const created = oldest + i * step
    const cancelled = i % 10 === 0
    rows.push(
      trip({
        status: cancelled ? 'cancelled' : 'completed',
        driver_id: drivers[i % DRIVERS],
        created_at: iso(created),
        updated_at: iso(created),
        accepted_at: iso(created + 60_000),
        ended_at: cancelled ? null : iso(created + 1_200_000),
        cancelled_at: cancelled ? iso(created + 300_000) : null,
        distance_km: cancelled ? null : 4.2,
        price: cancelled ? null : 9_000,
        company_pct: 15,
        company_amount: cancelled ? null : 1_350,
        driver_amount: cancelled ? null : 7_650,
        // Pay-later trips of the past were paid long ago; 40 recent ones are still open.
        payment_method: cancelled ? null : i % 7 === 0 ? 'credit' : 'cash',
        paid: cancelled || (i % 7 === 0 && i > history - 40 * 7) ? 0 : 1,
      }),
    )
  }
  for (let i = 0; i < 1_000; i++) {
    const ended = i < 150 ? now - (i + 1) * 40_000 : now - DAY_MS - ((i - 150) * 6 * DAY_MS) / 850
    rows.push(
      trip({
        driver_id: drivers[i % DRIVERS],
        created_at: iso(ended - 1_800_000),
        updated_at: iso(ended),
        accepted_at: iso(ended - 1_700_000),
        started_at: iso(ended - 1_500_000),
        ended_at: iso(ended),
        distance_km: 3.5,
        price: 8_500,
        payment_method: 'cash',
        paid: 1,
      }),
    )
  }
  for (let i = 0; i < 60; i++) {
    const created = now - (i + 1) * 60_000
    const status = i < 20 ? 'pending' : i < 40 ? 'assigned' : 'active'
    const driver = status === 'pending' ? null : drivers[i]
    rows.push(
      trip({
        status,
        driver_id: driver,
        created_at: iso(created),
        updated_at: iso(created),
        accepted_at: driver ? iso(created + 20_000) : null,
        started_at: status === 'active' ? iso(created + 40_000) : null,
        // The polled customer has two trips under way besides its share of the history.
        customer_id: i % 30 === 0 ? customers[0] : customers[i % CUSTOMERS],
      }),
    )
  }
  const ids = await insertInBatches(db, rows)
  const active = ids.slice(-20)
  const points = active.flatMap((trip_id, n) =>
    Array.from({ length: 30 }, (_, p) => ({
      trip_id,
      t: now - 600_000 + p * 1000 + n,
      lat: 13.49 + p * 1e-4,
      lng: 39.47,
      accuracy: 5,
      received_at: iso(now),
    })),
  )
  for (let i = 0; i < points.length; i += 500)
    await db
      .insertInto('trip_points')
      .values(points.slice(i, i + 500))
      .execute()

  return {
    // A driver without a category sees every waiting trip.
    'driver/requests': await issueToken(db, drivers[DRIVERS - 1]),
    'customer/trips': await issueToken(db, customers[0]),
    dashboard: await issueToken(db, admin.id),
  }
}

/** Requests a second, CONCURRENCY at a time, for MEASURE_MS after WARM_UP requests. */
async function throughput(app: FastifyInstance, url: string, token: string): Promise<number> {
  const request = async () => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`)
  }
  for (let i = 0; i < WARM_UP; i += CONCURRENCY) await Promise.all(Array.from({ length: CONCURRENCY }, request))
  let done = 0
  const started = performance.now()
  const until = started + MEASURE_MS
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        await request()
        done += 1
      }
    }),
  )
  return Math.round((done / ((performance.now() - started) / 1000)) * 10) / 10
}

async function measure(serverUrl: string | null, now: number) {
  const database = await freshDatabase(serverUrl)
  const opened = await openDatabase(database.url)
  try {
    const built = performance.now()
    const tokens = await city(opened.db, now)
    // Fresh statistics for both planners.
    await sql`analyze`.execute(opened.db)
    console.log(`${database.kind}: ${TRIPS.toLocaleString('en')} trips ready in ${Math.round((performance.now() - built) / 1000)} s`)
    const config = loadConfig({ DATABASE_URL: database.url, CLIENT_DIR: '' })
    config.clientDir = null
    const app = await buildApp({ config, db: opened.db })
    await app.ready()
    const figures = {} as Record<Route, number>
    for (const route of ROUTES) {
      figures[route] = await throughput(app, route, tokens[route])
      console.log(`  GET ${route.padEnd(16)} ${figures[route]} requests/s`)
    }
    await app.close()
    return figures
  } finally {
    await opened.close()
    await database.drop()
  }
}

const given = process.env.BENCH_DATABASE_URL?.trim() || null
const bin = given ? null : findPostgresBin()
if (!given && !bin) {
  console.log(POSTGRES_MISSING.replace('so the service tests ran on SQLite only', 'so this bench has nothing to compare'))
} else {
  const server = given ? { url: given, stop() {} } : await startTempPostgres(bin as string)
  try {
    const now = Date.now()
    const sqlite = await measure(null, now)
    const postgres = await measure(server.url, now)
    const ratio = Object.fromEntries(ROUTES.map((r) => [r, Math.round((postgres[r] / sqlite[r]) * 100) / 100])) as Record<Route, number>
    writeResult('engines', {
      bench: 'engines: polled routes on PostgreSQL against SQLite, 100,000 trips, same data and machine',
      trips: TRIPS,
      concurrency: CONCURRENCY,
      measure_ms: MEASURE_MS,
      postgres_server: given ? 'BENCH_DATABASE_URL' : 'temporary, on this machine (fsync off)',
      requests_per_second: { sqlite, postgres },
      ratio_postgres_to_sqlite: ratio,
    })
    console.log(`PostgreSQL / SQLite: ${ROUTES.map((r) => `${r} ${ratio[r]}`).join(', ')}`)
  } finally {
    server.stop()
  }
}
