/**
 * The customer's booking as it travels from client to service: a TypeBox schema the service
 * validates with, and its type for the client.
 */
import { Type, type Static } from 'typebox'
import { Nullable } from './trip.js'

const Text = Type.Optional(Nullable(Type.String()))
const Coordinate = Type.Optional(Nullable(Type.Number()))

/**
 * The body of a new booking. Types are loose on purpose: the service checks the choices and
 * lengths itself and answers each wrong value with a sentence under its field.
 */
export const BookingBodySchema = Type.Object({
  type: Type.String(),
  notes: Text,
  parcel_size: Text,
  vehicle_category_id: Type.Optional(Nullable(Type.Integer())),
  recipient_name: Text,
  recipient_phone: Text,
  pickup_label: Text,
  pickup_lat: Coordinate,
  pickup_lng: Coordinate,
  dest_label: Text,
  dest_lat: Coordinate,
  dest_lng: Coordinate,
})
export type BookingBody = Static<typeof BookingBodySchema>
