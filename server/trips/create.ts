/**
 * Creating a trip, whoever books it: every trip gets a tracking token; a delivery with a
 * recipient phone also gets a delivery code, needs it at the end, and the code goes to the
 * recipient by SMS.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { NewTrip } from '../db/tables/trips.js'
import { OPEN_STATUSES, type ParcelSize, type TripSource, type TripType } from '../../common/trip.js'
import { lockNames } from '../db/locks.js'
import { Conflict } from '../http/errors.js'
import { isUniqueViolation } from '../auth/accounts.js'
import { nowIso } from '../domain/time.js'
import { queueTripSms, sendQueuedSms } from '../sms/service.js'
import { providerFor } from '../sms/providers.js'
import type { Outbox } from '../sms/outbox.js'
import { newDeliveryCode, newTrackToken } from './codes.js'
import { findTrip, type JoinedTripRow } from './repository.js'

export interface NewTripInput {
  type: TripType
  source: TripSource
  /** The account creating it. */
  createdBy: number | null
  /** `pending` unless a driver takes it at once: `assigned` (office) or `active` (street pickup). */
  status?: 'pending' | 'assigned' | 'active'
  driverId?: number | null
  customerId?: number | null
  customerName: string | null
  customerPhone: string | null
  merchantId?: number | null
  parcelSize: ParcelSize | null
  vehicleCategoryId: number | null
  notes: string
  recipientName: string | null
  recipientPhone: string | null
  pickup: { label: string | null; lat: number | null; lng: number | null }
  dest: { label: string | null; lat: number | null; lng: number | null }
  /**
   * At most `max` open trips of this account (as customer or as business), and at most `perHour.max`
   * booked in the last hour; beyond, the refusal (409).
   */
  openLimit?: {
    column: 'customer_id' | 'merchant_id'
    accountId: number
    max: number
    refusal: string
    perHour?: { max: number; refusal: string }
  }
}

/** The fields of a trip that describe the job, as a new or edited trip stores them. */
export type JobInput = Pick<
  NewTripInput,
  | 'type'
  | 'parcelSize'
  | 'vehicleCategoryId'
  | 'notes'
  | 'customerId'
  | 'customerName'
  | 'customerPhone'
  | 'recipientName'
  | 'recipientPhone'
  | 'pickup'
  | 'dest'
>

/** The columns of the job's fields. */
export function jobColumns(input: JobInput) {
  return {
    type: input.type,
    parcel_size: input.parcelSize,
    vehicle_category_id: input.vehicleCategoryId,
    notes: input.notes,
    customer_id: input.customerId ?? null,
    customer_name: input.customerName,
    customer_phone: input.customerPhone,
    recipient_name: input.recipientName,
    recipient_phone: input.recipientPhone,
    pickup_label: input.pickup.label,
    pickup_lat: input.pickup.lat,
    pickup_lng: input.pickup.lng,
    dest_label: input.dest.label,
    dest_lat: input.dest.lat,
    dest_lng: input.dest.lng,
  }
}

/**
 * Stores a trip (the checks are the caller's) with its delivery-code SMS queued, and sends that:
 * through the outbox after the answer when one is given, else before returning (scripts that want
 * the outcome).
 */
export async function createTrip(db: Db, config: Config, input: NewTripInput, outbox?: Outbox): Promise<JoinedTripRow> {
  const now = nowIso()
  const status = input.status ?? 'pending'
  const withCode = input.type === 'delivery' && Boolean(input.recipientPhone)
  const values: Omit<NewTrip, 'track_token'> = {
    ...jobColumns(input),
    status,
    source: input.source,
    created_by: input.createdBy,
    merchant_id: input.merchantId ?? null,
    driver_id: status === 'pending' ? null : (input.driverId ?? null),
    created_at: now,
    updated_at: now,
    accepted_at: status === 'pending' ? null : now,
    started_at: status === 'active' ? now : null,
    needs_code: withCode ? 1 : 0,
    delivery_code: withCode ? newDeliveryCode() : null,
  }

  const limit = input.openLimit
  let stored: { id: number; sms: number | null } | null = null
  // A token collision is next to impossible at 192 bits; a second draw settles it.
  for (let attempt = 0; stored === null; attempt++) {
    try {
      stored = await db.transaction().execute(async (tx) => {
        if (limit) {
          // Counted under the account's lock, so that bookings sent at once cannot all pass.
          await lockNames(tx, [`open-trips:${limit.accountId}`])
          const open = await tx
            .selectFrom('trips')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(limit.column, '=', limit.accountId)
            .where('status', 'in', OPEN_STATUSES)
            .executeTakeFirstOrThrow()
          if (Number(open.n) >= limit.max) throw new Conflict(limit.refusal)
          if (limit.perHour) {
            const lastHour = await tx
              .selectFrom('trips')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(limit.column, '=', limit.accountId)
              .where('created_at', '>', new Date(Date.parse(now) - 3_600_000).toISOString())
              .executeTakeFirstOrThrow()
            if (Number(lastHour.n) >= limit.perHour.max) throw new Conflict(limit.perHour.refusal)
          }
        }
        const row = await tx
          .insertInto('trips')
          .values({ ...values, track_token: newTrackToken() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The code's message is stored with the trip, so that it is sent even if the service stops now.
        return { id: row.id, sms: withCode ? await queueTripSms(tx, 'delivery_code', row.id) : null }
      })
    } catch (error) {
      if (attempt >= 2 || !isUniqueViolation(error)) throw error
    }
  }

  if (outbox) outbox.send(stored.sms)
  else if (stored.sms !== null) await sendQueuedSms(db, config, providerFor(config), stored.sms)
  return (await findTrip(db, stored.id)) as JoinedTripRow
}
