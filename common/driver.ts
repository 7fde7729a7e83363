/**
 * The driver's records as they travel between service and client: TypeBox schemas (the service
 * validates and serialises with them) and their types (the client imports only the types).
 * Money is Birr with at most two decimals.
 */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable, ParcelSizeSchema, PaymentMethodSchema, TrackPointSchema, TripSchema, TripTypeSchema } from './trip.js'

/** The driver's open trips (assigned or on the way) and the latest finished ones. */
export const DriverTripsSchema = Type.Object({ open: Type.Array(TripSchema), recent: Type.Array(TripSchema) })
export type DriverTrips = Static<typeof DriverTripsSchema>

/** The summary at the top of the driver home; `wallet` null without one; `unpaid_trips` are trip ids. */
export const EarningsSchema = Type.Object({
  today: Type.Object({ trips: Type.Integer(), km: Type.Number(), mine: Type.Number() }),
  month: Type.Object({ mine: Type.Number() }),
  wallet: Nullable(Type.Number()),
  /** Why the driver gets no trips now; empty when it does. */
  blocked: Type.String(),
  balance: Type.Number(),
  unpaid_trips: Type.Array(Type.Integer()),
})
export type DriverEarnings = Static<typeof EarningsSchema>

/** A trip the driver starts at once for a customer met in the street. */
export const StreetPickupSchema = Type.Object({
  type: TripTypeSchema,
  parcel_size: Type.Optional(Nullable(ParcelSizeSchema)),
  customer_phone: Type.String({ maxLength: 24 }),
  customer_name: Type.Optional(Nullable(Type.String({ maxLength: 80 }))),
  dest_label: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  pickup_lat: Type.Optional(Nullable(Type.Number())),
  pickup_lng: Type.Optional(Nullable(Type.Number())),
  pickup_label: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
})
export type StreetPickup = Static<typeof StreetPickupSchema>

export const ArrivedSchema = Type.Object({ arrived_at: DateTimeSchema })
export type Arrived = Static<typeof ArrivedSchema>

/** Most points one upload carries: the recorder sends its buffer in batches of this size. */
export const MAX_POINTS_PER_UPLOAD = 500

/** A batch of recorded points; ranges are checked by the service, with sentences naming the point. */
export const PointsBodySchema = Type.Object({
  points: Type.Array(TrackPointSchema, {
    maxItems: MAX_POINTS_PER_UPLOAD,
    errorMessage: { maxItems: `Send at most ${MAX_POINTS_PER_UPLOAD} points at a time.` },
  }),
})
export type PointsBody = Static<typeof PointsBodySchema>

/** Points in the request, and those new to the service (the others came with an earlier upload). */
export const PointsAnswerSchema = Type.Object({ received: Type.Integer(), stored: Type.Integer() })
export type PointsAnswer = Static<typeof PointsAnswerSchema>

/** How a trip ends: the receiver's code, or the reason there is none. */
export const TripEndSchema = Type.Object({
  code: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
  no_code_reason: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
})
export type TripEnd = Static<typeof TripEndSchema>

export const PaymentBodySchema = Type.Object({ method: PaymentMethodSchema })
export type PaymentBody = Static<typeof PaymentBodySchema>

export { TEXT_TRIP_CANCELLED, TEXT_TRIP_ENDED, TRIP_CANCELLED, TRIP_ENDED } from './answer-codes.js'
