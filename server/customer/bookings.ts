/** A customer's own trips: the list, booking a ride or a delivery, and cancelling before the start. */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import { Conflict, FieldErrors, NotFound } from '../http/errors.js'
import type { Trip } from '../../common/trip.js'
import type { BookingBody } from '../../common/customer.js'
import { createTrip } from '../trips/create.js'
import type { Outbox } from '../sms/outbox.js'
import { toTrip } from '../trips/repository.js'
import { NOT_FOUND, ownTrips, viewFor } from '../trips/access.js'
import {
  checkCategory,
  checkInsideArea,
  checkNotes,
  checkParcelSize,
  checkPlace,
  checkRecipient,
  checkTripType,
} from '../trips/validate.js'
import { checkServedReceiver } from '../sms/countries.js'
import { cancelOpenTrip, customerTrips, hasFinishedTrip } from './queries.js'

const VIEW = viewFor('customer')

/** The customer's open trips, then the latest finished ones; newest first in each. */
export async function listMyTrips(db: Db, me: AuthUser, offset: string): Promise<Trip[]> {
  const rows = await customerTrips(db, me.id)
  return rows.map((row) => toTrip(row, VIEW, offset))
}

/** Checks a booking field by field (every sentence at once) and stores it as a pending trip. */
export async function bookTrip(db: Db, config: Config, me: AuthUser, body: BookingBody, outbox: Outbox): Promise<Trip> {
  const errors = new FieldErrors()
  const type = checkTripType(errors, body.type)
  const size = checkParcelSize(errors, type, body.parcel_size)
  const pickup = checkPlace(
    errors,
    'pickup',
    { label: body.pickup_label, lat: body.pickup_lat, lng: body.pickup_lng },
    { required: true, missing: 'Set the pickup place on the map.' },
  )
  const dest = checkPlace(
    errors,
    'dest',
    { label: body.dest_label, lat: body.dest_lat, lng: body.dest_lng },
    { required: true, missing: 'Set the destination on the map.' },
  )
  const notes = checkNotes(errors, body.notes)
  const recipient = checkRecipient(errors, type, body, { required: true, who: 'receiver' })
  checkServedReceiver(errors, recipient.phone, config.smsCountries)
  const categoryId = await checkCategory(db, errors, body.vehicle_category_id, type, size)
  await checkInsideArea(db, errors, [
    { field: 'pickup', lat: pickup.lat, lng: pickup.lng },
    { field: 'dest', lat: dest.lat, lng: dest.lng },
  ])
  errors.throwIfAny()

  // Until its first trip is finished an account holds fewer open bookings (one by default), so
  // that throwaway accounts cannot fill the drivers' request lists.
  const proven = await hasFinishedTrip(db, me.id)
  const openMax = proven ? config.openBookingsCustomer : config.openBookingsNewAccount
  const row = await createTrip(
    db,
    config,
    {
      type,
      source: 'customer',
      createdBy: me.id,
      customerId: me.id,
      customerName: me.name,
      customerPhone: me.phone,
      parcelSize: size,
      vehicleCategoryId: categoryId,
      notes,
      recipientName: recipient.name,
      recipientPhone: recipient.phone,
      pickup,
      dest,
      openLimit: {
        column: 'customer_id',
        accountId: me.id,
        max: openMax,
        refusal: proven
          ? `You already have ${openMax} open bookings. Book again once one of them is finished or cancelled.`
          : openMax === 1
            ? 'You already have an open booking. Until your first trip is finished you can have one at a time: book again once it is finished or cancelled.'
            : `You already have ${openMax} open bookings. Until your first trip is finished you can have ${openMax} at a time: book again once one is finished or cancelled.`,
        perHour: {
          max: config.bookingsPerHourCustomer,
          refusal: `You made ${config.bookingsPerHourCustomer} bookings in the last hour, the most an account makes in an hour. Please try again later.`,
        },
      },
    },
    outbox,
  )
  return toTrip(row, VIEW, config.serviceTzOffset)
}

/** Cancels the customer's own trip while no driver has started it; a repeat answers ok again. */
export async function cancelMyTrip(db: Db, me: AuthUser, id: number): Promise<{ ok: true }> {
  const status = await cancelOpenTrip(db, ownTrips(me), id, me.id)
  switch (status) {
    case 'cancelled':
      return { ok: true }
    case null:
      throw new NotFound(NOT_FOUND)
    case 'active':
      throw new Conflict('This trip has already started, so it can no longer be cancelled. Please call the driver.')
    default:
      throw new Conflict('This trip is already finished.')
  }
}
