import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'
import type { Config } from '../config.js'
import { MOUNTS } from '../api.js'
import { answerNotFound } from './error-handler.js'
import health from '../operations/health.js'
import liveEvents from '../events/index.js'

/** Liveness and readiness, every mount of server/api.ts, the live events, and the built client when there is one. */
export async function registerRoutes(app: FastifyInstance, config: Config): Promise<void> {
  // After the hooks, so that an unknown address gets the same headers as any answer.
  app.setNotFoundHandler(answerNotFound)
  await app.register(health)
  for (const mount of MOUNTS) await app.register(mount.routes, { prefix: mount.prefix })
  await app.register(liveEvents)
  if (config.clientDir && existsSync(resolve(config.clientDir, 'index.html'))) await serveClient(app, resolve(config.clientDir))
}

/** The built client: hashed assets kept for a year, everything else checked on each use. */
async function serveClient(app: FastifyInstance, root: string): Promise<void> {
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
