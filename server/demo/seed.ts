/**
 * Fills an empty database with the demo city of city.ts. Every booking and every move of a trip
 * goes through the service's own routes (customers, drivers) or the functions the routes use
 * (business and office bookings), so fares, shares, ledger entries, codes and messages come out
 * exactly as the service makes them. Only the clock is moved afterwards: finished trips are shifted
 * back into the last days as a whole, which keeps every amount and the gap rule unchanged.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, HTTPMethods } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Role } from '../db/tables/accounts.js'
import { TRIP_STATUSES, type Trip, type TripStatus } from '../../common/trip.js'
import { distanceM } from '../../common/geo.js'
import { buildApp } from '../app.js'
import { createAccount, findByPhone, issueToken } from '../auth/accounts.js'
import { toCents } from '../catalogue/money.js'
import { assertInsideArea } from '../catalogue/store.js'
import { addLedgerEntry, minWalletBalance } from '../driver/money.js'
import { gapMinutes } from '../domain/gaps.js'
import { FieldErrors } from '../http/errors.js'
import { GAZETTEER } from '../geocoder/gazetteer.js'
import { createTrip } from '../trips/create.js'
import type { DbOrTx } from '../db/index.js'
import { checkCategory, tripParcelSize } from '../trips/validate.js'
import {
  DEMO_BUSINESSES,
  DEMO_CUSTOMERS,
  DEMO_DRIVERS,
  DEMO_SUPPORT,
  DEMO_TRIPS,
  type DemoCategory,
  type DemoTrip,
} from './city.js'

/** A sentence the command prints as it is before it ends with exit code 1. */
export class DemoError extends Error {}

export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 128

export const NOT_EMPTY =
  'This database already holds trips or accounts other than administrators; the demo city is only added to an empty database.'

export interface DemoAccount {
  role: Role
  name: string
  phone: string
  /** Vehicle category of a driver, "pay later allowed" of a customer. */
  note: string
}

export interface DemoResult {
  accounts: DemoAccount[]
  trips: Record<TripStatus, number>
}

/** The one password of every demo account: DEMO_PASSWORD, or a new random one. */
export function demoPassword(env: NodeJS.ProcessEnv): { password: string; generated: boolean } {
  const given = env.DEMO_PASSWORD
  if (!given) return { password: randomBytes(9).toString('base64url'), generated: true }
  if (given.length < MIN_PASSWORD_LENGTH || given.length > MAX_PASSWORD_LENGTH) {
    throw new DemoError(`DEMO_PASSWORD must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`)
  }
  return { password: given, generated: false }
}

/** Refuses a database that holds trips or accounts other than administrators. */
export async function assertEmpty(db: Db): Promise<void> {
  const [trips, people] = await Promise.all([
    db.selectFrom('trips').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').where('role', '!=', 'admin').limit(1).executeTakeFirst(),
  ])
  if (trips || people) throw new DemoError(NOT_EMPTY)
}

interface Spot {
  label: string
  lat: number
  lng: number
}

/** A place of the gazetteer by its name. */
export function demoPlace(name: string): Spot {
  const entry = GAZETTEER.find((e) => e.name === name)
  if (!entry) throw new Error(`The demo place "${name}" is not in the gazetteer.`)
  return { label: entry.name, lat: entry.lat, lng: entry.lon }
}

const SPEED_KMH: Record<DemoCategory | 'any', number> = { Motorbike: 28, Bajaj: 22, Car: 30, Minivan: 26, any: 24 }
const STEP_MS = 15_000
const ACCURACY = [6, 9, 12, 7, 5, 10]

export interface DemoPoint {
  lat: number
  lng: number
  accuracy: number
  t: number
}

/**
 * GPS fixes of a drive from one place to another along two straight streets (first east or
 * west, then north or south), one fix every 15 s at the given speed, from `startMs`. `limit`
 * keeps only the first fixes (a trip still on the way).
 */
