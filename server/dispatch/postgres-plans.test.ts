/*
 * Sends office requests through the real app as an admin, records the SQL they produce, and asks
 * PostgreSQL to explain each recorded select. The app's database handle carries the recording
 * plugin, while a separate client on the same fresh database runs the explains, so these are not
 * recorded themselves. Both sides meet in one shared list, which has to be emptied before each
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { PostgresQueryCompiler, type KyselyPlugin } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { freshDatabase, testServerUrl, type FreshDatabase } from '../db/test-databases.js'
import { openDatabase, type OpenDatabase } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { seedDefaults } from '../catalogue/defaults.js'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'
import { createAccount, issueToken } from '../auth/accounts.js'

/**
 * On PostgreSQL, every statement the dashboard and the office's paged lists send has an index to
 * read it by: with sequential scans priced out (enable_seqscan off), no plan walks a table that
 * grows with the history. (On a small test database the planner would rightly prefer a walk.)
 */
interface Statement {
  sql: string
  parameters: readonly unknown[]
}

const sent: Statement[] = []
const compiler = new PostgresQueryCompiler()
/**
 * Compiles a second copy of the query for the record and hands back the same node, so what the app
 * runs is unchanged.
 */
const capture: KyselyPlugin = {
  transformQuery(args) {
    const compiled = compiler.compileQuery(args.node, args.queryId)
    sent.push({ sql: compiled.sql, parameters: compiled.parameters })
    return args.node
  },
  transformResult: (args) => Promise.resolve(args.result),
}

/**
 * The closing word boundary keeps a longer table name that merely begins with one of these from
 * matching.
 */
const GROWING = /Seq Scan on (trips|users|sms_messages|trip_points|expenses|wallet_deposits|driver_day_figures|driver_month_figures)\b/

describe.runIf(testServerUrl())('plans on PostgreSQL', () => {
  let fresh: FreshDatabase
  let database: OpenDatabase
  let app: FastifyInstance
  let client: pg.Client
  let token: string

  beforeAll(async () => {
    fresh = await freshDatabase()
    database = await openDatabase(fresh.url)
    await migrate(database.db)
    await seedDefaults(database.db)
    const config = loadConfig({ DATABASE_URL: fresh.url, CLIENT_DIR: '' })
    config.clientDir = null
    app = await buildApp({ config, db: database.db.withPlugin(capture) })
    await app.ready()
    const admin = await createAccount(database.db, { name: 'Office', phone: '0914 500 600', password: 'secret-pass', role: 'admin' })
    token = await issueToken(database.db, admin.id)
    client = new pg.Client({ connectionString: fresh.url })
    await client.connect()
  })

  // The optional calls let the clean-up run when the set-up failed halfway. Connections close
  // before the drop, since PostgreSQL by default refuses to drop a database in use.
  afterAll(async () => {
    await client?.end()
    await app?.close()
    await database?.close()
    await fresh?.drop()
  })

  // Shifts the clock to UTC+3 before cutting off the date: 22:30 UTC already gives the next day.
  const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10)

  it.each([
    'dashboard',
    `finance/summary?from=2026-01-01&to=${today}`,
    `finance/drivers?from=2026-01-01&to=${today}`,
    'finance/unpaid?limit=25',
    'finance/expenses?from=2026-01-01&limit=10',
    'wallet/deposits?status=pending&limit=8',
    'sms/messages?status=failed&limit=10',
    'users?role=customer&limit=10',
  ])('%s', async (url) => {
    sent.length = 0
    const res = await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode, res.body).toBe(200)
    const statements = sent.filter((s) => /^\s*select/i.test(s.sql))
    expect(statements.length).toBeGreaterThan(0)
    const walks: string[] = []
    for (const statement of statements) {
      await client.query('begin')
      try {
        // `set local` lasts until the transaction ends, hence the begin and rollback around each
        // explain.
        await client.query('set local enable_seqscan = off')
        // Plain `explain` plans the statement without running it.
        const plan = await client.query<{ 'QUERY PLAN': string }>(`explain ${statement.sql}`, [...statement.parameters])
        const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
        if (GROWING.test(text)) walks.push(`${text}\n← ${statement.sql}`)
      } finally {
        await client.query('rollback')
      }
    }
    expect(walks).toEqual([])
  })
})
