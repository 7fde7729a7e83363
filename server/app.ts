import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { createServer } from './app/server.js'
import { provideServices } from './app/services.js'
import { registerHooks } from './app/hooks.js'
import { registerRoutes } from './app/routes.js'

export interface AppOptions {
  config: Config
  db: Db
  /** Fastify logger options; false in tests. */
  logger?: boolean | Record<string, unknown>
}

/**
 * The whole service, in four steps: the server (its limits, error answers), what every route
 * reaches through `app` (server/app/services.ts), what runs around every request
 * (server/app/hooks.ts), and the routes (server/app/routes.ts).
 */
export async function buildApp({ config, db, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = createServer(config, logger)
  provideServices(app, config, db)
  await registerHooks(app, config)
  await registerRoutes(app, config)
  return app
}
