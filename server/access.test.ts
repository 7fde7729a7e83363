import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from './test-helper.js'
import { issueToken } from './auth/accounts.js'
import { ROLES, type Role } from './db/tables/accounts.js'
import { apiRoutes } from './test-routes.js'

/**
 * Who may call each route of the API, walked for a guest and every role.
 *
 * Add a row for every new route (the last test fails for a route without one). `access` is who
 * passes: `public`, `signed-in` or a list of roles; a guest then gets 401 and any other role 403.
 * `ok` means the caller got past the access check: any answer but 401, 403 and 5xx (a 404 or
 * 422 for the made-up parameters and empty body is fine). Where a role that passes still gets
 * 403 from the route itself, say so in `expect`. Parameters are filled with `1` unless `path`
 * gives the concrete path.
 */
type Caller = 'guest' | Role
type Outcome = 'ok' | 401 | 403
interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** As declared, relative to /api/v1: `trips/:id/accept`. */
  route: string
  access: 'public' | 'signed-in' | readonly Role[]
  path?: string
  body?: Record<string, unknown>
  expect?: Partial<Record<Caller, Outcome>>
  /** An event stream, which stays open: checked with HEAD, which passes the same access check and opens no stream. */
  stream?: true
}

const ADMIN = ['admin'] as const

