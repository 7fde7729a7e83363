/**
 * Reading trips and turning stored rows into the wire record of common/trip.ts. Every route that
 * answers trips goes through `toTrip` with the view access.ts gives the caller.
 */
import type { DbOrTx } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { TripRow } from '../db/tables/trips.js'
import type { Trip, TripChange, TripCustomer, TripDriver, TripPoint } from '../../common/trip.js'
import { toServiceTime } from '../domain/time.js'
import { toBirrOrNull } from '../domain/money.js'
import { pixelMetres, TRAIL_MAX, TrailThinner } from '../domain/trail.js'

/** A trip row with its driver's display fields. */
export type JoinedTripRow = TripRow & {
  driver_name: string | null
  driver_phone: string | null
  driver_vehicle: string | null
  driver_plate: string | null
}

/** Trips with their drivers; add `where`, `orderBy` and `limit` as the list needs. */
export function selectTrips(db: DbOrTx) {
  return db
    .selectFrom('trips')
    .leftJoin('users as d', 'd.id', 'trips.driver_id')
    .selectAll('trips')
    .select(['d.name as driver_name', 'd.phone as driver_phone', 'd.vehicle as driver_vehicle', 'd.plate_number as driver_plate'])
}

/** The trip columns every wire record carries (toTrip), whatever the view. */
const RECORD_COLUMNS = [
  'id',
  'version',
  'type',
  'status',
  'source',
  'parcel_size',
  'vehicle_category_id',
  'notes',
  'customer_id',
  'customer_name',
  'customer_phone',
  'merchant_id',
  'recipient_name',
  'recipient_phone',
  'driver_id',
  'pickup_label',
  'pickup_lat',
  'pickup_lng',
  'dest_label',
  'dest_lat',
  'dest_lng',
  'created_at',
  'accepted_at',
  'arrived_at',
  'started_at',
  'ended_at',
  'cancelled_at',
  'cancel_reason',
  'distance_km',
  'gap_minutes',
  'payment_method',
  'paid',
  'paid_at',
  'needs_code',
  'code_verified',
  'no_code_reason',
  'sms_status',
] as const satisfies readonly (keyof TripRow)[]
const CODE_COLUMNS = ['delivery_code', 'track_token'] as const
const FARE_COLUMNS = ['price', 'base_fare', 'per_km', 'min_price', 'vehicle_extra'] as const
const SPLIT_COLUMNS = ['company_pct', 'company_amount', 'driver_amount'] as const

/** The trip columns the wire record of `view` shows, and no others. */
export function recordColumns(view: TripView): (keyof TripRow)[] {
  return [
    ...RECORD_COLUMNS,
    ...(view.code ? CODE_COLUMNS : []),
    ...(view.money !== 'none' ? FARE_COLUMNS : []),
    ...(view.money === 'all' ? SPLIT_COLUMNS : []),
  ]
}

/**
 * Trips with their drivers for a list answered in `view`: only the columns its records show. Rows
 * go through `toTrip` with the same view.
 */
export function selectTripRecords(db: DbOrTx, view: TripView) {
  return db
    .selectFrom('trips')
    .leftJoin('users as d', 'd.id', 'trips.driver_id')
    .select(recordColumns(view).map((column) => `trips.${column}` as const))
    .select(['d.name as driver_name', 'd.phone as driver_phone', 'd.vehicle as driver_vehicle', 'd.plate_number as driver_plate'])
}

// Every move of a trip reads it first: built once.
const tripById = prepared((db, id: number) => selectTrips(db).where('trips.id', '=', id))

export async function findTrip(db: DbOrTx, id: number): Promise<JoinedTripRow | undefined> {
  const [row] = await tripById(db, id)
  return row
}

/**
 * Which fields of a trip a caller gets (who gets which view is decided in access.ts):
 * - `money`: `all` (price, fare parts and the company's split with the driver), `fare` (price
 *   and fare parts), `none`.
 * - `code`: the delivery code and the tracking token (whose page shows the code).
 */
export interface TripView {
  money: 'all' | 'fare' | 'none'
  code: boolean
  /** The office's corrections of the trip and who made them (on a single trip). */
  history?: boolean
}

