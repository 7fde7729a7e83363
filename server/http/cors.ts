/**
 * Cross-origin calls to the API and the geocoder, for a client served from another origin (the
 * Android shell's bundle), by @fastify/cors. Only the origins of the setting get the CORS headers,
 * and another origin's preflight is refused with a sentence; tokens travel in the Authorization
 * header, never in cookies, so credentials are not allowed.
 */
import fp from 'fastify-plugin'
import cors from '@fastify/cors'
import type { FastifyRequest } from 'fastify'
import { HttpError } from './errors.js'

/** What such a client calls: the API and the place search. */
const CALLED = ['/api/', '/geocoder/']

const ALLOWED = {
  methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
  allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'If-Match', 'Accept', 'Idempotency-Key', 'Last-Event-ID'],
  // Date: the phone counts elapsed times on the service's clock (src/core/clock.ts).
  exposedHeaders: ['ETag', 'Retry-After', 'Date', 'Idempotent-Replayed'],
  maxAge: 600,
  credentials: false,
  strictPreflight: false,
}

export default fp<{ origins: readonly string[] }>(
  async (app, { origins }) => {
    const allowed = new Set(origins)
    await app.register(cors, {
      delegator(request: FastifyRequest, done) {
        if (!CALLED.some((prefix) => request.url.startsWith(prefix))) return done(null, { origin: false })
        const origin = request.headers.origin
        const known = typeof origin === 'string' && allowed.has(origin)
        const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined
        if (!known && preflight) return done(new HttpError(403, 'This origin may not call the service.'), undefined)
        done(null, { ...ALLOWED, origin: known ? origin : false })
      },
    })
  },
  { name: 'zendaro-cors' },
)
