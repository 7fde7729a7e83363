import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { Conflict, FieldErrors, NotFound } from '../http/errors.js'
import { nowIso } from '../domain/time.js'
import { outsideAreaErrors } from '../domain/area.js'
import { readArea } from '../catalogue/store.js'
import { OPEN_STATUSES, PARCEL_SIZES, TripSchema, type ParcelSize, type TripType } from '../../common/trip.js'
import { createTrip } from '../trips/create.js'
import { selectTrips, toTrip, viewFor, type JoinedTripRow } from '../trips/repository.js'
import { checkCategory, checkNotes, checkPerson, checkPlace, tripParcelSize } from '../trips/validate.js'

/** Finished trips a customer's list carries, newest first, after all open ones. */
export const CUSTOMER_HISTORY_LIMIT = 200

const Text = Type.Optional(Type.Union([Type.String(), Type.Null()]))
const Coordinate = Type.Optional(Type.Union([Type.Number(), Type.Null()]))

// Lengths and choices are checked by the handler, which answers each with a sentence.
const BookingBody = Type.Object({
  type: Type.String(),
  notes: Text,
  parcel_size: Text,
  vehicle_category_id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  recipient_name: Text,
  recipient_phone: Text,
  pickup_label: Text,
  pickup_lat: Coordinate,
  pickup_lng: Coordinate,
  dest_label: Text,
  dest_lat: Coordinate,
  dest_lng: Coordinate,
})

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const Ok = Type.Object({ ok: Type.Boolean() })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset

  app.get(
    '/customer/trips',
    { config: { access: ['customer'] }, schema: { response: { 200: Type.Array(TripSchema) } } },
    async (request) => {
      const me = caller(request)
      const [open, finished] = await Promise.all([
        selectTrips(db).where('trips.customer_id', '=', me.id).where('trips.status', 'in', OPEN_STATUSES).orderBy('trips.id', 'desc').execute(),
        selectTrips(db)
          .where('trips.customer_id', '=', me.id)
          .where('trips.status', 'not in', OPEN_STATUSES)
          .orderBy('trips.id', 'desc')
          .limit(CUSTOMER_HISTORY_LIMIT)
          .execute(),
      ])
      const view = viewFor('customer')
      return [...open, ...finished].map((row) => toTrip(row as JoinedTripRow, view, offset))
    },
  )

  app.post(
    '/customer/trips',
    {
      config: { access: ['customer'] },
      schema: { body: BookingBody, response: { 201: TripSchema } },
    },
    async (request, reply) => {
      const me = caller(request)
      const body = request.body
      const errors = new FieldErrors()
      if (body.type !== 'ride' && body.type !== 'delivery') {
        errors.add('type', 'Choose a ride or a delivery.')
        errors.throwIfAny()
      }
      const type = body.type as TripType
      const rawSize = body.parcel_size ?? null
      if (type === 'delivery' && rawSize !== null && !(PARCEL_SIZES as readonly string[]).includes(rawSize)) {
        errors.add('parcel_size', 'Choose the parcel size: small, medium or heavy.')
      }
      const size = tripParcelSize(type, (PARCEL_SIZES as readonly string[]).includes(rawSize ?? '') ? (rawSize as ParcelSize) : null)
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
      const recipient =
        type === 'delivery'
          ? checkPerson(
              errors,
              { name: 'recipient_name', phone: 'recipient_phone' },
              { name: body.recipient_name, phone: body.recipient_phone },
              { required: true, who: 'receiver' },
            )
          : { name: null, phone: null }
      const categoryId = await checkCategory(db, errors, body.vehicle_category_id, type, size)
      const outside = outsideAreaErrors(await readArea(db), [
        { field: 'pickup', lat: pickup.lat, lng: pickup.lng },
        { field: 'dest', lat: dest.lat, lng: dest.lng },
      ])
      for (const [field, sentences] of Object.entries(outside)) for (const s of sentences) errors.add(field, s)
      errors.throwIfAny()

      const row = await createTrip(db, config, {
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
      }, app.outbox)
      return reply.status(201).send(toTrip(row, viewFor('customer'), offset))
    },
  )

  app.post(
    '/customer/trips/:id/cancel',
    { config: { access: ['customer'] }, schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      const me = caller(request)
      const id = request.params.id
      const now = nowIso()
      const result = await db
        .updateTable('trips')
        .set({ status: 'cancelled', cancelled_at: now, cancelled_by: me.id, updated_at: now })
        .where('id', '=', id)
        .where('customer_id', '=', me.id)
        .where('status', 'in', ['pending', 'assigned'])
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 1) return { ok: true }

      const trip = await db.selectFrom('trips').select(['status']).where('id', '=', id).where('customer_id', '=', me.id).executeTakeFirst()
      if (!trip) throw new NotFound('Trip not found.')
      switch (trip.status) {
        case 'cancelled':
          return { ok: true }
        case 'active':
          throw new Conflict('This trip has already started, so it can no longer be cancelled. Please call the driver.')
        default:
          throw new Conflict('This trip is already finished.')
      }
    },
  )
}

export default routes
