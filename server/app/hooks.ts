import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import { constants as zlib } from 'node:zlib'
import type { Config } from '../config.js'
import access from '../http/access.js'
import { noteTokensUsed, tokenCaller } from '../auth/tokens.js'
import cors from '../http/cors.js'
import securityHeaders from '../http/security-headers.js'
import { databaseRateLimitStore } from '../http/rate-limit-store.js'
import idempotency from '../http/idempotency.js'
import requestLog from '../operations/request-log.js'
import metrics from '../operations/metrics.js'
import apiDocs from '../operations/api-docs.js'

/** The content security policy of API answers: nothing may load, nothing may frame them. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

function originOf(url: string | null): string | null {
  if (!url) return null
  try {
    return new URL(url.replace(/\{[a-z]\}/g, 'a')).origin
  } catch {
    return null
  }
}

/**
 * What runs around every request, in this order: the request log and metrics, security headers, CORS, the API's no-store,
 * writes run once per idempotency key, compression, the rate limits and the access rule of each
 * route (the signed-in caller is known from here on). A new cross-cutting hook goes here, at the
 * place its order needs.
 */
export async function registerHooks(app: FastifyInstance, config: Config): Promise<void> {
  // First, so that their times cover everything below.
  await app.register(requestLog)
  await app.register(metrics)
  const tileOrigin = originOf(config.tileUrl)
  const geocoderOrigin = originOf(config.geocoderUrl)
  await app.register(securityHeaders, {
    // A JSON answer is no page: it gets the strictest policy, a tenth of the page's length, which
    // every poll of a phone carries.
    apiPolicy: API_POLICY,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tileOrigin ? [tileOrigin] : [])],
        connectSrc: ["'self'", ...(geocoderOrigin ? [geocoderOrigin] : [])],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        objectSrc: ["'none'"],
        // Drivers' PDF documents are shown in a frame from a local (blob:) address.
        frameSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // HSTS and upgrade-insecure-requests go to answers of requests that came over HTTPS only.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Ad pictures are public: with other origins allowed (CORS_ORIGINS), their pages may show them.
    sharedPictures: config.corsOrigins.length > 0 ? /^\/api\/v1\/ads\/\d+\/image(?:[?#]|$)/ : null,
    // The tile server's usage policy asks for a referrer; only the origin leaves, never a path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })

  await app.register(cors, { origins: config.corsOrigins })
  // Answers of the API are about one person or the moment: never stored by a browser or proxy
  // (a route that may be cached, such as an ad picture, states its own Cache-Control).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })

  // Ahead of compression: a stored answer is the serialised body, not a compressed stream.
  await app.register(idempotency)

  // Answers over 1 KB go out compressed as the request's Accept-Encoding allows (brotli first).
  // Brotli at a middle quality: most of its gain at a small part of the CPU of its highest one.
  // Built files carry their own precompressed twins (@fastify/static, server/app/routes.ts).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  })

  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.db) })
  // Ahead of the routes, which it describes as they are added; its own page needs no caller.
  await app.register(apiDocs)
  const ttlMs = config.tokenTtlDays * 86_400_000
  await app.register(access, {
    tokens: {
      callerOf: (token, now) => tokenCaller(app.db, token, ttlMs, now),
      noteUsed: (tokenIds) => noteTokensUsed(app.db, tokenIds),
    },
  })
}
