import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { createOutbox, type Outbox } from '../sms/outbox.js'
import { setHashConcurrency } from '../auth/secrets.js'
import { keepFigures } from '../finance/figures.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Trip messages sent after the answer, and those left behind. */
    outbox: Outbox
  }
}

/** What every route reaches through `app`: the database, the settings and the message outbox. */
export function provideServices(app: FastifyInstance, config: Config, db: Db): void {
  setHashConcurrency(config.hashConcurrency)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('outbox', createOutbox(db, config, app.log))
  app.addHook('onClose', () => app.outbox.close())
  keepFigures(app, db, config.serviceTzOffset)
}
