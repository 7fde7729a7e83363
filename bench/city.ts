/**
 * A year of a busy city, generated straight into SQLite for the office benches: trips, people,
 * businesses, messages, ledger entries, deposits and expenses, with today's open trips and their
 * drivers' positions. Written with prepared statements in one transaction per table, the
 * database's triggers set aside meanwhile (their derived tables are filled after: balances, daily
 * figures). The file is kept under the system's temp folder and made again only when the schema
 * or the generator changes:
 *
 *   node --import tsx bench/city.ts [trips]     (prints the path; 1,000,000 trips when not given)
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from '../server/db/types.js'
import { migrate, migrations } from '../server/db/migrate.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { refillFigures } from '../server/db/migrations/171_daily_figures.js'

export interface CitySize {
  trips: number
  drivers: number
  customers: number
  businesses: number
  messages: number
  ledger: number
  /** Trips open right now (waiting, on the way, driving): the present, the same in every city. */
  open: number
}

export const BIG_CITY: CitySize = {
  trips: 1_000_000,
  drivers: 2_000,
  customers: 200_000,
  businesses: 500,
  messages: 100_000,
  ledger: 50_000,
  open: 360,
}

/** The same city scaled to `trips` trips of history; today's open trips stay as many. */
export function cityOf(trips: number): CitySize {
  const k = trips / BIG_CITY.trips
  const scaled = (n: number, least: number) => Math.max(least, Math.round(n * k))
  return {
    trips,
    drivers: scaled(BIG_CITY.drivers, 40),
    customers: scaled(BIG_CITY.customers, 200),
    businesses: scaled(BIG_CITY.businesses, 5),
    messages: scaled(BIG_CITY.messages, 100),
    ledger: scaled(BIG_CITY.ledger, 50),
    open: BIG_CITY.open,
  }
}

const DAY = 86_400_000
const HOUR = 3_600_000
/** The generator's own version: raise it when what it writes changes. */
const GENERATOR = 3

