/*
 * Connects the customer's trip functions to HTTP as a Fastify plugin. Each route declares the role
 * it admits and its schemas, and its handler passes the signed-in account on. Database, settings
 * and outbox come from the app instance, so they must be attached to it before this plugin is
 * registered.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { conditional } from '../http/conditional.js'
import { ownTripsTag } from '../trips/versions.js'
import { IdParams, OkSchema } from '../http/schemas.js'
import { TripSchema } from '../../common/trip.js'
import { BookingBodySchema } from '../../common/customer.js'
import { bookTrip, cancelMyTrip, listMyTrips } from './bookings.js'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset

  app.get(
    '/customer/trips',
    { config: { access: ['customer'] }, schema: { response: { 200: Type.Array(TripSchema) } } },
    async (request, reply) => {
      const me = caller(request)
      // The tag is computed first and the list is passed as a function, which leaves it to
      // conditional whether the trips are loaded.
      return conditional(request, reply, await ownTripsTag(db, me), () => listMyTrips(db, me, offset))
    },
  )

  app.post(
    '/customer/trips',
    { config: { access: ['customer'] }, schema: { body: BookingBodySchema, response: { 201: TripSchema } } },
    async (request, reply) => reply.status(201).send(await bookTrip(db, config, caller(request), request.body, app.outbox)),
  )

  app.post(
    '/customer/trips/:id/cancel',
    { config: { access: ['customer'] }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => cancelMyTrip(db, caller(request), request.params.id),
  )
}

export default routes
