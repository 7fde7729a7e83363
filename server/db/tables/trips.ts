import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { ParcelSize, PaymentMethod, SmsStatus, TripSource, TripStatus, TripType } from '../../../common/trip.js'

/**
 * Trips, their GPS points and the SMS log. Instants are ISO UTC text; money is whole cents;
 * flags are 0/1 integers.
 */
export interface TripsTable {
  id: Generated<number>
  type: TripType
  status: TripStatus
  source: TripSource
  /** Account that created the trip (customer, business, staff or the driver of a street pickup). */
  created_by: number | null
  parcel_size: ParcelSize | null
  vehicle_category_id: number | null
  notes: Generated<string>

  /** Booking customer's account, when there is one. */
  customer_id: number | null
  customer_name: string | null
  customer_phone: string | null
  /** Account (users.id) of the business that sent the delivery. */
  merchant_id: number | null
  recipient_name: string | null
  recipient_phone: string | null
  driver_id: number | null

  pickup_label: string | null
  pickup_lat: number | null
  pickup_lng: number | null
  dest_label: string | null
  dest_lat: number | null
  dest_lng: number | null

  created_at: string
  updated_at: string
  accepted_at: string | null
  arrived_at: string | null
  started_at: string | null
  ended_at: string | null
  cancelled_at: string | null
  cancelled_by: number | null
  cancel_reason: string | null

  /** Path length of the stored points, km with three decimals; set at the end. */
  distance_km: number | null
  gap_minutes: Generated<number>

  /** Fare parts used at the end, cents. */
  base_fare: number | null
  per_km: number | null
  min_price: number | null
  vehicle_extra: number | null
  price: number | null
  /** The driver's commission_pct at the end. */
  company_pct: number | null
  company_amount: number | null
  driver_amount: number | null
  payment_method: PaymentMethod | null
  /** When the payment method was first recorded. */
  payment_recorded_at: string | null
  paid: Generated<number>
  paid_at: string | null

  needs_code: Generated<number>
  /** Four digits; set for a delivery with a recipient phone. */
  delivery_code: string | null
  code_verified: Generated<number>
  no_code_reason: string | null
  /** Wrong codes tried at the end. */
  code_failures: Generated<number>
  /** State of the last delivery-code message to the recipient. */
  sms_status: SmsStatus | null
  /** Token of the public tracking link: 128 random bits or more, unique. */
  track_token: string
  /** Raised by the database at each change the office decides on (migration 146): the trip's `ETag`. */
  version: Generated<number>
}

/** One GPS fix of a trip, stored once per (trip, t). */
export interface TripPointsTable {
  id: Generated<number>
  trip_id: number
  /** Time of the fix, epoch milliseconds. */
  t: number
  lat: number
  lng: number
  /** Metres; null when unknown. */
  accuracy: number | null
  /** km/h as reported, when known. */
  speed: number | null
  /** Degrees, 0 = north, clockwise, when known. */
  heading: number | null
  /** When the service received it. */
  received_at: string
}

export type SmsEvent = 'delivery_code' | 'on_the_way' | 'delivered'

/** Every text message the service sent or tried to send. */
export interface SmsMessagesTable {
  id: Generated<number>
  created_at: string
  to_phone: string
  /** The receiver's phone key (common/phone.ts); null on messages logged before it was kept. */
  to_key: string | null
  /** An SmsEvent, or `test`. */
  event: string
  trip_id: number | null
  status: SmsStatus
  message: string
  /** The provider that handled it (`log`, `afromessage`, `geezsms`). */
  provider: string
  /** The gateway's answer (shortened), for failures above all. */
  response: string | null
  /** When a sender took it (`sending`); a claim older than a few minutes was given up by a stopped service. */
  claimed_at: string | null
  /** How many times a sender took it. */
  claims: Generated<number>
  /** When the sender of the latest claim handed it to the gateway; null: not (yet) in this claim. */
  handed_at: string | null
  /** The customer or business account whose trip caused it (its daily budget); null for the office's and tests. */
  account_id: number | null
}

/** One row, id 1: automatic messages on or off as a whole. */
export interface SmsSettingsTable {
  id: number
  enabled: number
  updated_at: string
}

/** Per event: on or off, and the wording. A missing row is the built-in default (on). */
export interface SmsTemplatesTable {
  event: SmsEvent
  enabled: number
  template: string
  updated_at: string
}

export interface TripTables {
  trips: TripsTable
  trip_points: TripPointsTable
  sms_messages: SmsMessagesTable
  sms_settings: SmsSettingsTable
  sms_templates: SmsTemplatesTable
}

export type TripRow = Selectable<TripsTable>
export type NewTrip = Insertable<TripsTable>
export type TripUpdate = Updateable<TripsTable>
export type TripPointRow = Selectable<TripPointsTable>
export type SmsMessageRow = Selectable<SmsMessagesTable>
