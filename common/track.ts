/**
 * What a public tracking link shows of a trip. Nothing else of the trip leaves the service there:
 * not the token, not the people's phones beyond the driver's (and that only while the trip is
 * under way), not the money. Some hours after the end (TRACK_LINK_HOURS) the link shows nothing of
 * the trip: it answers 410 with the sentence that the trip is over.
 */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable, RoutePlaces, TripStatusSchema, TripTypeSchema } from './trip.js'

/** A tracking token as links carry it: base64url text. Anything else is not a token. */
export const TRACK_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

export const DriverPositionSchema = Type.Object({
  lat: Type.Number(),
  lng: Type.Number(),
  recorded_at: DateTimeSchema,
})
export type DriverPosition = Static<typeof DriverPositionSchema>

/** The driver as the link shows them; the phone only while the trip is under way. */
export const TrackDriverSchema = Type.Object({
  name: Type.String(),
  phone: Nullable(Type.String()),
  vehicle: Nullable(Type.String()),
  plate_number: Nullable(Type.String()),
})

/** The sentence of a link whose trip ended longer ago than the company keeps links. */
export const TRIP_IS_OVER = 'This trip is over.'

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
  driver: Nullable(TrackDriverSchema),
  /** The last recorded point of an active trip. */
  driver_position: Nullable(DriverPositionSchema),
})
export type TrackView = Static<typeof TrackViewSchema>