export function drivePoints(from: Spot, to: Spot, startMs: number, speedKmh: number, limit = Infinity): DemoPoint[] {
  const corner = { lat: from.lat, lng: to.lng }
  const legs = [
    [from, corner],
    [corner, to],
  ] as const
  const lengths = legs.map(([a, b]) => distanceM(a.lat, a.lng, b.lat, b.lng))
  const total = lengths[0] + lengths[1]
  const step = (speedKmh / 3.6) * (STEP_MS / 1000)
  const count = Math.min(limit, Math.max(2, Math.ceil(total / step) + 1))
  const points: DemoPoint[] = []
  for (let i = 0; i < count; i++) {
    let along = Math.min(total, i * step)
    const leg = along <= lengths[0] || lengths[1] === 0 ? 0 : 1
    if (leg === 1) along -= lengths[0]
    const [a, b] = legs[leg]
    const f = lengths[leg] === 0 ? 1 : along / lengths[leg]
    points.push({
      lat: Number((a.lat + (b.lat - a.lat) * f).toFixed(6)),
      lng: Number((a.lng + (b.lng - a.lng) * f).toFixed(6)),
      accuracy: ACCURACY[i % ACCURACY.length],
      t: startMs + i * STEP_MS,
    })
  }
  return points
}

const iso = (ms: number) => new Date(ms).toISOString()
const MINUTE = 60_000
const HOUR = 60 * MINUTE

interface Retime {
  id: number
  kind: 'completed' | 'active'
  startMs: number
}

/**
 * Plays the demo city into the database, which must be empty but for administrators. On a failure
 * everything the demo had added is removed again, so that the command can simply be run again.
 */
