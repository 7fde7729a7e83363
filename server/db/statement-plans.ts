import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Database } from './types.js'
import { migrate } from './migrate.js'
import { seedDefaults } from '../catalogue/defaults.js'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'

/** A statement as the service sent it. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/**
 * For the plan tests: the service on an SQLite file of its own that keeps every statement it sends
 * (`sent`), and SQLite's own plan of a statement (EXPLAIN QUERY PLAN, one detail a step).
 */
export interface RecordingService {
  sqlite: Sqlite.Database
  db: Kysely<Database>
  app: FastifyInstance
  sent: Statement[]
  plan(statement: Statement): string[]
  close(): Promise<void>
}

export async function recordingService(prefix: string): Promise<RecordingService> {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const sqlite = new Sqlite(join(dir, 'plans.sqlite'))
  const sent: Statement[] = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') sent.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  await migrate(db)
  await seedDefaults(db)
  const config = loadConfig({ DATABASE_URL: 'sqlite::memory:' })
  config.clientDir = null
  const app = await buildApp({ config, db })
  await app.ready()
  return {
    sqlite,
    db,
    app,
    sent,
    plan(statement) {
      const values = statement.parameters.map((v) => (typeof v === 'boolean' ? Number(v) : v))
      return (sqlite.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...values) as { detail: string }[]).map((r) => r.detail)
    },
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
