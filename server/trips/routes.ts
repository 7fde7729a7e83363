/*
 * Serves one trip to a signed-in caller and sends its delivery code again on request. The handlers
 * only pass the caller, id and settings on; `openTrip` and `resendCode` decide whether this caller
 * may act on this trip.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { IdParams } from '../http/schemas.js'
import { SmsStatusAnswerSchema, TripSchema } from '../../common/trip.js'
import { openTrip, resendCode } from './operations.js'
import { tagVersion } from './if-match.js'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // The trip's version is its ETag, for the office's writes to send back (trips/if-match.ts).
  app.get(
    '/trips/:id',
    { config: { access: 'signed-in' }, schema: { params: IdParams, response: { 200: TripSchema } } },
    async (request, reply) => {
      const trip = await openTrip(db, caller(request), request.params.id, config.serviceTzOffset)
      tagVersion(reply, trip.version)
      return trip
    },
  )

  // Drivers are missing from the list, so they are refused by role, even on their own trip.
  app.post(
    '/trips/:id/resend-sms',
    {
      config: { access: ['customer', 'merchant', 'support', 'admin'] },
      schema: { params: IdParams, response: { 200: SmsStatusAnswerSchema } },
    },
    async (request) => resendCode(db, config, caller(request), request.params.id),
  )
}

export default routes