export async function seedDemo(db: Db, config: Config, password: string): Promise<DemoResult> {
  await assertEmpty(db)
  const phones = [DEMO_SUPPORT, ...DEMO_DRIVERS, ...DEMO_CUSTOMERS, ...DEMO_BUSINESSES].map((p) => p.phone)
  for (const phone of phones) {
    if (await findByPhone(db, phone)) {
      throw new DemoError(`The phone ${phone} of a demo account belongs to the administrator; give the administrator another phone first.`)
    }
  }
  const categories = await demoCategories(db)
  const minimum = await minWalletBalance(db)
  const admin = await db.selectFrom('users').select('id').where('role', '=', 'admin').orderBy('id').executeTakeFirst()

  const created: number[] = []
  let app: FastifyInstance | null = null
  try {
    const ids = new Map<string, number>()
    const account = async (key: string, role: Role, name: string, phone: string) => {
      const row = await createAccount(db, { name, phone, password, role })
      created.push(row.id)
      ids.set(key, row.id)
      return row.id
    }

    // Password hashing is the slow part: the accounts are made side by side.
    const made = await Promise.allSettled([
      account(DEMO_SUPPORT.key, 'support', DEMO_SUPPORT.name, DEMO_SUPPORT.phone),
      ...DEMO_DRIVERS.map((d) => account(d.key, 'driver', d.name, d.phone)),
      ...DEMO_CUSTOMERS.map((c) => account(c.key, 'customer', c.name, c.phone)),
      ...DEMO_BUSINESSES.map((b) => account(b.key, 'merchant', b.name, b.phone)),
    ])
    const failed = made.find((m) => m.status === 'rejected')
    if (failed) throw failed.reason
    for (const d of DEMO_DRIVERS) {
      const id = ids.get(d.key) as number
      await db
        .updateTable('users')
        .set({ category_id: categories.get(d.category), vehicle: d.vehicle, plate_number: d.plate_number, commission_pct: d.commission_pct })
        .where('id', '=', id)
        .execute()
      // An office top-up above the wallet minimum, so that the driver gets trips.
      const amount = toCents(d.wallet) + Math.max(0, minimum)
      await addLedgerEntry(db, { driver_id: id, type: 'handover', amount: -amount, note: 'Opening wallet top-up', author_id: admin?.id ?? null })
    }
    // Each business's profile: its kind and its address, the pickup point of its deliveries.
    const profiled = new Date().toISOString()
    for (const b of DEMO_BUSINESSES) {
      const at = demoPlace(b.place)
      await db
        .insertInto('merchant_profiles')
        .values({ user_id: ids.get(b.key) as number, kind: b.kind, contact_name: null, address: at.label, lat: at.lat, lng: at.lng, created_at: profiled, updated_at: profiled })
        .execute()
    }
    const mayPayLater = DEMO_CUSTOMERS.filter((c) => c.credit_allowed).map((c) => ids.get(c.key) as number)
    if (mayPayLater.length > 0) await db.updateTable('users').set({ credit_allowed: 1 }).where('id', 'in', mayPayLater).execute()

    // The routes run on a copy of the settings that only logs text messages: the demo's phone
    // numbers are made up and must never reach a real gateway.
    const appConfig: Config = { ...config, smsProvider: 'log', clientDir: null }
    app = await buildApp({ config: appConfig, db })
    await app.ready()
    const tokens = new Map<string, string>()
    const tokenOf = async (key: string) => {
      let token = tokens.get(key)
      if (!token) {
        token = await issueToken(db, ids.get(key) as number)
        tokens.set(key, token)
      }
      return token
    }
    const api = async <T>(key: string, method: HTTPMethods, url: string, payload?: object): Promise<T> => {
      const res = await (app as FastifyInstance).inject({
        method,
        url: `/api/v1/${url}`,
        headers: { authorization: `Bearer ${await tokenOf(key)}` },
        ...(payload ? { payload } : {}),
      })
      if (res.statusCode >= 300) throw new Error(`${method} ${url} was refused (${res.statusCode}): ${res.body}`)
      return res.json() as T
    }

    const retimes: Retime[] = []
    const now = Date.now()
    for (const plan of DEMO_TRIPS) {
      const from = plan.from ? demoPlace(plan.from) : demoPlace(business(plan.by).place)
      const to = demoPlace(plan.to)
      const trip = await book(db, appConfig, api, ids, categories, plan, from, to)
      const driver = plan.driver ?? plan.acceptedBy
      if (driver && trip.status === 'pending' && plan.outcome !== 'pending') await api(driver, 'POST', `trips/${trip.id}/accept`)
      if (plan.outcome === 'pending' || plan.outcome === 'assigned') continue
      if (plan.outcome === 'cancelled') {
        await api(plan.by, 'POST', `customer/trips/${trip.id}/cancel`)
        continue
      }
      const d = driver as string
      await api(d, 'POST', `trips/${trip.id}/arrived`)
      if (plan.outcome === 'arrived') continue
      await api(d, 'POST', `trips/${trip.id}/start`)
      const speed = SPEED_KMH[plan.category ?? 'any']
      if (plan.outcome === 'active') {
        // A few fixes of the last minutes; the driver's phone goes on from there.
        const since = now - (plan.startedAgo ?? 5) * MINUTE
        const points = drivePoints(from, to, since, speed, Math.floor(((plan.startedAgo ?? 5) * MINUTE) / STEP_MS))
        await api(d, 'POST', `trips/${trip.id}/points`, { points })
        retimes.push({ id: trip.id, kind: 'active', startMs: since - 10_000 })
        continue
      }
      // A finished trip is driven on the clock of its start; the whole trip moves back in time below.
      const started = await db.selectFrom('trips').select('started_at').where('id', '=', trip.id).executeTakeFirstOrThrow()
      const points = drivePoints(from, to, Date.parse(started.started_at as string) + 10_000, speed)
      await api(d, 'POST', `trips/${trip.id}/points`, { points })
      const end = !trip.needs_code ? {} : plan.noCodeReason ? { no_code_reason: plan.noCodeReason } : { code: trip.delivery_code }
      await api(d, 'POST', `trips/${trip.id}/end`, end)
      if (plan.payment) await api(d, 'POST', `trips/${trip.id}/payment`, { method: plan.payment })
      retimes.push({ id: trip.id, kind: 'completed', startMs: now - (plan.startedAgo ?? 1) * HOUR })
    }

    // Closing waits for the messages the routes send after answering.
    await app.close()
    app = null
    await db.deleteFrom('tokens').where('user_id', 'in', created).execute()

    for (const r of retimes) await (r.kind === 'completed' ? retimeFinished(db, r.id, r.startMs) : retimeActive(db, r.id, r.startMs))
    // Accounts and top-ups predate the oldest trip.
    const oldest = Math.min(now, ...retimes.map((r) => r.startMs))
    const opened = iso(oldest - 2 * 24 * HOUR)
    await db.updateTable('users').set({ created_at: opened, updated_at: opened }).where('id', 'in', created).execute()
    await db.updateTable('driver_ledger').set({ created_at: iso(oldest - 24 * HOUR) }).where('type', '=', 'handover').where('driver_id', 'in', created).execute()

    return { accounts: listAccounts(), trips: await countTrips(db) }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    if (app) await app.close().catch(() => undefined)
    try {
      await removeDemo(db, created)
    } catch (cleanup) {
      throw new DemoError(
        `The demo city could not be added (${reason}), and what it had added could not be removed (${(cleanup as Error)?.message ?? cleanup}); start again on a new database.`,
      )
    }
    throw error instanceof DemoError ? error : new DemoError(`The demo city could not be added, and nothing of it was kept: ${reason}`)
  }
}

function business(key: string) {
  const found = DEMO_BUSINESSES.find((b) => b.key === key)
  if (!found) throw new Error(`The demo trip's business "${key}" is not among the demo businesses.`)
  return found
}

