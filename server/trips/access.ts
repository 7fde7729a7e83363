/**
 * Who may see or act on a trip, and which of its fields each caller sees. Every area that reads or
 * moves trips asks here; no other module checks rights on a trip.
 *
 * - `tripFor(db, caller, id, action)`: the trip row if the caller may do `action` on it, else 404/403.
 * - `ownTrips(caller)`: the same rule as a `where` for lists and conditional updates.
 * - `takeableBy(driver)`: which pending trips a driver may take (its category or none).
 * - `viewFor(role)`: the fields of the wire record a role gets (applied by `toTrip`).
 */
import type { ExpressionBuilder, ExpressionWrapper, SqlBool } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import type { Database } from '../db/types.js'
import type { Role } from '../db/tables/accounts.js'
import type { TripRow } from '../db/tables/trips.js'
import { Forbidden, NotFound } from '../http/errors.js'
import { findTrip, type JoinedTripRow, type TripView } from './repository.js'

export type { TripView }

/** The part of a signed-in caller the rules look at. */
export interface TripCaller {
  id: number
  role: Role
}

/**
 * - `see`: open the trip (its customer, its driver, the business that sent it, and staff).
 * - `drive`: move it as its driver (arrival, start, points, end, payment).
 * - `book`: act as the customer who booked it (cancel).
 * - `take`: read it to accept it (any driver; whether it may be taken is `mayTake`).
 * - `dispatch`: book, edit, assign and cancel it for the office (support staff and admins).
 * - `settle`: correct its payment or mark it paid (admins).
 */
export type TripAction = 'see' | 'drive' | 'book' | 'take' | 'dispatch' | 'settle'

type Parties = Pick<TripRow, 'customer_id' | 'driver_id' | 'merchant_id'>

export const NOT_FOUND = 'Trip not found.'
export const NOT_YOURS = 'This trip is not yours.'
export const OTHER_VEHICLE = 'This trip needs another kind of vehicle.'

/** Whether the caller may do `action` on a trip with these parties. */
export function mayActOn(caller: TripCaller, trip: Parties, action: TripAction = 'see'): boolean {
  switch (action) {
    case 'drive':
      return caller.role === 'driver' && trip.driver_id === caller.id
    case 'book':
      return caller.role === 'customer' && trip.customer_id === caller.id
    case 'take':
      return caller.role === 'driver'
    case 'dispatch':
      return caller.role === 'admin' || caller.role === 'support'
    case 'settle':
      return caller.role === 'admin'
    case 'see':
      switch (caller.role) {
        case 'admin':
        case 'support':
          return true
        case 'customer':
          return trip.customer_id === caller.id
        case 'driver':
          return trip.driver_id === caller.id
        case 'merchant':
          return trip.merchant_id === caller.id
        default:
          return false
      }
  }
}

/** The trip the caller may do `action` on; 404 for none, 403 for another's. */
export async function tripFor(db: DbOrTx, caller: TripCaller, id: number, action: TripAction = 'see'): Promise<JoinedTripRow> {
  const trip = await findTrip(db, id)
  if (!trip) throw new NotFound(NOT_FOUND)
  if (!mayActOn(caller, trip, action)) throw new Forbidden(NOT_YOURS)
  return trip
}

type TripsEb = ExpressionBuilder<Database, 'trips'>

/**
 * The trips a caller may see, as a `where`: `.where(ownTrips(me))` on a query of `trips`
 * (staff see all; a role without trips sees none).
 */
export function ownTrips(caller: TripCaller): (eb: TripsEb) => ExpressionWrapper<Database, 'trips', SqlBool> {
  return (eb) => {
    switch (caller.role) {
      case 'admin':
      case 'support':
        return eb.lit(true)
      case 'customer':
        return eb('trips.customer_id', '=', caller.id)
      case 'driver':
        return eb('trips.driver_id', '=', caller.id)
      case 'merchant':
        return eb('trips.merchant_id', '=', caller.id)
      default:
        return eb.lit(false)
    }
  }
}

/** Whether a driver of this vehicle category may take the trip. */
export function mayTake(driver: { category_id: number | null }, trip: Pick<TripRow, 'vehicle_category_id'>): boolean {
  return trip.vehicle_category_id === null || trip.vehicle_category_id === driver.category_id
}

/** The trips a driver of this category may take, as a `where` (the same rule as `mayTake`). */
export function takeableBy(driver: { category_id: number | null }): (eb: TripsEb) => ExpressionWrapper<Database, 'trips', SqlBool> {
  return (eb) =>
    driver.category_id === null
      ? eb('trips.vehicle_category_id', 'is', null)
      : eb.or([eb('trips.vehicle_category_id', 'is', null), eb('trips.vehicle_category_id', '=', driver.category_id)])
}

/**
 * What a role sees of a trip: admin everything, with the office's corrections and their authors; support no money; a driver the fare and its share
 * but never the delivery code or tracking token (the receiver's code proves the handover); the
 * customer and the business the fare, not the company's split with the driver.
 */
export function viewFor(role: Role): TripView {
  switch (role) {
    case 'admin':
      return { money: 'all', code: true, history: true }
    case 'support':
      return { money: 'none', code: true }
    case 'driver':
      return { money: 'all', code: false }
    default:
      return { money: 'fare', code: true }
  }
}

/**
 * Whether the caller sees the account behind a trip's customer (its name and pay-later terms).
 * Not a driver on its own street pickup: the phone was typed by the driver, and the account that
 * owns it did not book.
 */
export function seesCustomerAccount(role: Role, trip: Pick<TripRow, 'source'>): boolean {
  return !(role === 'driver' && trip.source === 'driver')
}
