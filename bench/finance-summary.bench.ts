/**
 * GET finance/summary for one month, on a database holding 10,000 trips and on one holding
 * 1,000,000, in one run:
 *
 *   node --import tsx bench/finance-summary.bench.ts
 *
 * Both databases hold the same month (3,000 finished trips and 60 expenses); the rest of the
 * history lies in the years before, its pay-later trips paid (what customers still owe is summed
 * over the unpaid ones, all time, by their own index). The answer's cost should follow the month's trips, not all
 * history: the ratio of the medians should stay close to 1. Writes bench/results/finance-summary.json;
 * exits 1 when the ratio is over budget.
 */
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { buildTestApp, type TestApp } from '../server/test-helper.js'
import { median, writeResult } from './common.js'

const MONTH_TRIPS = 3_000
const SIZES = [10_000, 1_000_000]
const RUNS = 40
const WARM_UP = 5
const BUDGET_RATIO = 2
const DAY = 86_400_000
/** The month measured: March 2026 in the service's zone (+03:00). */
const MONTH = { from: '2026-03-01', to: '2026-03-31', start: Date.parse('2026-02-28T21:00:00Z') }

const ms = (value: number) => Math.round(value * 1000) / 1000

/** Fills the database straight through SQLite, in one transaction: the month, then the years before it. */
function fill(file: string, total: number, driverId: number): void {
  const sqlite = new Database(file)
  const insert = sqlite.prepare(`
    insert into trips (type, status, source, driver_id, customer_name, customer_phone, created_at, updated_at, ended_at,
      distance_km, price, company_pct, company_amount, driver_amount, payment_method, paid, track_token)
    values (?, 'completed', 'customer', ?, 'Hagos', '0914 000 111', ?, ?, ?, ?, ?, 15, ?, ?, ?, ?, ?)`)
  const expense = sqlite.prepare(
    `insert into expenses (spent_on, category, amount, note, created_at, updated_at) values (?, ?, ?, '', '', '')`,
  )
  const methods = ['cash', 'mobile', 'credit'] as const
  sqlite.transaction(() => {
    for (let i = 0; i < total; i++) {
      // The first MONTH_TRIPS trips spread over March; the others over the six years before it.
      const ended =
        i < MONTH_TRIPS
          ? MONTH.start + Math.floor((i / MONTH_TRIPS) * 31 * DAY)
          : MONTH.start - DAY - Math.floor(((i - MONTH_TRIPS) / total) * 6 * 365 * DAY)
      const at = new Date(ended).toISOString()
      const price = 5_000 + (i % 40) * 250
      const company = Math.round(price * 0.15)
      const method = methods[i % 3]
      insert.run(
        i % 4 === 0 ? 'delivery' : 'ride',
        driverId,
        at,
        at,
        at,
        3 + (i % 9),
        price,
        company,
        price - company,
        method,
        method === 'credit' && i < MONTH_TRIPS && i % 2 ? 0 : 1,
        `bench-${i}`,
      )
    }
    for (let d = 0; d < 60; d++)
      expense.run(`2026-03-${String((d % 31) + 1).padStart(2, '0')}`, ['fuel', 'salary', 'rent'][d % 3], 10_000 + d * 100)
  })()
  sqlite.close()
}

async function measure(total: number) {
  const t: TestApp = await buildTestApp()
  try {
    const admin = await t.signIn('admin')
    const driver = await t.signIn('driver')
    const started = performance.now()
    fill(t.config.databaseUrl.slice('sqlite:'.length), total, driver.id)
    const fillS = Math.round((performance.now() - started) / 100) / 10
    const call = () =>
      t.app.inject({
        method: 'GET',
        url: `/api/v1/finance/summary?from=${MONTH.from}&to=${MONTH.to}`,
        headers: { authorization: `Bearer ${admin.token}` },
      })
    const times: number[] = []
    let answer: { trips?: number } = {}
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const begin = performance.now()
      const res = await call()
      const elapsed = performance.now() - begin
      if (res.statusCode !== 200) throw new Error(`answered ${res.statusCode}: ${res.body}`)
      if (run >= WARM_UP) times.push(elapsed)
      answer = res.json()
    }
    return { total, fill_s: fillS, median_ms: ms(median(times)), max_ms: ms(Math.max(...times)), month_trips: answer.trips }
  } finally {
    await t.close()
  }
}

const [small, large] = [await measure(SIZES[0]), await measure(SIZES[1])]
const ratio = Math.round((large.median_ms / small.median_ms) * 100) / 100
const result = {
  bench: 'finance-summary: GET finance/summary for one month (3,000 trips) with 10,000 and with 1,000,000 trips stored',
  runs: RUNS,
  small,
  large,
  ratio,
  budget_ratio: BUDGET_RATIO,
  within_budget: ratio <= BUDGET_RATIO,
}
writeResult('finance-summary', result)
console.log(`${small.total} trips stored      median ${small.median_ms} ms (month: ${small.month_trips} trips)`)
console.log(
  `${large.total} trips stored  median ${large.median_ms} ms (month: ${large.month_trips} trips)  ratio ${ratio} (budget ${BUDGET_RATIO})`,
)
if (!result.within_budget) {
  console.log('Over budget.')
  process.exitCode = 1
}
