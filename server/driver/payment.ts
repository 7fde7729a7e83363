import type { Db } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import type { PaymentMethod, Trip } from '../../common/trip.js'
import { changePayment } from '../dispatch/operations.js'
import { recordPayment } from './trips.js'

/**
 * How the customer paid a finished trip: recorded by its driver, or corrected by an admin (on the
 * trip's version the admin read, when given).
 */
export function setPayment(
  db: Db,
  who: AuthUser,
  tripId: number,
  method: PaymentMethod,
  offset: string,
  version: number | null,
): Promise<Trip> {
  return who.role === 'admin' ? changePayment(db, who, tripId, method, offset, version) : recordPayment(db, who.id, tripId, method, offset)
}
