/**
 * The trip as it travels between service and client: TypeBox schemas (the service validates and
 * serialises with them) and the types derived from them (the client imports only the types).
 *
 * Date-times are `YYYY-MM-DD HH:MM:SS` in the service's local time; money is Birr with at most
 * two decimals. Amount fields are optional because the service leaves them out for staff who may
 * not see money; the delivery code and tracking token are left out for the driver.
 */
import { Type, type Static, type TSchema } from 'typebox'

export const TRIP_STATUSES = ['pending', 'assigned', 'active', 'completed', 'cancelled'] as const
export type TripStatus = (typeof TRIP_STATUSES)[number]
/** Statuses of a trip that is not finished yet. */
export const OPEN_STATUSES = ['pending', 'assigned', 'active'] as const satisfies readonly TripStatus[]
export type OpenStatus = (typeof OPEN_STATUSES)[number]

export const TRIP_TYPES = ['ride', 'delivery'] as const
export type TripType = (typeof TRIP_TYPES)[number]

/** In the order choosers show them. */
export const PARCEL_SIZES = ['small', 'medium', 'heavy'] as const
export type ParcelSize = (typeof PARCEL_SIZES)[number]

export const PAYMENT_METHODS = ['cash', 'mobile', 'credit'] as const
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]

/** Who created a trip. */
export const TRIP_SOURCES = ['customer', 'driver', 'merchant', 'support', 'admin'] as const
export type TripSource = (typeof TRIP_SOURCES)[number]

/** State of the automatic delivery-code message to the recipient. */
/** `held`: not sent, because its receiver had the most messages a day allows (the reason in the log). */
/** `queued`: stored with the trip change that causes it, waiting for a sender; `sending`: a sender has it. */
export const SMS_STATUSES = ['sent', 'logged', 'failed', 'held', 'queued', 'sending'] as const
export type SmsStatus = (typeof SMS_STATUSES)[number]

/** The four decimal digits a receiver gives the driver. */
export const DELIVERY_CODE_PATTERN = '^[0-9]{4}$'

/** One of the given texts; its static type is their union. */
export const literals = <T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] })
/** The schema, or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const TripStatusSchema = literals(TRIP_STATUSES)
export const TripTypeSchema = literals(TRIP_TYPES)
export const ParcelSizeSchema = literals(PARCEL_SIZES)
export const PaymentMethodSchema = literals(PAYMENT_METHODS)
export const TripSourceSchema = literals(TRIP_SOURCES)
export const SmsStatusSchema = literals(SMS_STATUSES)

/** Local date-time text of the service, `YYYY-MM-DD HH:MM:SS`. */
export const DateTimeSchema = Type.String()

/** The assigned driver as cards show them. */
export const TripDriverSchema = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  vehicle: Nullable(Type.String()),
  plate_number: Nullable(Type.String()),
})
export type TripDriver = Static<typeof TripDriverSchema>

/** The booking customer's account, on a single trip. */
export const TripCustomerSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  credit_allowed: Type.Boolean(),
})
export type TripCustomer = Static<typeof TripCustomerSchema>

/** A stored GPS point of a trip. */
export const TripPointSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: Nullable(Type.Number()),
  recorded_at: DateTimeSchema,
  /** The recorder's own time of the fix, epoch ms: the key points are stored under. */
  t: Type.Optional(Type.Number()),
})
export type TripPoint = Static<typeof TripPointSchema>

/** A point as the trip recorder uploads it; `t` in epoch milliseconds. */
export const TrackPointSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: Type.Optional(Nullable(Type.Number())),
  t: Type.Number(),
  speed: Type.Optional(Nullable(Type.Number())),
  heading: Type.Optional(Nullable(Type.Number())),
})
export type TrackPoint = Static<typeof TrackPointSchema>

const Money = Type.Optional(Nullable(Type.Number()))

