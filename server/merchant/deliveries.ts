/**
 * A business's own side: its profile, the deliveries it sent, sending one (picked up at its own
 * address) and cancelling one no driver has started. Which trips are its own is the trips
 * area's rule (trips/access.ts).
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import type { Outbox } from '../sms/outbox.js'
import type { MerchantProfile, NewDelivery } from '../../common/merchant.js'
import { OPEN_STATUSES, type Trip } from '../../common/trip.js'
import { Conflict, FieldErrors, NotFound } from '../http/errors.js'
import { nowIso } from '../domain/time.js'
import { createTrip } from '../trips/create.js'
import { ownTrips, tripFor, viewFor } from '../trips/access.js'
import { selectTripRecords, toTrip } from '../trips/repository.js'
import { checkCategory, checkInsideArea, checkNotes, checkParcelSize, checkPlace, checkRecipient } from '../trips/validate.js'
import { findMerchant, type MerchantRow } from '../merchant-register/queries.js'
import { checkServedReceiver } from '../sms/countries.js'

/** Finished deliveries the list carries, newest first, after all open ones. */
export const MERCHANT_HISTORY_LIMIT = 300

export const NO_PICKUP = 'Your business has no pickup address yet. Please ask the office to add it.'

async function business(db: Db, me: AuthUser): Promise<MerchantRow> {
  const row = await findMerchant(db, me.id)
  if (!row) throw new NotFound('This business does not exist.')
  return row
}

export async function myProfile(db: Db, me: AuthUser): Promise<MerchantProfile> {
  const row = await business(db, me)
  return {
    id: row.id,
    business_name: row.business_name,
    kind: row.kind ?? 'other',
    address: row.address,
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
    phone: row.phone,
    credit_allowed: Boolean(row.credit_allowed),
  }
}

/** Open deliveries first, then the latest finished ones; newest first within each. */
export async function myDeliveries(db: Db, me: AuthUser, offset: string): Promise<Trip[]> {
  const view = viewFor(me.role)
  const mine = () => selectTripRecords(db, view).where(ownTrips(me))
  const [open, finished] = await Promise.all([
    mine().where('trips.status', 'in', OPEN_STATUSES).orderBy('trips.id', 'desc').execute(),
    mine().where('trips.status', 'not in', OPEN_STATUSES).orderBy('trips.id', 'desc').limit(MERCHANT_HISTORY_LIMIT).execute(),
  ])
  return [...open, ...finished].map((row) => toTrip(row, view, offset))
}

/**
 * A delivery from the business's address to the receiver. The business is the trip's customer
 * (its name and phone, and its account's pay-later terms when the driver records the payment).
 */
export async function sendDelivery(db: Db, config: Config, outbox: Outbox, me: AuthUser, body: NewDelivery): Promise<Trip> {
  const from = await business(db, me)
  const errors = new FieldErrors()
  const recipient = checkRecipient(errors, 'delivery', body, { required: true, who: 'receiver' })
  checkServedReceiver(errors, recipient.phone, config.smsCountries)
  const size = checkParcelSize(errors, 'delivery', body.parcel_size)
  const dest = checkPlace(
    errors,
    'dest_label',
    { label: body.dest_label, lat: body.dest_lat, lng: body.dest_lng },
    { required: false, missing: '' },
  )
  if (!dest.label) errors.add('dest_label', 'Enter the delivery address.')
  const notes = checkNotes(errors, body.notes)
  const categoryId = await checkCategory(db, errors, body.vehicle_category_id, 'delivery', size)
  await checkInsideArea(db, errors, [{ field: 'dest_label', lat: dest.lat, lng: dest.lng }])
  errors.throwIfAny()
  if (!from.address) throw new Conflict(NO_PICKUP)

  const row = await createTrip(
    db,
    config,
    {
      type: 'delivery',
      source: 'merchant',
      createdBy: me.id,
      customerId: me.id,
      customerName: from.business_name,
      customerPhone: from.phone,
      merchantId: me.id,
      parcelSize: size,
      vehicleCategoryId: categoryId,
      notes,
      recipientName: recipient.name,
      recipientPhone: recipient.phone,
      pickup: { label: from.address, lat: from.lat === null ? null : Number(from.lat), lng: from.lng === null ? null : Number(from.lng) },
      dest,
      openLimit: {
        column: 'merchant_id',
        accountId: me.id,
        max: config.openBookingsBusiness,
        refusal: `Your business already has ${config.openBookingsBusiness} deliveries waiting or on the way. Send more once some are delivered or cancelled.`,
        perHour: {
          max: config.bookingsPerHourBusiness,
          refusal: `Your business sent ${config.bookingsPerHourBusiness} deliveries in the last hour, the most it sends in an hour. Please try again later, or ask the office.`,
        },
      },
    },
    outbox,
  )
  return toTrip(row, viewFor(me.role), config.serviceTzOffset)
}

/** Cancels one of the business's deliveries while no driver has started it; a second cancel is harmless. */
export async function cancelDelivery(db: Db, me: AuthUser, id: number): Promise<void> {
  const now = nowIso()
  const result = await db
    .updateTable('trips')
    .set({ status: 'cancelled', cancelled_at: now, cancelled_by: me.id, updated_at: now })
    .where('id', '=', id)
    .where(ownTrips(me))
    .where('status', 'in', ['pending', 'assigned'])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return

  const trip = await tripFor(db, me, id)
  switch (trip.status) {
    case 'cancelled':
      return
    case 'active':
      throw new Conflict('This delivery is already on the way, so it can no longer be cancelled. Please call the driver.')
    default:
      throw new Conflict('This delivery is already finished.')
  }
}