/** A small deterministic generator, so that every run measures the same city. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

const FIRST = ['Hagos', 'Selam', 'Dawit', 'Tsega', 'Abrha', 'Mulu', 'Kidane', 'Hana', 'Berhe', 'Lemlem', 'Gebre', 'Almaz', 'Yonas', 'Meron']
const LAST = ['Tesfay', 'Kahsay', 'Gebru', 'Haile', 'Desta', 'Abraha', 'Reda', 'Hailu', 'Berhane', 'Mekonnen', 'Woldu', 'Asfaw']
const PLACES = ['Romanat Square', 'Ayder Hospital', 'Kedamay Weyane', 'Planet Hotel', 'Adi Haki', 'Hawelti', 'Mekelle University', 'Quiha']

/** Fills an empty, migrated database file with the city. */
function fill(sqlite: Sqlite.Database, size: CitySize, now: number): void {
  const rnd = random(2026)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const name = () => `${pick(FIRST)} ${pick(LAST)}`
  const iso = (ms: number) => new Date(ms).toISOString()
  const yearAgo = now - 365 * DAY
  const category = (sqlite.prepare('select id from vehicle_categories order by id limit 1').get() as { id: number }).id

  const triggers = sqlite.prepare("select name, sql from sqlite_master where type = 'trigger'").all() as { name: string; sql: string }[]
  for (const t of triggers) sqlite.exec(`drop trigger ${t.name}`)

  const user = sqlite.prepare(`insert into users (name, phone, phone_key, role, password_hash, active, category_id, vehicle, plate_number,
      commission_pct, credit_allowed, created_at, updated_at) values (?, ?, ?, ?, 'x', ?, ?, ?, ?, ?, ?, ?, ?)`)
  const merchant = sqlite.prepare(`insert into merchant_profiles (user_id, kind, contact_name, address, lat, lng, created_at, updated_at)
      values (?, 'restaurant', ?, ?, 13.49, 39.47, ?, ?)`)
  const people = (role: string, count: number, prefix: string) => {
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const phone = `${prefix}${String(i).padStart(7, '0')}`
      const joined = iso(yearAgo - rnd() * 365 * DAY)
      const driver = role === 'driver'
      const info = user.run(
        `${name()}${role === 'merchant' ? ' Shop' : ''}`,
        phone,
        phone,
        role,
        rnd() < 0.95 ? 1 : 0,
        driver ? category : null,
        driver ? 'Bajaj' : null,
        driver ? `3-A${10000 + i}` : null,
        driver ? (i % 3 === 0 ? 100 : 15) : 15,
        role === 'customer' && rnd() < 0.05 ? 1 : 0,
        joined,
        joined,
      )
      ids.push(Number(info.lastInsertRowid))
      if (role === 'merchant') merchant.run(info.lastInsertRowid, name(), pick(PLACES), joined, joined)
    }
    return ids
  }
  let drivers: number[] = []
  let customers: number[] = []
  let businesses: number[] = []
  sqlite.transaction(() => {
    drivers = people('driver', size.drivers, '091')
    customers = people('customer', size.customers, '092')
    businesses = people('merchant', size.businesses, '093')
  })()

  const trip = sqlite.prepare(`insert into trips (type, status, source, customer_id, customer_name, customer_phone, merchant_id, driver_id,
      pickup_label, pickup_lat, pickup_lng, dest_label, dest_lat, dest_lng, created_at, updated_at, accepted_at, started_at, ended_at,
      cancelled_at, distance_km, price, company_pct, company_amount, driver_amount, payment_method, paid, needs_code, code_verified,
      track_token) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const point = sqlite.prepare(`insert into trip_points (trip_id, t, lat, lng, received_at) values (?, ?, ?, ?, ?)`)
  const history = size.trips - size.open
  // Each open trip with a driver has a driver of its own; past them, open trips wait for one.
  let onDuty = 0
  sqlite.transaction(() => {
    for (let i = 0; i < size.trips; i++) {
      const open = i >= history
      // History spread over the year, busier by day; today's open trips in the last hour.
      const at = open ? now - rnd() * HOUR : yearAgo + (i / history) * 365 * DAY + (rnd() - 0.5) * HOUR
      const customer = pick(customers)
      const delivery = rnd() < 0.3
      const business = delivery && rnd() < 0.3 ? pick(businesses) : null
      const cancelled = !open && rnd() < 0.1
      let status = open ? (i % 9 < 5 ? 'pending' : i % 9 < 7 ? 'assigned' : 'active') : cancelled ? 'cancelled' : 'completed'
      if (open && status !== 'pending' && onDuty >= drivers.length) status = 'pending'
      const driver = status === 'pending' || cancelled ? null : open ? drivers[onDuty++] : pick(drivers)
      const km = Math.round((1 + rnd() * 12) * 1000) / 1000
      const price = status === 'completed' ? 5000 + Math.round(km * 1800) : null
      const pct = status === 'completed' ? 15 : null
      const company = price === null ? null : Math.round(price * 0.15)
      const method = status === 'completed' ? pick(['cash', 'cash', 'mobile', 'credit'] as const) : null
      const ended = status === 'completed' ? iso(at + 20 * 60_000) : null
      // Pay-later trips of the last weeks are still owed.
      const paid = method === 'credit' ? (at > now - 40 * DAY && rnd() < 0.25 ? 0 : 1) : method ? 1 : 0
      const info = trip.run(
        delivery ? 'delivery' : 'ride',
        status,
        business ? 'merchant' : 'customer',
        customer,
        name(),
        `0920${String(customer).padStart(6, '0')}`,
        business,
        driver,
        pick(PLACES),
        13.48 + rnd() * 0.04,
        39.45 + rnd() * 0.05,
        pick(PLACES),
        13.48 + rnd() * 0.04,
        39.45 + rnd() * 0.05,
        iso(at),
        iso(at),
        driver ? iso(at + 60_000) : null,
        status === 'active' || status === 'completed' ? iso(at + 5 * 60_000) : null,
        ended,
        cancelled ? iso(at + 3 * 60_000) : null,
        status === 'completed' ? km : null,
        price,
        pct,
        company,
        price === null || company === null ? null : price - company,
        method,
        paid,
        delivery ? 1 : 0,
        delivery && rnd() < 0.9 ? 1 : 0,
        `city-${i}-${Math.floor(rnd() * 1e9)}`,
      )
      if (status === 'active') point.run(info.lastInsertRowid, now - 30_000, 13.49 + rnd() * 0.02, 39.46 + rnd() * 0.03, iso(now))
    }
  })()

  const sms = sqlite.prepare(`insert into sms_messages (created_at, to_phone, to_key, event, trip_id, status, message, provider, response)
      values (?, ?, ?, ?, ?, ?, ?, 'log', ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < size.messages; i++) {
      const at = yearAgo + (i / size.messages) * 365 * DAY
      const phone = `0915${String(i % 100000).padStart(6, '0')}`
      const failed = rnd() < 0.04
      sms.run(
        iso(at),
        phone,
        phone,
        pick(['delivery_code', 'on_the_way', 'delivered']),
        null,
        failed ? 'failed' : 'sent',
        'Your Zendaro delivery code is 4821. Give it to the driver when the parcel arrives.',
        failed ? 'HTTP 402: Insufficient balance' : null,
      )
    }
  })()

  const ledger = sqlite.prepare(`insert into driver_ledger (driver_id, type, amount, note, created_at) values (?, ?, ?, '', ?)`)
  const deposit = sqlite.prepare(`insert into wallet_deposits (driver_id, amount, reference, status, created_at) values (?, ?, ?, ?, ?)`)
  const expense = sqlite.prepare(
    `insert into expenses (spent_on, category, amount, note, created_at, updated_at) values (?, ?, ?, '', ?, ?)`,
  )
  sqlite.transaction(() => {
    for (let i = 0; i < size.ledger; i++) {
      const at = iso(yearAgo + (i / size.ledger) * 365 * DAY)
      ledger.run(pick(drivers), pick(['handover', 'payout', 'adjustment', 'topup']), Math.round((rnd() - 0.3) * 50_000), at)
    }
    const deposits = Math.max(20, Math.round(size.ledger / 10))
    for (let i = 0; i < deposits; i++) {
      const at = iso(yearAgo + (i / deposits) * 365 * DAY)
      deposit.run(
        pick(drivers),
        10_000 + Math.round(rnd() * 90_000),
        `FT${100000 + i}`,
        i > deposits - 30 ? 'pending' : pick(['approved', 'rejected']),
        at,
      )
    }
    for (let i = 0; i < 6000; i++) {
      const day = iso(yearAgo + (i / 6000) * 365 * DAY)
      expense.run(day.slice(0, 10), pick(['fuel', 'maintenance', 'salary', 'rent']), 1000 + Math.round(rnd() * 200_000), day, day)
    }
  })()

  for (const t of triggers) sqlite.exec(t.sql)
  sqlite.exec('delete from driver_balances')
  sqlite.exec('insert into driver_balances (driver_id, balance) select driver_id, sum(amount) from driver_ledger group by driver_id')
}

