import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Nullable, ParcelSizeSchema, PaymentMethodSchema, TrackPointSchema, TripSchema, TripTypeSchema, type PaymentMethod } from '../../common/trip.js'
import { caller } from '../http/access.js'
import { Forbidden } from '../http/errors.js'
import { readDriver, type DriverAccount } from '../driver/money.js'
import { driverEarnings, EarningsSchema } from '../driver/earnings.js'
import {
  acceptTrip,
  addPoints,
  driverRequests,
  driverTrips,
  endTrip,
  markArrived,
  recordPayment,
  startNow,
  startTrip,
  type StreetPickup,
} from '../driver/trips.js'
import { toServiceTime } from '../domain/time.js'
import { changePayment } from '../dispatch/operations.js'

const DRIVER = ['driver'] as const

const TripParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const TripList = Type.Array(TripSchema)


const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const offset = app.config.serviceTzOffset

  async function me(request: FastifyRequest): Promise<DriverAccount> {
    const driver = await readDriver(db, caller(request).id)
    if (!driver) throw new Forbidden()
    return driver
  }

  app.get(
    '/driver/trips',
    { config: { access: DRIVER }, schema: { response: { 200: Type.Object({ open: TripList, recent: TripList }) } } },
    async (request) => driverTrips(db, (await me(request)).id, offset),
  )

  app.get(
    '/driver/requests',
    { config: { access: DRIVER }, schema: { response: { 200: TripList } } },
    async (request) => driverRequests(db, await me(request), offset),
  )

  app.get(
    '/driver/earnings',
    { config: { access: DRIVER }, schema: { response: { 200: EarningsSchema } } },
    async (request) => driverEarnings(db, await me(request), offset),
  )

  app.post(
    '/driver/start-now',
    {
      config: { access: DRIVER },
      schema: {
        body: Type.Object({
          type: TripTypeSchema,
          parcel_size: Type.Optional(Nullable(ParcelSizeSchema)),
          customer_phone: Type.String({ maxLength: 24 }),
          customer_name: Type.Optional(Nullable(Type.String({ maxLength: 80 }))),
          dest_label: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
          pickup_lat: Type.Optional(Nullable(Type.Number())),
          pickup_lng: Type.Optional(Nullable(Type.Number())),
          pickup_label: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
        }),
        response: { 200: TripSchema },
      },
    },
    async (request) => startNow(db, app.config, await me(request), request.body as StreetPickup),
  )

  app.post(
    '/trips/:id/accept',
    { config: { access: DRIVER }, schema: { params: TripParams, response: { 200: TripSchema } } },
    async (request) => acceptTrip(db, await me(request), request.params.id, offset),
  )

  app.post(
    '/trips/:id/arrived',
    { config: { access: DRIVER }, schema: { params: TripParams, response: { 200: Type.Object({ arrived_at: Type.String() }) } } },
    async (request) => {
      const at = await markArrived(db, (await me(request)).id, request.params.id)
      return { arrived_at: toServiceTime(at, offset) as string }
    },
  )

  app.post(
    '/trips/:id/start',
    { config: { access: DRIVER }, schema: { params: TripParams, response: { 200: TripSchema } } },
    async (request) => {
      const { trip, started } = await startTrip(db, (await me(request)).id, request.params.id, offset)
      if (started && trip.type === 'delivery') app.outbox.later('on_the_way', trip.id)
      return trip
    },
  )

  app.post(
    '/trips/:id/points',
    {
      config: { access: DRIVER },
      schema: {
        params: TripParams,
        // Ranges are checked by the handler, with sentences naming the point.
        body: Type.Object({ points: Type.Array(TrackPointSchema) }),
        response: { 200: Type.Object({ received: Type.Integer(), stored: Type.Integer() }) },
      },
    },
    async (request) => addPoints(db, (await me(request)).id, request.params.id, request.body.points),
  )

  app.post(
    '/trips/:id/end',
    {
      config: { access: DRIVER },
      schema: {
        params: TripParams,
        body: Type.Object({
          code: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
          no_code_reason: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
        }),
        response: { 200: TripSchema },
      },
    },
    async (request) => {
      const trip = await endTrip(db, (await me(request)).id, request.params.id, request.body, offset)
      if (trip.type === 'delivery') app.outbox.later('delivered', trip.id)
      return trip
    },
  )

  // The driver records how the customer paid; an admin corrects it (dispatch/operations.ts).
  app.post(
    '/trips/:id/payment',
    {
      config: { access: ['driver', 'admin'] },
      schema: { params: TripParams, body: Type.Object({ method: PaymentMethodSchema }), response: { 200: TripSchema } },
    },
    async (request) => {
      const method = request.body.method as PaymentMethod
      const who = caller(request)
      if (who.role === 'admin') return changePayment(db, who, request.params.id, method, offset)
      return recordPayment(db, (await me(request)).id, request.params.id, method, offset)
    },
  )
}

export default routes