const ROUTES: Row[] = [
  // accounts and sign-in
  { method: 'POST', route: 'login', access: 'public' },
  { method: 'POST', route: 'register', access: 'public' },
  { method: 'POST', route: 'logout', access: 'signed-in' },
  // the API's own description
  { method: 'GET', route: 'openapi.json', access: 'public' },
  { method: 'POST', route: 'change-password', access: 'signed-in', body: { old_password: 'not-it', new_password: 'whatever1' } },
  // service area, rates and vehicle categories
  { method: 'GET', route: 'service-area', access: 'signed-in' },
  { method: 'PUT', route: 'service-area', access: ADMIN },
  { method: 'GET', route: 'rates', access: 'signed-in' },
  { method: 'PUT', route: 'rates/:type', access: ADMIN, path: 'rates/ride' },
  { method: 'GET', route: 'vehicle-categories', access: 'signed-in' },
  { method: 'POST', route: 'vehicle-categories', access: ADMIN },
  { method: 'PUT', route: 'vehicle-categories/:id', access: ADMIN },
  // the customer's trips and single trips (trip 1 does not exist: 404 once past the access check)
  { method: 'GET', route: 'customer/trips', access: ['customer'] },
  { method: 'POST', route: 'customer/trips', access: ['customer'] },
  { method: 'POST', route: 'customer/trips/:id/cancel', access: ['customer'] },
  { method: 'GET', route: 'trips/:id', access: 'signed-in' },
  { method: 'POST', route: 'trips/:id/resend-sms', access: ['customer', 'merchant', 'support', 'admin'] },
  // the driver's side
  { method: 'GET', route: 'driver/trips', access: ['driver'] },
  { method: 'GET', route: 'driver/requests', access: ['driver'] },
  { method: 'GET', route: 'driver/earnings', access: ['driver'] },
  { method: 'GET', route: 'driver/wallet', access: ['driver'] },
  { method: 'POST', route: 'driver/wallet/deposits', access: ['driver'] },
  { method: 'GET', route: 'driver/wallet/statement', access: ['driver'] },
  { method: 'POST', route: 'driver/start-now', access: ['driver'] },
  { method: 'POST', route: 'trips/:id/accept', access: ['driver'] },
  { method: 'POST', route: 'trips/:id/arrived', access: ['driver'] },
  { method: 'POST', route: 'trips/:id/start', access: ['driver'] },
  { method: 'POST', route: 'trips/:id/points', access: ['driver'], body: { points: [] } },
  { method: 'POST', route: 'trips/:id/end', access: ['driver'] },
  { method: 'POST', route: 'trips/:id/payment', access: ['driver', 'admin'], body: { method: 'cash' } },
  // the office's dispatch
  { method: 'GET', route: 'dashboard', access: ['admin', 'support'] },
  { method: 'GET', route: 'trips', access: ['admin', 'support'] },
  { method: 'GET', route: 'dispatch/drivers', access: ['admin', 'support'] },
  { method: 'GET', route: 'dispatch/callers', access: ['admin', 'support'], path: 'dispatch/callers?search=0914' },
  { method: 'POST', route: 'trips', access: ['admin', 'support'] },
  { method: 'PUT', route: 'trips/:id', access: ['admin', 'support'], body: { type: 'ride', pickup_label: 'Romanat' } },
  { method: 'POST', route: 'trips/:id/cancel', access: ['admin', 'support'] },
  { method: 'POST', route: 'trips/:id/mark-paid', access: ADMIN },
  // money in the office: figures, driver ledgers, wallet deposits and settings, expenses
  { method: 'GET', route: 'finance/summary', access: ADMIN },
  { method: 'GET', route: 'finance/unpaid', access: ADMIN },
  { method: 'GET', route: 'finance/drivers', access: ADMIN },
  { method: 'GET', route: 'finance/drivers/:id/ledger', access: ADMIN },
  { method: 'GET', route: 'finance/drivers/:id/statement', access: ADMIN },
  { method: 'POST', route: 'finance/ledger', access: ADMIN },
  { method: 'GET', route: 'wallet/deposits', access: ADMIN },
  { method: 'POST', route: 'wallet/deposits/:id/approve', access: ADMIN },
  { method: 'POST', route: 'wallet/deposits/:id/reject', access: ADMIN },
  { method: 'GET', route: 'wallet/settings', access: ADMIN },
  { method: 'PUT', route: 'wallet/settings', access: ADMIN },
  { method: 'GET', route: 'finance/expenses', access: ADMIN },
  { method: 'POST', route: 'finance/expenses', access: ADMIN },
  { method: 'PUT', route: 'finance/expenses/:id', access: ADMIN },
  { method: 'DELETE', route: 'finance/expenses/:id', access: ADMIN },
  // automatic text messages
  { method: 'GET', route: 'sms/settings', access: ADMIN },
  { method: 'PUT', route: 'sms/settings', access: ADMIN },
  { method: 'GET', route: 'sms/messages', access: ADMIN },
  { method: 'POST', route: 'sms/test', access: ADMIN },
  // people: accounts of every role and drivers' documents (account 1 is the admin: support may not change it)
  { method: 'GET', route: 'users', access: ['admin', 'support'] },
  { method: 'GET', route: 'users/drivers-per-category', access: ADMIN },
  { method: 'POST', route: 'users', access: ['admin', 'support'] },
  { method: 'PUT', route: 'users/:id', access: ['admin', 'support'], expect: { support: 403 } },
  { method: 'GET', route: 'users/:id/documents/:kind', access: ADMIN, path: 'users/1/documents/photo' },
  { method: 'POST', route: 'users/:id/documents/:kind', access: ADMIN, path: 'users/1/documents/photo' },
  { method: 'DELETE', route: 'users/:id/documents/:kind', access: ADMIN, path: 'users/1/documents/photo' },
  // banners (ad 1 does not exist: 404 once past the access check)
  { method: 'GET', route: 'ads', access: 'signed-in' },
  { method: 'GET', route: 'ads/all', access: ADMIN },
  { method: 'POST', route: 'ads', access: ADMIN },
  { method: 'POST', route: 'ads/:id', access: ADMIN },
  { method: 'DELETE', route: 'ads/:id', access: ADMIN },
  { method: 'GET', route: 'ads/:id/image', access: 'public' },
  // rewards: the customer's coins and wheel, the office's rules, prizes and draws
  { method: 'GET', route: 'customer/rewards', access: ['customer'] },
  { method: 'POST', route: 'customer/rewards/spin', access: ['customer'] },
  { method: 'GET', route: 'rewards', access: ADMIN },
  { method: 'PUT', route: 'rewards/settings', access: ADMIN },
  { method: 'POST', route: 'rewards/prizes', access: ADMIN },
  { method: 'PUT', route: 'rewards/prizes/:id', access: ADMIN },
  { method: 'DELETE', route: 'rewards/prizes/:id', access: ADMIN },
  { method: 'POST', route: 'rewards/spins/:id/given', access: ADMIN },
  { method: 'POST', route: 'rewards/draws/:id/given', access: ADMIN },
  { method: 'POST', route: 'rewards/draw', access: ADMIN },
  // public tracking links (an unknown token: 404 once past the access check)
  { method: 'GET', route: 'track/:token', access: 'public', path: 'track/UnknownTrackingToken0123456789' },
  // businesses: their own deliveries, and the office's register of them
  { method: 'GET', route: 'merchant/me', access: ['merchant'] },
  { method: 'GET', route: 'merchant/deliveries', access: ['merchant'] },
  { method: 'POST', route: 'merchant/deliveries', access: ['merchant'] },
  { method: 'POST', route: 'merchant/deliveries/:id/cancel', access: ['merchant'] },
  // live events
  { method: 'GET', route: 'events', access: 'signed-in', stream: true },
  { method: 'GET', route: 'track/:token/events', access: 'public', stream: true, path: 'track/not-a-link/events' },
  { method: 'GET', route: 'merchants', access: ['admin', 'support'] },
  { method: 'POST', route: 'merchants', access: ADMIN },
  { method: 'PUT', route: 'merchants/:id', access: ADMIN },
]