/** The ids of the demo's vehicle categories; each must exist and be on offer. */
async function demoCategories(db: Db): Promise<Map<DemoCategory, number>> {
  const rows = await db.selectFrom('vehicle_categories').select(['id', 'name', 'active']).orderBy('sort_order').orderBy('id').execute()
  const wanted: DemoCategory[] = ['Motorbike', 'Bajaj', 'Car', 'Minivan']
  const found = new Map<DemoCategory, number>()
  for (const name of wanted) {
    const row = rows.find((r) => r.name.trim().toLowerCase() === name.toLowerCase() && Number(r.active) === 1)
    if (!row) {
      throw new DemoError(`The demo needs the vehicle categories ${wanted.join(', ')} on offer; "${name}" is missing or switched off.`)
    }
    found.set(name, row.id)
  }
  return found
}

interface Booked {
  id: number
  status: TripStatus
  needs_code: boolean
  delivery_code: string | null
}

type Api = <T>(key: string, method: HTTPMethods, url: string, payload?: object) => Promise<T>

/** Books a demo trip as its booker would: a customer through the booking route, a business or the office through createTrip. */
async function book(
  db: Db,
  config: Config,
  api: Api,
  ids: Map<string, number>,
  categories: Map<DemoCategory, number>,
  plan: DemoTrip,
  from: Spot,
  to: Spot,
): Promise<Booked> {
  const categoryId = plan.category ? (categories.get(plan.category) as number) : null
  if (DEMO_CUSTOMERS.some((c) => c.key === plan.by)) {
    // The customer's answer carries the delivery code, which the receiver gives the driver.
    const trip = await api<Trip>(plan.by, 'POST', 'customer/trips', {
      type: plan.type,
      parcel_size: plan.size ?? null,
      vehicle_category_id: categoryId,
      notes: plan.notes ?? '',
      recipient_name: plan.recipient?.name ?? null,
      recipient_phone: plan.recipient?.phone ?? null,
      pickup_label: from.label,
      pickup_lat: from.lat,
      pickup_lng: from.lng,
      dest_label: to.label,
      dest_lat: to.lat,
      dest_lng: to.lng,
    })
    return { id: trip.id, status: trip.status, needs_code: trip.needs_code, delivery_code: trip.delivery_code ?? null }
  }

  // Businesses and the office book through the same rules as customers: a suitable vehicle,
  // places inside the service area.
  const size = tripParcelSize(plan.type, plan.size)
  const errors = new FieldErrors()
  await checkCategory(db, errors, categoryId, plan.type, size)
  errors.throwIfAny()
  await assertInsideArea(db, [
    { field: 'pickup', lat: from.lat, lng: from.lng },
    { field: 'dest', lat: to.lat, lng: to.lng },
  ])
  const bookedBy = ids.get(plan.by) as number
  const shop = DEMO_BUSINESSES.find((b) => b.key === plan.by)
  const office = plan.by === DEMO_SUPPORT.key
  if (!shop && !office) throw new Error(`The demo trip's booker "${plan.by}" is not a demo account.`)
  const assigned = office && plan.driver !== undefined
  const row = await createTrip(db, config, {
    type: plan.type,
    source: shop ? 'merchant' : 'support',
    createdBy: bookedBy,
    status: assigned ? 'assigned' : 'pending',
    driverId: assigned ? (ids.get(plan.driver as string) as number) : null,
    merchantId: shop ? bookedBy : null,
    // A business is the customer of its deliveries (its pay-later terms apply to them).
    customerId: shop ? bookedBy : null,
    customerName: shop ? shop.name : (plan.caller?.name ?? null),
    customerPhone: shop ? shop.phone : (plan.caller?.phone ?? null),
    parcelSize: size,
    vehicleCategoryId: categoryId,
    notes: plan.notes ?? '',
    recipientName: plan.recipient?.name ?? null,
    recipientPhone: plan.recipient?.phone ?? null,
    pickup: from,
    dest: to,
  })
  return { id: row.id, status: row.status, needs_code: Boolean(row.needs_code), delivery_code: row.delivery_code }
}

/**
 * Moves a finished trip back so that it starts at `startMs`: its times keep their order, the ride
 * lasts as long as its GPS fixes, the fixes, ledger entries and messages move with it. Amounts are
 * untouched; the stored gap minutes must still be what the gap rule gives for the new times.
 */
