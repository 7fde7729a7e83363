import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Sqlite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { recordingService, type RecordingService, type Statement } from '../db/statement-plans.js'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/types.js'
import { createAccount, issueToken } from '../auth/accounts.js'

/**
 * Each figure of the dashboard and of the office's money screens reads the rows of its day, of
 * the open trips or of the kept figures through an index made for it, and keeps doing so once
 * SQLite has statistics of a long history (ANALYZE), which can make a planner prefer a shorter
 * index that walks every cancelled trip or failed message ever. Plans come from SQLite itself
 * (EXPLAIN QUERY PLAN) for the statements the routes really sent.
 */
let service: RecordingService
let sqlite: Sqlite.Database
let db: Kysely<Database>
let app: FastifyInstance
let sent: Statement[]
let token: string

const DAY = 86_400_000

/** A history skewed as a busy year is: many old finished and cancelled trips and failed messages, few today. */
function history() {
  const now = Date.now()
  const trip = sqlite.prepare(`insert into trips (type, status, source, created_at, updated_at, ended_at, cancelled_at,
      price, company_amount, driver_amount, distance_km, payment_method, paid, track_token)
    values (?, ?, 'customer', ?, ?, ?, ?, 1000, 150, 850, 3, ?, ?, ?)`)
  const sms = sqlite.prepare(`insert into sms_messages (created_at, to_phone, event, status, message, provider)
    values (?, '0911 000 000', 'delivery_code', ?, 'x', 'log')`)
  const customer = sqlite.prepare(`insert into users (name, phone, phone_key, role, password_hash, created_at, updated_at)
    values (?, ?, ?, 'customer', 'x', ?, ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      const phone = `0915${String(100000 + i)}`
      customer.run(`Customer ${i}`, phone, phone, new Date(now).toISOString(), new Date(now).toISOString())
    }
    for (let i = 0; i < 6000; i++) {
      const at = new Date(now - (1 + (i % 360)) * DAY).toISOString()
      const cancelled = i % 5 === 0
      trip.run(
        i % 3 ? 'ride' : 'delivery',
        cancelled ? 'cancelled' : 'completed',
        at,
        at,
        cancelled ? null : at,
        cancelled ? at : null,
        ['cash', 'mobile', 'credit'][i % 3],
        i % 7 ? 1 : 0,
        `plan-${i}`,
      )
      sms.run(at, i % 4 ? 'sent' : 'failed')
    }
  })()
}

beforeAll(async () => {
  service = await recordingService('zendaro-dashboard-plans-')
  ;({ sqlite, db, app, sent } = service)
  const admin = await createAccount(db, { name: 'Office', phone: '0914 500 600', password: 'secret-pass', role: 'admin' })
  for (let i = 0; i < 30; i++)
    await createAccount(db, { name: `Driver ${i}`, phone: `0914 600 ${String(100 + i)}`, password: 'secret-pass', role: 'driver' })
  token = await issueToken(db, admin.id)
  history()
})

afterAll(() => service.close())

const plan = (statement: Statement): string => service.plan(statement).join(' | ')

async function statementsOf(url: string): Promise<Statement[]> {
  sent.length = 0
  const res = await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
  expect(res.statusCode, res.body).toBe(200)
  // The caller's token and the answer's own bookkeeping are not the route's figures.
  return sent.filter((s) => /^\s*select/i.test(s.sql) && !/from "tokens"/.test(s.sql))
}

/** Tables whose length follows the history: a plan may seek into them, never walk them. */
const GROWING = /^SCAN (trips|users|sms_messages|trip_points|expenses|wallet_deposits|driver_day_figures|driver_month_figures)\b/

const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10)
const yearAgo = new Date(Date.now() - 365 * DAY).toISOString().slice(0, 10)

describe.each([
  ['without statistics', () => {}],
  ['after ANALYZE of a long history', () => sqlite.exec('ANALYZE')],
])('plans %s', (_, prepare) => {
  beforeAll(prepare)

  it.each([
    [
      'dashboard',
      [
        [
          /from "trips" where "cancelled_at" >= \?/,
          /USING (COVERING )?INDEX trips_status_cancelled \(status=\? AND cancelled_at>\? AND cancelled_at<\?\)/,
        ],
        [/from "sms_messages"/, /USING (COVERING )?INDEX sms_messages_status_created \(status=\? AND created_at>\?\)/],
        [/from "day_figures"/, /(SEARCH|USING).*day_figures/],
        [/from "trips" where "ended_at" >= \?/, /USING INDEX trips_status_ended \(status=\? AND ended_at>\? AND ended_at<\?\)/],
        [
          /from "account_counts"/,
          /SEARCH account_counts USING (COVERING )?INDEX sqlite_autoindex_account_counts_1 \(role=\? AND active=\?\)/,
        ],
      ],
    ],
    [`finance/summary?from=${yearAgo}&to=${today}`, [[/from "day_figures"/, /day_figures/]]],
    [
      `finance/drivers?from=${yearAgo}&to=${today}`,
      [
        [
          /from "driver_month_figures"/,
          /USING (COVERING )?INDEX sqlite_autoindex_driver_month_figures_1 \(driver_id=\? AND month>\? AND month<\?\)/,
        ],
      ],
    ],
    [
      'finance/unpaid?limit=25',
      [
        [/"trips"\."paid" = \?.*order by/, /USING INDEX trips_unpaid_groups/],
        [/count\(distinct/, /USING COVERING INDEX trips_unpaid_owed/],
      ],
    ],
    ['users?role=driver&limit=10', [[/from "users" where "role" in/, /USING (COVERING )?INDEX users_role/]]],
    ['users?role=customer&limit=10&search=0915', [[/from "users" where "role" in/, /USING (COVERING )?INDEX users_role/]]],
    ['sms/messages?status=failed&limit=10', [[/from "sms_messages"/, /USING (COVERING )?INDEX sms_messages_status/]]],
  ] as [string, [RegExp, RegExp][]][])('%s', async (url, expected) => {
    const statements = await statementsOf(url)
    const walks = statements.flatMap((s) =>
      plan(s)
        .split(' | ')
        .filter((step) => GROWING.test(step))
        .map((step) => `${step} ← ${s.sql}`),
    )
    expect(walks).toEqual([])
    for (const [statement, index] of expected) {
      const matching = statements.filter((s) => statement.test(s.sql))
      expect(matching.length, `${url}: ${statement}`).toBeGreaterThan(0)
      for (const s of matching) expect(plan(s), s.sql).toMatch(index)
    }
  })
})