/** A correction the office made to a finished trip: its payment method, or marking it paid. */
export const TripChangeSchema = Type.Object({
  field: Type.Unsafe<'payment_method' | 'paid'>({ type: 'string', enum: ['payment_method', 'paid'] }),
  /** The values before and after (`cash`, `mobile`, `credit`; `0`/`1` for paid). */
  from: Nullable(Type.String()),
  to: Nullable(Type.String()),
  /** Name of the staff member who made it. */
  by: Nullable(Type.String()),
  at: DateTimeSchema,
})
export type TripChange = Static<typeof TripChangeSchema>

/** Where a trip starts and ends: a label, a position, or both. */
export const RoutePlaces = {
  pickup_label: Nullable(Type.String()),
  pickup_lat: Nullable(Type.Number()),
  pickup_lng: Nullable(Type.Number()),
  dest_label: Nullable(Type.String()),
  dest_lat: Nullable(Type.Number()),
  dest_lng: Nullable(Type.Number()),
}

export const TripSchema = Type.Object({
  id: Type.Integer(),
  /** Raised at each change the office decides on; sent back in `If-Match` by the office's writes. */
  version: Type.Optional(Type.Integer({ minimum: 1 })),
  type: TripTypeSchema,
  status: TripStatusSchema,
  source: TripSourceSchema,
  parcel_size: Nullable(ParcelSizeSchema),
  vehicle_category_id: Nullable(Type.Integer()),
  notes: Type.String(),

  customer_id: Nullable(Type.Integer()),
  customer_name: Nullable(Type.String()),
  customer_phone: Nullable(Type.String()),
  /** On a single trip: the booking customer's account. */
  customer: Type.Optional(Nullable(TripCustomerSchema)),
  /** Account (user id) of the business that sent the delivery. */
  merchant_id: Nullable(Type.Integer()),
  recipient_name: Nullable(Type.String()),
  recipient_phone: Nullable(Type.String()),
  driver_id: Nullable(Type.Integer()),
  driver: Nullable(TripDriverSchema),

  ...RoutePlaces,

  created_at: DateTimeSchema,
  accepted_at: Nullable(DateTimeSchema),
  arrived_at: Nullable(DateTimeSchema),
  started_at: Nullable(DateTimeSchema),
  ended_at: Nullable(DateTimeSchema),
  cancelled_at: Nullable(DateTimeSchema),
  cancel_reason: Nullable(Type.String()),

  distance_km: Nullable(Type.Number()),
  gap_minutes: Type.Integer(),

  price: Money,
  base_fare: Money,
  per_km: Money,
  min_price: Money,
  vehicle_extra: Money,
  company_pct: Money,
  company_amount: Money,
  driver_amount: Money,
  payment_method: Nullable(PaymentMethodSchema),
  paid: Type.Boolean(),
  paid_at: Nullable(DateTimeSchema),

  needs_code: Type.Boolean(),
  /** Left out for the driver: the receiver's code is the proof of hand-over. */
  delivery_code: Type.Optional(Nullable(Type.String())),
  code_verified: Type.Boolean(),
  no_code_reason: Nullable(Type.String()),
  sms_status: Nullable(SmsStatusSchema),
  /** Left out where the delivery code is (the tracking page shows it). */
  track_token: Type.Optional(Type.String()),

  /** On a single trip: the recorded GPS points, oldest first (a long trail thinned to what a map draws). */
  points: Type.Optional(Type.Array(TripPointSchema)),
  /** On a single trip: how many GPS points are stored (more than `points` holds when thinned). */
  points_stored: Type.Optional(Type.Integer()),
  /** On the dashboard's open trips: the driver's last position while active. */
  position: Type.Optional(Nullable(Type.Object({ lat: Type.Number(), lng: Type.Number() }))),
  /** On a single trip, for administrators: the office's corrections, oldest first. */
  changes: Type.Optional(Type.Array(TripChangeSchema)),
})
export type Trip = Static<typeof TripSchema>

/** Answer of a resend of the delivery-code message. */
export const SmsStatusAnswerSchema = Type.Object({ sms_status: Nullable(SmsStatusSchema) })
export type SmsStatusAnswer = Static<typeof SmsStatusAnswerSchema>
