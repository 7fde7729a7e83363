// The load of the database-outage tests and benches: accounts and running trips written before the service
// starts, then reads and writes over real HTTP, each answer noted with its time and sentence.
import { request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { openDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { seedDefaults } from './catalogue/defaults.js'
import { createAccount, issueToken } from './auth/accounts.js'
import { newToken } from './auth/secrets.js'

export interface Fixture {
  admin: string
  customer: string
  drivers: { token: string; trip: number }[]
}

/** Migrates the database of `url` and writes an administrator, a customer and `drivers` drivers on a running trip. */
export async function prepare(url: string, drivers: number): Promise<Fixture> {
  const { db, close } = await openDatabase(url)
  try {
    await migrate(db)
    await seedDefaults(db)
    const admin = await createAccount(db, { name: 'Admin', phone: '0900 000 001', password: 'admin-pass', role: 'admin' })
    const customer = await createAccount(db, { name: 'Selam', phone: '0911 000 001', password: 'customer-pass', role: 'customer' })
    const fixture: Fixture = { admin: await issueToken(db, admin.id), customer: await issueToken(db, customer.id), drivers: [] }
    for (let i = 0; i < drivers; i++) {
      const phone = `0912 ${String(100 + i).padStart(3, '0')} 000`
      const driver = await createAccount(db, { name: `Driver ${i}`, phone, password: 'driver-pass', role: 'driver' })
      const now = new Date().toISOString()
      const { id } = await db
        .insertInto('trips')
        .values({
          type: 'ride',
          status: 'active',
          source: 'driver',
          driver_id: driver.id,
          created_at: now,
          updated_at: now,
          accepted_at: now,
          started_at: now,
          track_token: newToken(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      fixture.drivers.push({ token: await issueToken(db, driver.id), trip: id })
    }
    return fixture
  } finally {
    await close()
  }
}

export interface Answer {
  /** When it was sent and when its answer ended, in ms of performance.now(). */
  sent: number
  ended: number
  status: number
  kind: 'read' | 'write' | 'health'
  port: number
  message: string | null
  retryAfter: string | null
}

/** One request over a connection of its own; status 0 when it got no answer. */
export function send(port: number, method: string, path: string, token: string | null, body?: unknown): Promise<Omit<Answer, 'kind'>> {
  const sent = performance.now()
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const headers: Record<string, string> = { connection: 'close' }
  if (token) headers.authorization = `Bearer ${token}`
  if (payload) headers['content-type'] = 'application/json'
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false, timeout: 30_000 }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        let message: string | null = null
        try {
          const parsed = JSON.parse(text) as { message?: unknown }
          message = typeof parsed.message === 'string' ? parsed.message : null
        } catch {
          // not JSON
        }
        const retryAfter = res.headers['retry-after'] ?? null
        resolve({ sent, ended: performance.now(), status: res.statusCode ?? 0, port, message, retryAfter })
      })
    })
    const failed = () => resolve({ sent, ended: performance.now(), status: 0, port, message: null, retryAfter: null })
    req.on('error', failed)
    req.on('timeout', () => req.destroy())
    req.end(payload)
  })
}

/**
 * Requests from `clients` loops against the instances' ports, one after another in each loop, until
 * `stop()`: half the loops write (driver point uploads and office expenses), half read (the
 * customer's trips and the office's expenses). Answers go to `answers`.
 */
export function load(ports: number[], fixture: Fixture, clients: number, answers: Answer[]) {
  let stopped = false
  let t = Date.now() - 3_600_000
  const loops = Array.from({ length: clients }, async (_, c) => {
    for (let i = 0; !stopped; i++) {
      const port = ports[(c + i) % ports.length]
      // Half the loops write (uploads and expenses by turns), half read (the two lists by turns).
      const step = (c % 2) * 2 + (i % 2)
      let answer: Omit<Answer, 'kind'>
      if (step === 0) {
        const driver = fixture.drivers[c % fixture.drivers.length]
        const points = Array.from({ length: 5 }, (_, k) => ({ lat: 13.49 + k * 1e-4, lng: 39.47, accuracy: 5, t: (t += 1000) }))
        answer = await send(port, 'POST', `/api/v1/trips/${driver.trip}/points`, driver.token, { points })
      } else if (step === 1) {
        const expense = { spent_on: '2026-01-05', category: 'fuel', amount: 100 + i, note: `bench ${c}/${i}` }
        answer = await send(port, 'POST', '/api/v1/finance/expenses', fixture.admin, expense)
      } else if (step === 2) {
        answer = await send(port, 'GET', '/api/v1/customer/trips', fixture.customer)
      } else {
        answer = await send(port, 'GET', '/api/v1/finance/expenses?from=2026-01-01&to=2026-01-31', fixture.admin)
      }
      answers.push({ ...answer, kind: step < 2 ? 'write' : 'read' })
      // A failed request is sent again a little later, as the client does.
      if (answer.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })
  return {
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits
