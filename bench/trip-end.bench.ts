/**
 * Server time of the two heavy driver requests, against a trivial route in the same run:
 *
 *   node --import tsx bench/trip-end.bench.ts
 *
 * - the end of a trip with 2,880 stored points (a day's recording at one point per 30 s): path
 *   length, gap minutes, price, share and ledger entry in one transaction;
 * - an upload of 500 points (the recorder's largest batch) to a trip that already holds points.
 * Each is run several times through `app.inject` on a temporary SQLite file (the real app, its
 * validation and serialisation included); the median is given in milliseconds and as a ratio to
 * the median of GET /healthz. Writes bench/results/trip-end.json; exits 1 when over budget.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { buildTestApp } from '../server/test-helper.js'
import { activeTrip, drive, makeDriver } from '../server/driver/test-fixtures.js'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const STORED_POINTS = 2880
const UPLOAD_POINTS = 500
const RUNS = 15
const WARM_UP = 3
const HEALTH_RUNS = 300
/** Budgets as ratios to GET /healthz on the same machine. */
const BUDGET = { end: 5, upload: 200 }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const ms = (value: number) => Math.round(value * 1000) / 1000

const t = await buildTestApp()
try {
  const driver = await makeDriver(t, { wallet: 1_000_000 })
  const auth = { authorization: `Bearer ${driver.token}` }

  async function timed(run: () => Promise<{ statusCode: number; body: string }>): Promise<number> {
    const started = performance.now()
    const res = await run()
    const elapsed = performance.now() - started
    if (res.statusCode !== 200) throw new Error(`answered ${res.statusCode}: ${res.body}`)
    return elapsed
  }

  // A trip on the way for 24 hours with a point every 30 s, uploaded as the recorder uploads them.
  async function loadedTrip(): Promise<number> {
    const id = await activeTrip(t, driver.id, STORED_POINTS / 2 + 1)
    const points = drive(STORED_POINTS, { speedKmh: 25 })
    for (let i = 0; i < points.length; i += 500) {
      const res = await t.app.inject({ method: 'POST', url: `/api/v1/trips/${id}/points`, headers: auth, payload: { points: points.slice(i, i + 500) } })
      if (res.statusCode !== 200) throw new Error(`points answered ${res.statusCode}: ${res.body}`)
    }
    return id
  }

  const health = () => t.app.inject({ method: 'GET', url: '/healthz' })
  for (let i = 0; i < 50; i++) await health()

  // Ending: one loaded trip per run (a trip ends once).
  const endTimes: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const id = await loadedTrip()
    const elapsed = await timed(() => t.app.inject({ method: 'POST', url: `/api/v1/trips/${id}/end`, headers: auth, payload: {} }))
    if (run >= WARM_UP) endTimes.push(elapsed)
  }

  // Uploading: 500 new points at a time to one trip that already holds 2,880.
  const uploadTrip = await loadedTrip()
  const uploadTimes: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    // Points 100 ms apart after the stored ones, new in every run (the recorder sends in order).
    const first = Date.now() + 1000 + run * UPLOAD_POINTS * 100
    const points = Array.from({ length: UPLOAD_POINTS }, (_, i) => ({ lat: 13.45 + i * 1e-4, lng: 39.48, accuracy: 6, t: first + i * 100 }))
    const elapsed = await timed(() =>
      t.app.inject({ method: 'POST', url: `/api/v1/trips/${uploadTrip}/points`, headers: auth, payload: { points } }),
    )
    if (run >= WARM_UP) uploadTimes.push(elapsed)
  }

  const healthTimes: number[] = []
  for (let i = 0; i < HEALTH_RUNS; i++) healthTimes.push(await timed(health))

  const healthMs = median(healthTimes)
  const endMs = median(endTimes)
  const uploadMs = median(uploadTimes)
  const result = {
    bench: 'trip-end: server time of a trip end and a 500-point upload, as ratios to GET /healthz',
    measuredAt: new Date().toISOString(),
    node: process.version,
    runs: RUNS,
    stored_points: STORED_POINTS,
    upload_points: UPLOAD_POINTS,
    healthz_median_ms: ms(healthMs),
    end_median_ms: ms(endMs),
    end_max_ms: ms(Math.max(...endTimes)),
    end_ratio: Math.round(endMs / healthMs),
    upload_median_ms: ms(uploadMs),
    upload_max_ms: ms(Math.max(...uploadTimes)),
    upload_ratio: Math.round(uploadMs / healthMs),
    budget_ratio: BUDGET,
    within_budget: endMs / healthMs <= BUDGET.end && uploadMs / healthMs <= BUDGET.upload,
  }
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
  writeFileSync(join(ROOT, 'bench', 'results', 'trip-end.json'), `${JSON.stringify(result, null, 2)}\n`)
  console.log(`GET /healthz            median ${result.healthz_median_ms} ms`)
  console.log(`end, ${STORED_POINTS} points      median ${result.end_median_ms} ms (max ${result.end_max_ms}) = ${result.end_ratio}× healthz (budget ${BUDGET.end}×)`)
  console.log(`upload of ${UPLOAD_POINTS} points    median ${result.upload_median_ms} ms (max ${result.upload_max_ms}) = ${result.upload_ratio}× healthz (budget ${BUDGET.upload}×)`)
  if (!result.within_budget) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  await t.close()
}
