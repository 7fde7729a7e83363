import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TrackViewSchema } from '../../common/track.js'
import { trackView } from './view.js'

/**
 * Look-ups of tracking links one address may make a minute. A receiver's page polls three times
 * a minute; the limit leaves room for many receivers behind one carrier address while making
 * guessing slow.
 */
export const TRACK_LIMIT_PER_MINUTE = 120

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const offset = app.config.serviceTzOffset

  app.get(
    '/track/:token',
    {
      config: { access: 'public', rateLimit: { max: TRACK_LIMIT_PER_MINUTE, timeWindow: 60_000 } },
      // The token's form is checked by trackView, so that a malformed one reads like an unknown one.
      schema: { params: Type.Object({ token: Type.String() }), response: { 200: TrackViewSchema } },
    },
    async (request) => trackView(app.db, request.params.token, offset),
  )
}

export default routes
