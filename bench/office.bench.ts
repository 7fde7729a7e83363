/**
 * Every office route on a generated year of a busy city (bench/city.ts: 1,000,000 trips, 2,000
 * drivers, 200,000 customers, 500 businesses, 100,000 messages, 50,000 ledger entries) and on the
 * same city at 10,000 trips, in one run:
 *
 *   node --import tsx bench/office.bench.ts
 *   node --import tsx bench/office.bench.ts "trips board" dashboard   (those routes only; no result file)
 *
 * Per route: the median time at 1M ÷ the median at 10k (budget 1.5), the answer's size at 1M
 * (budget 500 KB), and the event loop's delay while the route runs at 1M (Node's
 * monitorEventLoopDelay; budget p99 50 ms) — once through app.inject and once over real HTTP on a
 * local port. The cities are generated once and kept under the temp folder (see bench/city.ts).
 * Writes bench/results/office.json; exits 1 when a route is over a budget.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.js'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db/index.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { BIG_CITY, cityOf, ensureCity } from './city.js'
import { kb, median, writeResult } from './common.js'

const RUNS = 15
const WARM_UP = 3
const BUDGET = { ratio: 1.5, kb: 500, delayP99Ms: 50 }
const DAY = 86_400_000

const localDate = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 10)
const today = localDate(Date.now())
const monthStart = `${today.slice(0, 7)}-01`
const yearAgo = localDate(Date.now() - 364 * DAY)

/** The office's routes as its screens call them (first page, default filters). */
const ROUTES: [string, string][] = [
  ['dashboard', 'dashboard'],
  ['trips board', 'trips'],
  ['customers', 'users?role=customer&limit=10'],
  ['customers, searched by name', 'users?role=customer&limit=10&search=hagos'],
  ['customers, searched by phone', 'users?role=customer&limit=10&search=0920001'],
  ['drivers', 'users?role=driver&limit=10'],
  ['users, no role', 'users'],
  ['finance summary, 365 days', `finance/summary?from=${yearAgo}&to=${today}`],
  ['finance summary, this month', `finance/summary?from=${monthStart}&to=${today}`],
  ["drivers' cash, 365 days", `finance/drivers?from=${yearAgo}&to=${today}`],
  ["drivers' cash, this month", `finance/drivers?from=${monthStart}&to=${today}`],
  ['unpaid', 'finance/unpaid?limit=25'],
  ['expenses, 365 days', `finance/expenses?from=${yearAgo}&to=${today}&limit=10`],
  ['deposits to check', 'wallet/deposits?status=pending&limit=8'],
  ['SMS log', 'sms/messages?limit=10'],
]

/** Routes named on the command line (by label), or every one. */
const chosen = process.argv.slice(2)
const unknown = chosen.filter((label) => !ROUTES.some(([name]) => name === label))
if (unknown.length) throw new Error(`No such office route: ${unknown.join(', ')}. The routes: ${ROUTES.map(([name]) => name).join('; ')}.`)
const RUN_ROUTES = chosen.length ? ROUTES.filter(([label]) => chosen.includes(label)) : ROUTES

interface Figures {
  median_ms: number
  bytes: number
  delay_p99_ms: number
  delay_max_ms: number
}

const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places

/** Runs `call` RUNS times after WARM_UP, timing each and watching the event loop meanwhile. */
async function measure(call: () => Promise<{ status: number; bytes: number }>): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await call()
  const delay = monitorEventLoopDelay({ resolution: 1 })
  const times: number[] = []
  let bytes = 0
  delay.enable()
  for (let i = 0; i < RUNS; i++) {
    const begin = performance.now()
    const answer = await call()
    times.push(performance.now() - begin)
    if (answer.status !== 200) throw new Error(`answered ${answer.status}`)
    bytes = answer.bytes
    // A moment between calls, as between a screen's requests: the loop's own ticks are sampled.
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  delay.disable()
  return {
    median_ms: round(median(times)),
    bytes,
    delay_p99_ms: round(delay.percentile(99) / 1e6),
    delay_max_ms: round(delay.max / 1e6),
  }
}

async function cityRun(trips: number, overHttp: boolean) {
  const city = await ensureCity(trips === BIG_CITY.trips ? BIG_CITY : cityOf(trips))
  const config = loadConfig({ DATABASE_URL: `sqlite:${city.file}`, CLIENT_DIR: '' })
  config.clientDir = null
  const database = await openDatabase(config.databaseUrl)
  let app: FastifyInstance | null = null
  try {
    const admin = await createAccount(database.db, {
      name: 'Bench Office',
      phone: `0944${String(Date.now()).slice(-6)}`,
      password: 'bench-pass',
      role: 'admin',
    })
    const token = await issueToken(database.db, admin.id)
    app = await buildApp({ config, db: database.db })
    await app.ready()
    let base = ''
    if (overHttp) {
      await app.listen({ port: 0, host: '127.0.0.1' })
      base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    }
    const figures: Record<string, Figures> = {}
    for (const [label, url] of RUN_ROUTES) {
      const served = app
      figures[label] = await measure(async () => {
        if (overHttp) {
          const res = await fetch(`${base}/api/v1/${url}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } })
          const body = await res.arrayBuffer()
          return { status: res.status, bytes: body.byteLength }
        }
        const res = await served.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
        return { status: res.statusCode, bytes: res.rawPayload.length }
      })
    }
    return { made_s: city.seconds, figures }
  } finally {
    await app?.close()
    await database.close?.()
  }
}

const rows: Record<string, unknown>[] = []
const over: string[] = []
const runs = {
  inject: { small: await cityRun(10_000, false), large: await cityRun(BIG_CITY.trips, false) },
  http: { small: await cityRun(10_000, true), large: await cityRun(BIG_CITY.trips, true) },
}
for (const [label] of RUN_ROUTES) {
  const row: Record<string, unknown> = { route: label }
  for (const way of ['inject', 'http'] as const) {
    const small = runs[way].small.figures[label]
    const large = runs[way].large.figures[label]
    const ratio = round(large.median_ms / Math.max(small.median_ms, 0.05))
    Object.assign(row, {
      [`${way}_10k_ms`]: small.median_ms,
      [`${way}_1m_ms`]: large.median_ms,
      [`${way}_ratio`]: ratio,
      [`${way}_delay_p99_ms`]: large.delay_p99_ms,
      [`${way}_delay_max_ms`]: large.delay_max_ms,
    })
    if (way === 'http') row.kb = kb(large.bytes)
    if (ratio > BUDGET.ratio) over.push(`${label} ratio ${ratio} (${way})`)
    if (large.delay_p99_ms > BUDGET.delayP99Ms) over.push(`${label} loop delay p99 ${large.delay_p99_ms} ms (${way})`)
  }
  if (Number(row.kb) > BUDGET.kb) over.push(`${label} ${String(row.kb)} KB`)
  rows.push(row)
}

if (!chosen.length)
  writeResult('office', {
    bench: 'office: every office route at 1,000,000 trips vs 10,000 (same city scaled), inject and real HTTP',
    city: BIG_CITY,
    runs: RUNS,
    budget: BUDGET,
    rows,
    within_budget: over.length === 0,
    over,
  })
console.table(rows)
if (over.length) {
  console.log(`Over budget: ${over.join('; ')}`)
  process.exitCode = 1
}
