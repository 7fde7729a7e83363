/**
 * The trips board: every open trip and the latest finished ones, newest first, as rows of what
 * the board shows (BoardTrip). Only those columns are read, so the answer stays small however
 * many trips are open; the trip form and the detail page read the whole trip by its id.
 */
import type { DbOrTx } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import type { BoardTrip } from '../../common/dispatch.js'
import { OPEN_STATUSES } from '../../common/trip.js'
import { toServiceTime } from '../domain/time.js'
import { toBirrOrNull } from '../domain/money.js'
import { viewFor } from '../trips/access.js'

/** Finished trips the board carries after the open ones. */
export const BOARD_FINISHED_LIMIT = 500

function selectBoardRows(db: DbOrTx) {
  return db
    .selectFrom('trips')
    .leftJoin('users as d', 'd.id', 'trips.driver_id')
    .select([
      'trips.id',
      'trips.version',
      'trips.type',
      'trips.status',
      'trips.source',
      'trips.parcel_size',
      'trips.vehicle_category_id',
      'trips.customer_name',
      'trips.customer_phone',
      'trips.recipient_name',
      'trips.recipient_phone',
      'trips.driver_id',
      'trips.pickup_label',
      'trips.dest_label',
      'trips.created_at',
      'trips.distance_km',
      'trips.price',
      'd.name as driver_name',
    ])
}

type BoardRow = Awaited<ReturnType<ReturnType<typeof selectBoardRows>['executeTakeFirstOrThrow']>>

/**
 * The latest finished trips, newest first. One walk down the (status, id) index per status,
 * merged here, so the cost is the limit whatever the history holds.
 */
async function latestFinished(db: DbOrTx, limit: number): Promise<BoardRow[]> {
  const latest = (status: 'completed' | 'cancelled') =>
    selectBoardRows(db).where('trips.status', '=', status).orderBy('trips.id', 'desc').limit(limit).execute()
  const [completed, cancelled] = await Promise.all([latest('completed'), latest('cancelled')])
  return [...completed, ...cancelled].sort((a, b) => b.id - a.id).slice(0, limit)
}

function toBoardTrip(row: BoardRow, money: boolean, offset: string): BoardTrip {
  const trip: BoardTrip = {
    id: row.id,
    type: row.type,
    status: row.status,
    source: row.source,
    parcel_size: row.parcel_size,
    vehicle_category_id: row.vehicle_category_id,
    customer_name: row.customer_name,
    customer_phone: row.customer_phone,
    recipient_name: row.recipient_name,
    recipient_phone: row.recipient_phone,
    driver: row.driver_id !== null && row.driver_name !== null ? { name: row.driver_name } : null,
    pickup_label: row.pickup_label,
    dest_label: row.dest_label,
    created_at: toServiceTime(row.created_at, offset) as string,
    distance_km: row.distance_km === null ? null : Number(row.distance_km),
  }
  if (row.version !== undefined && row.version !== null) trip.version = Number(row.version)
  if (money) trip.price = toBirrOrNull(row.price)
  return trip
}

/** The board as `me` sees it: money only for those who may see it. */
export async function board(db: DbOrTx, me: AuthUser, offset: string): Promise<BoardTrip[]> {
  const [open, finished] = await Promise.all([
    selectBoardRows(db).where('trips.status', 'in', OPEN_STATUSES).orderBy('trips.id', 'desc').execute(),
    latestFinished(db, BOARD_FINISHED_LIMIT),
  ])
  const money = viewFor(me.role).money !== 'none'
  return [...open, ...finished].sort((a, b) => b.id - a.id).map((row) => toBoardTrip(row, money, offset))
}
