/**
 * GET driver/earnings (polled every 12 s by every driver home) for a driver with 50 trips and
 * one with 20,000, in one run:
 *
 *   node --import tsx bench/earnings.bench.ts
 *
 * Both drivers have the same trips today and this month; the rest of the long history lies in
 * earlier months, each trip with its ledger entries. The answer's cost should follow the
 * period and not the history: the ratio of the medians should stay close to 1. Writes
 * bench/results/earnings.json; exits 1 when the ratio is over budget.
 */
import { performance } from 'node:perf_hooks'
import { buildTestApp, type TestApp } from '../server/test-helper.js'
import { makeDriver, type DriverFixture } from '../server/test-fixtures.js'
import { newToken } from '../server/auth/secrets.js'
import { median, writeResult } from './common.js'

const SMALL = 50
const LARGE = 20_000
/** Trips of each driver in the current month, of which a third today. */
const THIS_MONTH = 30
const RUNS = 300
const WARM_UP = 30
const BUDGET_RATIO = 1.5
const DAY = 86_400_000

const ms = (value: number) => Math.round(value * 1000) / 1000

async function history(t: TestApp, driver: DriverFixture, total: number): Promise<void> {
  const now = Date.now()
  const monthStart = new Date(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), 1).getTime()
  const rows = Array.from({ length: total }, (_, i) => {
    // The first THIS_MONTH trips in this month (a third of them in the last hours), the rest before it.
    const ended =
      i < THIS_MONTH
        ? i % 3 === 0
          ? now - (i + 1) * 60_000
          : Math.max(monthStart + 60_000, now - (((i % 20) + 1) * DAY) / 10)
        : monthStart - DAY - Math.floor(((i - THIS_MONTH) / Math.max(1, total - THIS_MONTH)) * 700 * DAY)
    const at = new Date(ended).toISOString()
    return {
      type: 'ride' as const,
      status: 'completed' as const,
      source: 'customer' as const,
      driver_id: driver.id,
      customer_name: 'Hagos',
      customer_phone: '0914 000 111',
      created_at: at,
      updated_at: at,
      accepted_at: at,
      started_at: at,
      ended_at: at,
      distance_km: 4.2,
      price: 12_000,
      company_pct: 15,
      company_amount: 1_800,
      driver_amount: 10_200,
      payment_method: i % 7 === 0 ? ('mobile' as const) : ('cash' as const),
      paid: 1,
      track_token: newToken(),
    }
  })
  for (let i = 0; i < rows.length; i += 400) {
    const ids = await t.db
      .insertInto('trips')
      .values(rows.slice(i, i + 400))
      .returning('id')
      .execute()
    const entries = ids.map(({ id }) => ({
      driver_id: driver.id,
      trip_id: id,
      type: 'commission' as const,
      amount: 1_800,
      created_at: new Date().toISOString(),
    }))
    await t.db.insertInto('driver_ledger').values(entries).execute()
  }
}

const t = await buildTestApp()
try {
  const small = await makeDriver(t, { wallet: 1_000_000 })
  const large = await makeDriver(t, { wallet: 1_000_000 })
  await history(t, small, SMALL)
  await history(t, large, LARGE)

  async function timed(driver: DriverFixture): Promise<number> {
    const started = performance.now()
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/driver/earnings', headers: { authorization: `Bearer ${driver.token}` } })
    const elapsed = performance.now() - started
    if (res.statusCode !== 200) throw new Error(`answered ${res.statusCode}: ${res.body}`)
    return elapsed
  }

  const times = { small: [] as number[], large: [] as number[] }
  // Interleaved, so that both see the same state of the machine.
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const a = await timed(small)
    const b = await timed(large)
    if (run >= WARM_UP) {
      times.small.push(a)
      times.large.push(b)
    }
  }
  const check = await t.app.inject({ method: 'GET', url: '/api/v1/driver/earnings', headers: { authorization: `Bearer ${large.token}` } })
  const smallMs = median(times.small)
  const largeMs = median(times.large)
  const ratio = Math.round((largeMs / smallMs) * 100) / 100
  const result = {
    bench: 'earnings: GET driver/earnings for a driver with 50 trips and with 20,000 (same trips this month)',
    runs: RUNS,
    trips_this_month: THIS_MONTH,
    small_trips: SMALL,
    large_trips: LARGE,
    small_median_ms: ms(smallMs),
    large_median_ms: ms(largeMs),
    ratio,
    budget_ratio: BUDGET_RATIO,
    within_budget: ratio <= BUDGET_RATIO,
    large_answer: check.json(),
  }
  writeResult('earnings', result)
  console.log(`${SMALL} trips       median ${result.small_median_ms} ms`)
  console.log(`${LARGE} trips   median ${result.large_median_ms} ms  ratio ${ratio} (budget ${BUDGET_RATIO})`)
  if (!result.within_budget) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  await t.close()
}