async function retimeFinished(db: Db, id: number, startMs: number): Promise<void> {
  const row = await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const points = await db.selectFrom('trip_points').select(['id', 't']).where('trip_id', '=', id).orderBy('t').execute()
  const delta = startMs - Date.parse(row.started_at as string)
  const times = points.map((p) => Number(p.t) + delta)
  const ended = (times.at(-1) ?? startMs) + 20_000
  const recorded = row.payment_recorded_at ? ended + 90_000 : null
  const accepted = startMs - 7 * MINUTE
  const created = accepted - 3 * MINUTE
  if (gapMinutes(startMs, ended, times) !== Number(row.gap_minutes)) {
    throw new Error(`Trip #${id} would no longer agree with its gap minutes once moved back in time.`)
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({
        created_at: iso(created),
        accepted_at: iso(accepted),
        arrived_at: iso(startMs - 2 * MINUTE),
        started_at: iso(startMs),
        ended_at: iso(ended),
        payment_recorded_at: recorded === null ? null : iso(recorded),
        paid_at: row.paid_at && recorded !== null ? iso(recorded) : null,
        updated_at: iso(recorded ?? ended),
      })
      .where('id', '=', id)
      .execute()
    for (const [i, p] of points.entries()) {
      await trx.updateTable('trip_points').set({ t: times[i], received_at: iso(times[i] + 3000) }).where('id', '=', p.id).execute()
    }
    await trx.updateTable('driver_ledger').set({ created_at: iso(ended) }).where('trip_id', '=', id).where('type', '=', 'commission').execute()
    if (recorded !== null) {
      await trx.updateTable('driver_ledger').set({ created_at: iso(recorded) }).where('trip_id', '=', id).where('type', '=', 'fare').execute()
    }
    await moveMessages(trx, id, { delivery_code: created, on_the_way: startMs, delivered: ended })
  })
}

/** Sets a running trip's start just before its first GPS fix, and its booking a little earlier. */
async function retimeActive(db: Db, id: number, startMs: number): Promise<void> {
  const accepted = startMs - 5 * MINUTE
  const created = accepted - 2 * MINUTE
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({ created_at: iso(created), accepted_at: iso(accepted), arrived_at: iso(startMs - MINUTE), started_at: iso(startMs) })
      .where('id', '=', id)
      .execute()
    await moveMessages(trx, id, { delivery_code: created, on_the_way: startMs })
  })
}

async function moveMessages(db: DbOrTx, id: number, at: Record<string, number>): Promise<void> {
  for (const [event, ms] of Object.entries(at)) {
    await db.updateTable('sms_messages').set({ created_at: iso(ms) }).where('trip_id', '=', id).where('event', '=', event).execute()
  }
}

/** Removes what a failed run had added, so that the database is empty again. */
async function removeDemo(db: Db, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return
  await db.transaction().execute(async (trx) => {
    const mine = trx
      .selectFrom('trips')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('created_by', 'in', userIds),
          eb('customer_id', 'in', userIds),
          eb('merchant_id', 'in', userIds),
          eb('driver_id', 'in', userIds),
        ]),
      )
    await trx.deleteFrom('sms_messages').where('trip_id', 'in', mine).execute()
    await trx.deleteFrom('driver_ledger').where('driver_id', 'in', userIds).execute()
    await trx.deleteFrom('trip_points').where('trip_id', 'in', mine).execute()
    await trx.deleteFrom('trips').where('id', 'in', mine).execute()
    await trx.deleteFrom('tokens').where('user_id', 'in', userIds).execute()
    await trx.deleteFrom('users').where('id', 'in', userIds).execute()
  })
}

function listAccounts(): DemoAccount[] {
  return [
    { role: 'support', name: DEMO_SUPPORT.name, phone: DEMO_SUPPORT.phone, note: '' },
    ...DEMO_DRIVERS.map((d) => ({ role: 'driver' as const, name: d.name, phone: d.phone, note: `${d.category}, ${d.commission_pct} %` })),
    ...DEMO_CUSTOMERS.map((c) => ({ role: 'customer' as const, name: c.name, phone: c.phone, note: c.credit_allowed ? 'may pay later' : '' })),
    ...DEMO_BUSINESSES.map((b) => ({ role: 'merchant' as const, name: b.name, phone: b.phone, note: b.place })),
  ]
}

async function countTrips(db: Db): Promise<Record<TripStatus, number>> {
  const rows = await db.selectFrom('trips').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
  const counts = Object.fromEntries(TRIP_STATUSES.map((s) => [s, 0])) as Record<TripStatus, number>
  for (const r of rows) counts[r.status] = Number(r.n)
  return counts
}
