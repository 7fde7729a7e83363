/**
 * What a public tracking link shows of a trip. Nothing else of the trip leaves the service there:
 * not the token, not the people's phones beyond the driver's, not the money.
 */
import { Type, type Static } from '@sinclair/typebox'
import { DateTimeSchema, Nullable, RoutePlaces, TripDriverSchema, TripStatusSchema, TripTypeSchema } from './trip.js'

/** A tracking token as links carry it: base64url text. Anything else is not a token. */
export const TRACK_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

export const DriverPositionSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  recorded_at: DateTimeSchema,
})
export type DriverPosition = Static<typeof DriverPositionSchema>

export const TrackViewSchema = Type.Object({
  id: Type.Integer(),
  type: TripTypeSchema,
  status: TripStatusSchema,
  /** The sending business's name. */
  sender: Nullable(Type.String()),
  arrived_at: Nullable(DateTimeSchema),
  /** Only while the trip is open. */
  delivery_code: Nullable(Type.String()),
  ended_at: Nullable(DateTimeSchema),
  ...RoutePlaces,
  driver: Nullable(TripDriverSchema),
  /** The last recorded point of an active trip. */
  driver_position: Nullable(DriverPositionSchema),
})
export type TrackView = Static<typeof TrackViewSchema>
