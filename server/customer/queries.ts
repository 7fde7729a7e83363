import type { DbOrTx } from '../db/index.js'
import type { TripStatus } from '../../common/trip.js'
import { OPEN_STATUSES } from '../../common/trip.js'
import { nowIso } from '../domain/time.js'
import { selectTripRecords } from '../trips/repository.js'
import { ownTrips, viewFor } from '../trips/access.js'
import { prepared } from '../db/prepared.js'

const VIEW = viewFor('customer')

/** Finished trips a customer's list carries, newest first, after all open ones. */
export const CUSTOMER_HISTORY_LIMIT = 200

type Mine = ReturnType<typeof ownTrips>

const openOf = prepared((db, customerId: number) =>
  selectTripRecords(db, VIEW)
    .where(ownTrips({ id: customerId, role: 'customer' }))
    .where('trips.status', 'in', OPEN_STATUSES)
    .orderBy('trips.id', 'desc'),
)
const finishedOf = prepared((db, customerId: number) =>
  selectTripRecords(db, VIEW)
    .where(ownTrips({ id: customerId, role: 'customer' }))
    .where('trips.status', 'not in', OPEN_STATUSES)
    .orderBy('trips.id', 'desc')
    .limit(CUSTOMER_HISTORY_LIMIT),
)

/** The customer's open trips, then the latest finished ones; newest first in each. */
export async function customerTrips(db: DbOrTx, customerId: number) {
  const [open, finished] = await Promise.all([openOf(db, customerId), finishedOf(db, customerId)])
  return [...open, ...finished]
}

/**
 * Cancels trip `id` among `mine` if no driver has started it (or, with `from`, while its status is
 * one of those), in one conditional update. Answers the trip's status afterwards (`cancelled` when
 * this or an earlier call cancelled it), or null when it is not among `mine`.
 */
export async function cancelOpenTrip(
  db: DbOrTx,
  mine: Mine,
  id: number,
  by: number,
  from: readonly TripStatus[] = ['pending', 'assigned'],
): Promise<TripStatus | null> {
  const now = nowIso()
  const result = await db
    .updateTable('trips')
    .set({ status: 'cancelled', cancelled_at: now, cancelled_by: by, updated_at: now })
    .where('trips.id', '=', id)
    .where(mine)
    .where('trips.status', 'in', from)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'cancelled'
  const trip = await db.selectFrom('trips').select('status').where('trips.id', '=', id).where(mine).executeTakeFirst()
  return trip?.status ?? null
}

/** Whether the account has a finished (completed) trip, as customer or as the business that sent it. */
export async function hasFinishedTrip(db: DbOrTx, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('trips')
    .select('id')
    .where((eb) => eb.or([eb('customer_id', '=', accountId), eb('merchant_id', '=', accountId)]))
    .where('status', '=', 'completed')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
