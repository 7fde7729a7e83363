/*
 * Connects the business's own functions in deliveries.ts to HTTP. Every route asks for the
 * merchant role and takes the account from `caller(request)`, never from the path or body, so a
 * request cannot name another business.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { conditional } from '../http/conditional.js'
import { ownTripsTag } from '../trips/versions.js'
import { MerchantProfileSchema, NewDeliverySchema } from '../../common/merchant.js'
import { TripSchema } from '../../common/trip.js'
import { cancelDelivery, myDeliveries, myProfile, sendDelivery } from './deliveries.js'
import { IdParams, OkSchema } from '../http/schemas.js'

const MERCHANT = ['merchant'] as const

/** The signed-in business: its profile and its deliveries. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.get('/merchant/me', { config: { access: MERCHANT }, schema: { response: { 200: MerchantProfileSchema } } }, async (request) =>
    myProfile(db, caller(request)),
  )

  app.get(
    '/merchant/deliveries',
    { config: { access: MERCHANT }, schema: { response: { 200: Type.Array(TripSchema) } } },
    async (request, reply) => {
      const me = caller(request)
      // The tag is read before the list. The other way round, an old list could go out under a
      // newer tag. The list is passed as a function, so its queries run only if `conditional`
      // calls it.
      return conditional(request, reply, await ownTripsTag(db, me), () => myDeliveries(db, me, config.serviceTzOffset))
    },
  )

  app.post(
    '/merchant/deliveries',
    { config: { access: MERCHANT }, schema: { body: NewDeliverySchema, response: { 201: TripSchema } } },
    async (request, reply) => reply.status(201).send(await sendDelivery(db, config, app.outbox, caller(request), request.body)),
  )

  app.post(
    '/merchant/deliveries/:id/cancel',
    { config: { access: MERCHANT }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => {
      // Awaited so that a refused cancel throws before `ok: true` is answered. Cancelling twice
      // returns normally and answers the same.
      await cancelDelivery(db, caller(request), request.params.id)
      return { ok: true }
    },
  )
}

export default routes