export interface TripExtras {
  customer?: TripCustomer | null
  points?: TripPoint[]
  /** How many points are stored, when `points` is a thinned trail of them. */
  pointsStored?: number
  position?: { lat: number; lng: number } | null
  changes?: TripChange[]
}

const num = (value: number | string | null): number | null => (value === null ? null : Number(value))

/** The assigned driver as cards show them; null without one. */
export function tripDriver(
  row: Pick<JoinedTripRow, 'driver_id' | 'driver_name' | 'driver_phone' | 'driver_vehicle' | 'driver_plate'>,
): TripDriver | null {
  return row.driver_id !== null && row.driver_name !== null
    ? { name: row.driver_name, phone: row.driver_phone ?? '', vehicle: row.driver_vehicle, plate_number: row.driver_plate }
    : null
}

type PlaceColumns = 'pickup_label' | 'pickup_lat' | 'pickup_lng' | 'dest_label' | 'dest_lat' | 'dest_lng'

/** Where a stored trip starts and ends, with its coordinates as numbers. */
export function tripPlaces(row: Pick<TripRow, PlaceColumns>): Pick<Trip, PlaceColumns> {
  return {
    pickup_label: row.pickup_label,
    pickup_lat: num(row.pickup_lat),
    pickup_lng: num(row.pickup_lng),
    dest_label: row.dest_label,
    dest_lat: num(row.dest_lat),
    dest_lng: num(row.dest_lng),
  }
}

/** The wire record of a stored trip for a caller's view; times in the service's local time. */
export function toTrip(row: JoinedTripRow, view: TripView, offset: string, extras: TripExtras = {}): Trip {
  const time = (value: string | null) => toServiceTime(value, offset)
  const trip: Trip = {
    id: row.id,
    type: row.type,
    status: row.status,
    source: row.source,
    parcel_size: row.parcel_size,
    vehicle_category_id: row.vehicle_category_id,
    notes: row.notes ?? '',
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    customer_phone: row.customer_phone,
    merchant_id: row.merchant_id,
    recipient_name: row.recipient_name,
    recipient_phone: row.recipient_phone,
    driver_id: row.driver_id,
    driver: tripDriver(row),
    ...tripPlaces(row),
    created_at: time(row.created_at) as string,
    accepted_at: time(row.accepted_at),
    arrived_at: time(row.arrived_at),
    started_at: time(row.started_at),
    ended_at: time(row.ended_at),
    cancelled_at: time(row.cancelled_at),
    cancel_reason: row.cancel_reason,
    distance_km: num(row.distance_km),
    gap_minutes: Number(row.gap_minutes ?? 0),
    payment_method: row.payment_method,
    paid: Boolean(row.paid),
    paid_at: time(row.paid_at),
    needs_code: Boolean(row.needs_code),
    code_verified: Boolean(row.code_verified),
    no_code_reason: row.no_code_reason,
    sms_status: row.sms_status,
  }
  if (row.version !== undefined) trip.version = Number(row.version)
  if (view.code) {
    trip.delivery_code = row.delivery_code
    trip.track_token = row.track_token
  }
  if (view.money !== 'none') {
    trip.price = toBirrOrNull(row.price)
    trip.base_fare = toBirrOrNull(row.base_fare)
    trip.per_km = toBirrOrNull(row.per_km)
    trip.min_price = toBirrOrNull(row.min_price)
    trip.vehicle_extra = toBirrOrNull(row.vehicle_extra)
  }
  if (view.money === 'all') {
    trip.company_pct = num(row.company_pct)
    trip.company_amount = toBirrOrNull(row.company_amount)
    trip.driver_amount = toBirrOrNull(row.driver_amount)
  }
  if (extras.customer !== undefined) trip.customer = extras.customer
  if (extras.points !== undefined) trip.points = extras.points
  if (extras.pointsStored !== undefined) trip.points_stored = extras.pointsStored
  if (extras.position !== undefined) trip.position = extras.position
  if (extras.changes !== undefined) trip.changes = extras.changes
  return trip
}

/** The booking customer's account as a single trip carries it; null without one. */
const customerById = prepared((db, id: number) =>
  db.selectFrom('users').select(['id', 'name', 'phone', 'credit_allowed']).where('id', '=', id),
)

