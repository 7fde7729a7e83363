/**
 * The public tracking view of one trip, found by the token of its link. The token is the only
 * right here: whoever holds it sees this view and nothing more.
 */
import type { DbOrTx } from '../db/index.js'
import { NotFound } from '../http/errors.js'
import { toServiceTime } from '../domain/time.js'
import { TRACK_TOKEN_PATTERN, type DriverPosition, type TrackView } from '../../common/track.js'
import { OPEN_STATUSES, type TripStatus } from '../../common/trip.js'

/** The one answer for a token that leads nowhere, whatever the reason. */
export const UNKNOWN_LINK = 'This tracking link is not valid. Check the link in your message.'

const isOpen = (status: TripStatus) => (OPEN_STATUSES as readonly string[]).includes(status)
const num = (value: number | string | null): number | null => (value === null ? null : Number(value))

async function lastPoint(db: DbOrTx, tripId: number, offset: string): Promise<DriverPosition | null> {
  const point = await db
    .selectFrom('trip_points')
    .select(['lat', 'lng', 't'])
    .where('trip_id', '=', tripId)
    .orderBy('t', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!point) return null
  return { lat: Number(point.lat), lng: Number(point.lng), recorded_at: toServiceTime(new Date(Number(point.t)), offset) as string }
}

/**
 * The view behind a tracking token. A token that is not of the link's form is refused before
 * the database is asked, with the same sentence as an unknown one.
 */
export async function trackView(db: DbOrTx, token: string, offset: string): Promise<TrackView> {
  if (!TRACK_TOKEN_PATTERN.test(token)) throw new NotFound(UNKNOWN_LINK)
  const row = await db
    .selectFrom('trips')
    .leftJoin('users as d', 'd.id', 'trips.driver_id')
    .select([
      'trips.id',
      'trips.type',
      'trips.status',
      'trips.merchant_id',
      'trips.customer_name',
      'trips.arrived_at',
      'trips.delivery_code',
      'trips.ended_at',
      'trips.pickup_label',
      'trips.pickup_lat',
      'trips.pickup_lng',
      'trips.dest_label',
      'trips.dest_lat',
      'trips.dest_lng',
      'trips.driver_id',
      'd.name as driver_name',
      'd.phone as driver_phone',
      'd.vehicle as driver_vehicle',
      'd.plate_number as driver_plate',
    ])
    .where('trips.track_token', '=', token)
    .executeTakeFirst()
  if (!row) throw new NotFound(UNKNOWN_LINK)

  const open = isOpen(row.status)
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    // A business's delivery carries the business's name as its customer name.
    sender: row.merchant_id !== null ? row.customer_name : null,
    arrived_at: toServiceTime(row.arrived_at, offset),
    // The code proves the hand-over; once the trip is over it has nothing left to prove.
    delivery_code: open ? row.delivery_code : null,
    ended_at: toServiceTime(row.ended_at, offset),
    pickup_label: row.pickup_label,
    pickup_lat: num(row.pickup_lat),
    pickup_lng: num(row.pickup_lng),
    dest_label: row.dest_label,
    dest_lat: num(row.dest_lat),
    dest_lng: num(row.dest_lng),
    driver:
      row.driver_id !== null && row.driver_name !== null
        ? { name: row.driver_name, phone: row.driver_phone ?? '', vehicle: row.driver_vehicle, plate_number: row.driver_plate }
        : null,
    driver_position: row.status === 'active' ? await lastPoint(db, row.id, offset) : null,
  }
}