const CALLERS: Caller[] = ['guest', ...ROLES]

function outcome(row: Row, caller: Caller): Outcome {
  const stated = row.expect?.[caller]
  if (stated !== undefined) return stated
  if (row.access === 'public') return 'ok'
  if (caller === 'guest') return 401
  if (row.access === 'signed-in') return 'ok'
  return row.access.includes(caller) ? 'ok' : 403
}

let t: TestApp
const accounts = {} as Record<Role, number>
let address = 0

beforeAll(async () => {
  t = await buildTestApp()
  for (const role of ROLES) accounts[role] = (await t.signIn(role)).id
})
afterAll(() => t.close())

describe.each(ROUTES)('$method $route', (row) => {
  const cases = CALLERS.map((caller) => [caller, outcome(row, caller)] as const)
  it.each(cases)('as %s → %s', async (caller, expected) => {
    // A fresh token for every request: some routes end the session they are called with.
    const token = caller === 'guest' ? null : await issueToken(t.db, accounts[caller])
    const url = `/api/v1/${row.path ?? row.route.replace(/:[A-Za-z_]+/g, '1')}`
    const method = row.stream ? 'HEAD' : row.method
    const options: InjectOptions = { method, url, remoteAddress: `10.77.0.${++address % 250}` }
    if (row.method !== 'GET' && row.method !== 'DELETE') options.payload = row.body ?? {}
    const res = await t.as(token, options)
    if (expected === 'ok') {
      expect([401, 403], `${res.statusCode} ${res.body}`).not.toContain(res.statusCode)
      expect(res.statusCode, res.body).toBeLessThan(500)
    } else {
      expect(res.statusCode, res.body).toBe(expected)
      if (!row.stream) expect(res.json().message).toMatch(/\.$/)
    }
  })
})

// Fastify answers HEAD for every GET route; the twin must let in exactly whom the GET lets in.
describe.each(ROUTES.filter((row) => row.method === 'GET' && row.access !== 'public'))('HEAD $route', (row) => {
  it.each(CALLERS.map((caller) => [caller, outcome(row, caller)] as const))('as %s → %s', async (caller, expected) => {
    const token = caller === 'guest' ? null : await issueToken(t.db, accounts[caller])
    const url = `/api/v1/${row.path ?? row.route.replace(/:[A-Za-z_]+/g, '1')}`
    const res = await t.as(token, { method: 'HEAD', url, remoteAddress: `10.78.0.${++address % 250}` })
    if (expected === 'ok') expect([401, 403]).not.toContain(res.statusCode)
    else expect(res.statusCode).toBe(expected)
    expect(res.body).toBe('')
  })
})

it('the table has one row for every route of the API, and no row for a route that does not exist', () => {
  const key = (method: string, route: string) => `${method} ${route}`
  const served = apiRoutes(t.app).map((r) => key(r.method, r.url))
  const listed = ROUTES.map((r) => key(r.method, r.route))
  expect(
    served.filter((r) => !listed.includes(r)),
    'routes without a row',
  ).toEqual([])
  expect(
    listed.filter((r) => !served.includes(r)),
    'rows without a route',
  ).toEqual([])
  expect(new Set(listed).size, 'rows listed twice').toBe(listed.length)
})
