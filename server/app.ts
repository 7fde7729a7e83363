import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { existsSync } from 'node:fs'
import { constants as zlib } from 'node:zlib'
import { relative, resolve, sep } from 'node:path'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { createOutbox, type Outbox } from './sms/outbox.js'
import { HttpError, ValidationFailed } from './http/errors.js'
import { fieldMap, validatorCompiler } from './http/validation.js'
import auth from './http/access.js'
import cors from './http/cors.js'
import securityHeaders from './http/security-headers.js'
import { setHashConcurrency } from './auth/secrets.js'
import { slowClientSafeServer, trustProxyFn } from './http/connections.js'
import { MOUNTS } from './api.js'
import { databaseRateLimitStore } from './http/rate-limit-store.js'
import idempotency from './http/idempotency.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Trip messages sent after the answer, and those left behind. */
    outbox: Outbox
  }
}

export interface AppOptions {
  config: Config
  db: Db
  /** Fastify logger options; false in tests. */
  logger?: boolean | Record<string, unknown>
}

/** The content security policy of API answers: nothing may load, nothing may frame them. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

const SERVER_ERROR = 'Something went wrong on the server.'

/** Request addresses with secrets in them (tracking tokens) are logged without them. */
function safeUrl(url: string): string {
  return url.replace(/(\/track\/)[^/?#]+/, '$1…')
}

function originOf(url: string | null): string | null {
  if (!url) return null
  try {
    return new URL(url.replace(/\{[a-z]\}/g, 'a')).origin
  } catch {
    return null
  }
}

export async function buildApp({ config, db, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: { method: string; url: string; ip: string }) => ({
                method: req.method,
                url: safeUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            ...(typeof logger === 'object' ? logger : {}),
          },
    bodyLimit: 1024 * 1024,
    // Long path parameters reach their handlers, which refuse them with a sentence of their own.
    routerOptions: { maxParamLength: 16_384 },
    frameworkErrors: (error, _request, reply) => {
      const answer = reply as unknown as FastifyReply
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') answer.status(414).send({ message: 'The address is too long.' })
      else answer.status(400).send({ message: 'The address is not valid.' })
    },
    trustProxy: trustProxyFn(config.trustProxy),
    serverFactory: (handler) => slowClientSafeServer(handler, config),
  }).withTypeProvider<TypeBoxTypeProvider>()

  setHashConcurrency(config.hashConcurrency)
  app.setValidatorCompiler(validatorCompiler)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('outbox', createOutbox(db, config, app.log))
  app.addHook('onClose', () => app.outbox.close())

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
    // The tile server's usage policy asks for a referrer; only the origin leaves, never a path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })

  app.setErrorHandler((error: FastifyError | HttpError | ValidationFailed, request, reply) => {
    if (error instanceof ValidationFailed) return reply.status(422).send(error.fields)
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(error.code ? { message: error.message, code: error.code } : { message: error.message })
    }
    const fe = error
    if (fe.validation) {
      if (fe.validationContext === 'body' && fe.validation.some((v) => v.instancePath === '' && v.keyword === 'type')) {
        return reply.status(422).send({ message: 'The request body must be a JSON object.' })
      }
      return reply.status(422).send(fieldMap(fe.validation))
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ message: 'The request body is not valid JSON.' })
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ message: 'The request is too large.' })
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ message: 'This kind of request body is not accepted.' })
    }
    if (fe.statusCode === 429) {
      return reply.status(429).send({ message: 'Too many requests. Please wait a moment and try again.' })
    }
    // PostgreSQL refuses a number beyond its column (ids and counts are 32-bit there); SQLite
    // stores it and finds nothing. Either way it was the request's number, not the server's fault.
    if ((error as { code?: unknown }).code === '22003') {
      return reply.status(422).send({ message: 'A number in the request is too large.' })
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ message: fe.message.endsWith('.') ? fe.message : 'The request was not understood.' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ message: SERVER_ERROR })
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
  // Built files carry their own precompressed twins (@fastify/static below).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: 'Not found.' })
  })

  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) })
  await app.register(auth)
  app.get('/healthz', async () => ({ ok: true }))
  for (const mount of MOUNTS) await app.register(mount.routes, { prefix: mount.prefix })

  if (config.clientDir && existsSync(resolve(config.clientDir, 'index.html'))) {
    const root = resolve(config.clientDir)
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        const hashed = relative(root, path).split(sep)[0] === 'assets'
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}