export async function tripCustomer(db: DbOrTx, customerId: number | null): Promise<TripCustomer | null> {
  if (customerId === null) return null
  const [row] = await customerById(db, customerId)
  return row ? { id: row.id, name: row.name, phone: row.phone, credit_allowed: Boolean(row.credit_allowed) } : null
}

/** Rows read at a time from a long trail; the service answers others between two reads. */
const TRAIL_PIECE = 500

type PointRow = { t: number | string; lat: number | string; lng: number | string; accuracy: number | string | null }

function wirePoint(p: PointRow, offset: string): TripPoint {
  return {
    lat: Number(p.lat),
    lng: Number(p.lng),
    accuracy: num(p.accuracy),
    recorded_at: toServiceTime(new Date(Number(p.t)), offset) as string,
    t: Number(p.t),
  }
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The GPS trail of a trip, oldest first, and how many points are stored. Up to TRAIL_MAX points
 * come whole; a longer trail is read in pieces (others are answered between them) and thinned to
 * what a map draws (domain/trail.ts).
 */
export async function tripPoints(db: DbOrTx, tripId: number, offset: string): Promise<{ points: TripPoint[]; stored: number }> {
  const summary = await db
    .selectFrom('trip_points')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('lat').as('min_lat'),
      eb.fn.max('lat').as('max_lat'),
      eb.fn.min('lng').as('min_lng'),
      eb.fn.max('lng').as('max_lng'),
    ])
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow()
  const stored = Number(summary.n)
  const read = (after: number | null, limit: number) => {
    let query = db.selectFrom('trip_points').select(['t', 'lat', 'lng', 'accuracy']).where('trip_id', '=', tripId)
    if (after !== null) query = query.where('t', '>', after)
    return query.orderBy('t').limit(limit).execute()
  }
  if (stored <= TRAIL_MAX) return { points: (await read(null, TRAIL_MAX)).map((p) => wirePoint(p, offset)), stored }

  // Thinned on plain numbers; only the points kept are turned into the wire record.
  const thinner = new TrailThinner<{ t: number; lat: number; lng: number; accuracy: number | null }>(
    pixelMetres({
      minLat: Number(summary.min_lat),
      maxLat: Number(summary.max_lat),
      minLng: Number(summary.min_lng),
      maxLng: Number(summary.max_lng),
    }),
  )
  let after: number | null = null
  for (;;) {
    const rows = await read(after, TRAIL_PIECE)
    for (const row of rows) thinner.push({ t: Number(row.t), lat: Number(row.lat), lng: Number(row.lng), accuracy: num(row.accuracy) })
    if (rows.length < TRAIL_PIECE) break
    after = Number(rows[rows.length - 1].t)
    await pause()
  }
  return { points: thinner.finish().map((p) => wirePoint(p, offset)), stored }
}

/** A single trip with the extras of a detail view: the customer's account and the points. */
export async function tripDetail(db: DbOrTx, row: JoinedTripRow, view: TripView, offset: string, withAccount = true): Promise<Trip> {
  const [customer, trail, changes] = await Promise.all([
    withAccount ? tripCustomer(db, row.customer_id) : null,
    tripPoints(db, row.id, offset),
    view.history ? tripChanges(db, row.id, offset) : undefined,
  ])
  return toTrip(row, view, offset, { customer, points: trail.points, pointsStored: trail.stored, changes })
}

/** The office's corrections of a trip with who made them, oldest first. */
export async function tripChanges(db: DbOrTx, tripId: number, offset: string): Promise<TripChange[]> {
  const rows = await db
    .selectFrom('trip_changes')
    .leftJoin('users', 'users.id', 'trip_changes.author_id')
    .select(['trip_changes.field', 'trip_changes.old_value', 'trip_changes.new_value', 'trip_changes.created_at', 'users.name'])
    .where('trip_changes.trip_id', '=', tripId)
    .orderBy('trip_changes.id')
    .execute()
  return rows.map((r) => ({
    field: r.field,
    from: r.old_value,
    to: r.new_value,
    by: r.name,
    at: toServiceTime(r.created_at, offset) as string,
  }))
}

/** Messages of an event sent about a trip since an instant (ISO). */
export async function recentMessages(db: DbOrTx, tripId: number, event: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('sms_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trip_id', '=', tripId)
    .where('event', '=', event)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
