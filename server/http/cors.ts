/**
 * Cross-origin calls to the API and the geocoder, for a client served from another origin (the Android shell's
 * bundle). Only the origins of the setting get the CORS headers; tokens travel in the
 * Authorization header, never in cookies, so credentials are not allowed.
 */
import fp from 'fastify-plugin'

const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE'
const HEADERS = 'Authorization, Content-Type, If-None-Match, Accept, Idempotency-Key'
const MAX_AGE_SECONDS = '600'
/** What such a client calls: the API and the place search. */
const CALLED = ['/api/', '/geocoder/']

export default fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    const allowed = new Set(origins)
    // A hook of its own kind (no promise): it runs on every request.
    app.addHook('onRequest', (request, reply, done) => {
      if (!CALLED.some((prefix) => request.url.startsWith(prefix))) return done()
      const origin = request.headers.origin
      const known = typeof origin === 'string' && allowed.has(origin)
      reply.header('vary', 'Origin')
      const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined
      if (!known) {
        if (preflight) return void reply.status(403).send({ message: 'This origin may not call the service.' })
        return done()
      }
      reply.header('access-control-allow-origin', origin)
      // Date: the phone counts elapsed times on the service's clock (src/core/clock.ts).
      reply.header('access-control-expose-headers', 'ETag, Retry-After, Date, Idempotent-Replayed')
      if (preflight) {
        reply.header('access-control-allow-methods', METHODS)
        reply.header('access-control-allow-headers', HEADERS)
        reply.header('access-control-max-age', MAX_AGE_SECONDS)
        return void reply.status(204).send()
      }
      done()
    })
  },
  { name: 'zendaro-cors' },
)