/** Where a city of this size is kept: named by the schema and the generator, so a change makes it again. */
export function cityFile(size: CitySize): string {
  const here = fileURLToPath(import.meta.url)
  const key = createHash('sha256')
    .update(JSON.stringify({ size, GENERATOR, migrations: Object.keys(migrations), day: new Date().toISOString().slice(0, 10) }))
    .update(readFileSync(here))
    .digest('hex')
    .slice(0, 12)
  const dir = join(tmpdir(), 'zendaro-bench')
  mkdirSync(dir, { recursive: true })
  return join(dir, `city-${size.trips}-${key}.sqlite`)
}

/** The city's file, generated when it is not kept yet; `now` is the instant its "today" is built around. */
export async function ensureCity(size: CitySize, now = Date.now()): Promise<{ file: string; made: boolean; seconds: number }> {
  const file = cityFile(size)
  if (existsSync(file)) return { file, made: false, seconds: 0 }
  const started = performance.now()
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const sqlite = new Sqlite(partial)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db)
  await seedDefaults(db)
  fill(sqlite, size, now)
  await refillFigures(db)
  sqlite.exec('PRAGMA optimize=0x10002')
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await db.destroy()
  renameSync(partial, file)
  for (const extra of ['-wal', '-shm']) rmSync(`${partial}${extra}`, { force: true })
  return { file, made: true, seconds: Math.round((performance.now() - started) / 100) / 10 }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const trips = Number(process.argv[2] ?? BIG_CITY.trips)
  const city = await ensureCity(cityOf(trips))
  console.log(`${city.file}${city.made ? ` (made in ${city.seconds} s)` : ' (kept)'}`)
}
