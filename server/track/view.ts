/**
 * The public tracking view of one trip, found by the token of its link. The token is the only
 * right here: whoever holds it sees this view and nothing more.
 */
import type { DbOrTx } from '../db/index.js'
import { HttpError, NotFound } from '../http/errors.js'
import { selectTrips, tripDriver, tripPlaces } from '../trips/repository.js'
import { toServiceTime } from '../domain/time.js'
import { TRACK_TOKEN_PATTERN, TRIP_IS_OVER, type DriverPosition, type TrackView } from '../../common/track.js'
import { OPEN_STATUSES, type TripStatus } from '../../common/trip.js'

/** The one answer for a token that leads nowhere, whatever the reason. */
export const UNKNOWN_LINK = 'This tracking link is not valid. Check the link in your message.'

const isOpen = (status: TripStatus) => (OPEN_STATUSES as readonly string[]).includes(status)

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
export async function trackView(db: DbOrTx, token: string, offset: string, keepMs: number, now = Date.now()): Promise<TrackView> {
  if (!TRACK_TOKEN_PATTERN.test(token)) throw new NotFound(UNKNOWN_LINK)
  const row = await selectTrips(db).where('trips.track_token', '=', token).executeTakeFirst()
  if (!row) throw new NotFound(UNKNOWN_LINK)

  const open = isOpen(row.status)
  // Links get forwarded: a while after the end, the link tells nothing of the trip any more.
  const endedAt = row.status === 'cancelled' ? (row.cancelled_at ?? row.updated_at) : row.ended_at
  if (!open && endedAt && now - Date.parse(endedAt) > keepMs) throw new HttpError(410, TRIP_IS_OVER)
  const driver = tripDriver(row)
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
    ...tripPlaces(row),
    // The driver's personal phone is for the trip under way only.
    driver: driver && { ...driver, phone: open && driver.phone ? driver.phone : null },
    driver_position: row.status === 'active' ? await lastPoint(db, row.id, offset) : null,
  }
}
