import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { TrackViewSchema } from '../../common/track.js'
import { TooManyRequests } from '../http/errors.js'
import { countRequest } from '../http/rate-limit-store.js'
import { waitText } from '../domain/login-limits.js'
import { trackView } from './view.js'

/**
 * Look-ups of one tracking link from one address a minute. A receiver's page polls three times a
 * minute; counted per address and link, a busy carrier address does not lock out the receivers
 * behind it.
 */
export const TRACK_LIMIT_PER_LINK = 30
/** Look-ups of any links from one address a minute: room for very many receivers behind a carrier, a bound on floods. */
export const TRACK_LIMIT_PER_ADDRESS = 2000

const MINUTE_MS = 60_000
const TOO_MANY = (waitMs: number) => `Too many requests for this link. Please try again in ${waitText(waitMs)}.`
const token = (request: FastifyRequest) => {
  const value = (request.params as { token?: unknown }).token
  return typeof value === 'string' ? value.slice(0, 80) : ''
}

/** The rate limit of a route under `/track/:token`: counted per address and link. */
export const trackLinkRateLimit = (route: string) => ({
  max: TRACK_LIMIT_PER_LINK,
  timeWindow: MINUTE_MS,
  keyGenerator: (request: FastifyRequest) => `${route}:${request.ip}|${token(request)}`,
  errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) => new TooManyRequests(TOO_MANY(context.ttl)),
})

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const offset = app.config.serviceTzOffset
  const keepMs = app.config.trackLinkHours * 3_600_000

  app.get(
    '/track/:token',
    {
      config: { access: 'public', rateLimit: trackLinkRateLimit('track') },
      // The token's form is checked by trackView, so that a malformed one reads like an unknown one.
      schema: { params: Type.Object({ token: Type.String() }), response: { 200: TrackViewSchema } },
      preHandler: async (request, reply) => {
        const seen = await countRequest(app.db, `track-address:${request.ip}`, MINUTE_MS)
        if (seen.current > TRACK_LIMIT_PER_ADDRESS) {
          reply.header('retry-after', String(Math.ceil(seen.ttl / 1000)))
          throw new TooManyRequests(TOO_MANY(seen.ttl))
        }
      },
    },
    async (request) => trackView(app.db, request.params.token, offset, keepMs),
  )
}

export default routes
