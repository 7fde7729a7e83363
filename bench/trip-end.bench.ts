/**
 * Time of the two heavy driver requests, against GET /healthz in the same run:
 *
 *   node --import tsx bench/trip-end.bench.ts
 *
 * - the end of a trip with 2,880 stored points (a day's recording at one point per 30 s): path
 *   length, gap minutes, price, share and ledger entry in one transaction;
 * - the same end of a ride a customer account booked, with the rewards on (trip coins and a ticket
 *   of the weekly draw, written in the same transaction): reported, not budgeted;
 * - an upload of 500 points (the recorder's largest batch) to a trip that already holds points.
 *
 * The figure is measured over real HTTP: the real app on a temporary SQLite file (synchronous =
 * FULL, as in production) listens on 127.0.0.1 and one keep-alive connection of this process sends
 * every request, one at a time, so each time is a whole request as a client sees it on this
 * machine (connection, parsing, hooks, validation, serialisation, the commit's fsync). Three
 * rounds, each with the median of its /healthz requests, ends and uploads, and their ratios;
 * min / median / max of the three ratios. As a second view, the same requests through `app.inject`
 * (no socket, so /healthz costs far less and the ratios are larger), and ends over HTTP taken in
 * turns at synchronous = FULL and NORMAL (here only: no fsync at commit), to show what the
 * commit's fsync costs. Writes bench/results/trip-end.json; exits 1 when a median ratio over HTTP is over
 * budget.
 */
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { buildTestApp } from '../server/test-helper.js'
import { sqliteHandle } from '../server/db/index.js'
import { activeTrip, drive, makeDriver } from '../server/test-fixtures.js'
import { median, writeResult } from './common.js'

const STORED_POINTS = 2880
const UPLOAD_POINTS = 500
const ROUNDS = 3
const RUNS = 21
const WARM_UP = 3
/** GET /healthz requests just before each measured end or upload, so that both meet the same load of the machine. */
const HEALTH_EACH = 15
/** Budgets as ratios to GET /healthz over HTTP on the same machine. */
const BUDGET = { end: 5, upload: 200 }

const ms = (value: number) => Math.round(value * 1000) / 1000
const ratio = (value: number) => Math.round(value * 10) / 10
const spread = (values: number[]) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) })

interface Answer {
  statusCode: number
  body: string
}
type Send = (method: 'GET' | 'POST', url: string, payload?: unknown) => Promise<Answer>

const t = await buildTestApp()
await t.app.listen({ host: '127.0.0.1', port: 0 })
const port = (t.app.server.address() as { port: number }).port
const agent = new Agent({ keepAlive: true, maxSockets: 1 })
const handle = sqliteHandle(t.db)
if (!handle) throw new Error('The trip-end bench runs on SQLite.')
const sqlite = handle

try {
  const driver = await makeDriver(t, { wallet: 1_000_000 })
  const authorization = `Bearer ${driver.token}`

  /** One request on the keep-alive connection, its answer read to the end. */
  const overHttp: Send = (method, url, payload) =>
    new Promise((resolve, reject) => {
      const body = payload === undefined ? undefined : JSON.stringify(payload)
      const headers: Record<string, string> = { authorization }
      if (body !== undefined) {
        headers['content-type'] = 'application/json'
        headers['content-length'] = String(Buffer.byteLength(body))
      }
      const req = request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      })
      req.on('error', reject)
      req.end(body)
    })
  const injected: Send = (method, url, payload) =>
    t.app.inject({ method, url, headers: { authorization }, payload: payload as object | undefined })

  async function timed(run: () => Promise<Answer>): Promise<number> {
    const started = performance.now()
    const res = await run()
    const elapsed = performance.now() - started
    if (res.statusCode !== 200) throw new Error(`answered ${res.statusCode}: ${res.body}`)
    return elapsed
  }

  const customer = await t.signIn('customer')
  await t.db.updateTable('reward_settings').set({ trip_coins: 2, lottery_on: 1 }).execute()

  // A trip on the way for 24 hours with a point every 30 s, uploaded as the recorder uploads them.
  async function loadedTrip(customerId: number | null = null): Promise<number> {
    const id = await activeTrip(t, driver.id, STORED_POINTS / 2 + 1, { customer_id: customerId })
    const points = drive(STORED_POINTS, { speedKmh: 25 })
    for (let i = 0; i < points.length; i += 500) {
      const res = await injected('POST', `/api/v1/trips/${id}/points`, { points: points.slice(i, i + 500) })
      if (res.statusCode !== 200) throw new Error(`points answered ${res.statusCode}: ${res.body}`)
    }
    return id
  }

  /** Times of /healthz, added to `into` (after the warm-up). */
  async function healthz(send: Send, into: number[], measured: boolean): Promise<void> {
    for (let i = 0; i < HEALTH_EACH; i++) {
      const elapsed = await timed(() => send('GET', '/healthz'))
      if (measured) into.push(elapsed)
    }
  }

  /** Times of ends, one freshly loaded trip each (a trip ends once), each after its /healthz requests. */
  async function ends(send: Send, health: number[], customerId: number | null = null): Promise<number[]> {
    const times: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const id = await loadedTrip(customerId)
      await healthz(send, health, run >= WARM_UP)
      const elapsed = await timed(() => send('POST', `/api/v1/trips/${id}/end`, {}))
      if (run >= WARM_UP) times.push(elapsed)
    }
    return times
  }

  /** Times of 500 new points at a time to a fresh trip that already holds 2,880, each after its /healthz requests. */
  async function uploads(send: Send, health: number[]): Promise<number[]> {
    const id = await loadedTrip()
    const times: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      // Points 100 ms apart after the stored ones, new in every run (the recorder sends in order).
      const first = Date.now() + 1000 + run * UPLOAD_POINTS * 100
      const points = Array.from({ length: UPLOAD_POINTS }, (_, i) => ({
        lat: 13.45 + i * 1e-4,
        lng: 39.48,
        accuracy: 6,
        t: first + i * 100,
      }))
      await healthz(send, health, run >= WARM_UP)
      const elapsed = await timed(() => send('POST', `/api/v1/trips/${id}/points`, { points }))
      if (run >= WARM_UP) times.push(elapsed)
    }
    // Ended, so that the next loaded trip may start.
    await timed(() => injected('POST', `/api/v1/trips/${id}/end`, {}))
    return times
  }

  interface Round {
    healthz_ms: number
    end_ms: number
    customer_end_ms: number
    upload_ms: number
    end_ratio: number
    customer_end_ratio: number
    upload_ratio: number
  }
  async function round(send: Send): Promise<Round> {
    const health: number[] = []
    const end = median(await ends(send, health))
    const customerEnd = median(await ends(send, health, customer.id))
    const upload = median(await uploads(send, health))
    const h = median(health)
    return {
      healthz_ms: ms(h),
      end_ms: ms(end),
      customer_end_ms: ms(customerEnd),
      upload_ms: ms(upload),
      end_ratio: ratio(end / h),
      customer_end_ratio: ratio(customerEnd / h),
      upload_ratio: ratio(upload / h),
    }
  }

  /**
   * Here only: ends over HTTP taken in turns with synchronous = FULL (as the service runs) and
   * NORMAL (no fsync at commit), so that both meet the same load; the medians of each.
   */
  async function withAndWithoutFsync(): Promise<{ full_ms: number; normal_ms: number }> {
    const times = { FULL: [] as number[], NORMAL: [] as number[] }
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      for (const mode of ['FULL', 'NORMAL'] as const) {
        const id = await loadedTrip()
        await healthz(overHttp, [], false)
        sqlite.pragma(`synchronous = ${mode}`)
        try {
          const elapsed = await timed(() => overHttp('POST', `/api/v1/trips/${id}/end`, {}))
          if (run >= WARM_UP) times[mode].push(elapsed)
        } finally {
          sqlite.pragma('synchronous = FULL')
        }
      }
    }
    return { full_ms: ms(median(times.FULL)), normal_ms: ms(median(times.NORMAL)) }
  }

  // A round of each, not counted: the connection, compiled schemas and code, prepared statements.
  await round(overHttp)
  await round(injected)

  const http: Round[] = []
  const inject: Round[] = []
  const split: { full_ms: number; normal_ms: number }[] = []
  for (let r = 0; r < ROUNDS; r++) {
    http.push(await round(overHttp))
    inject.push(await round(injected))
    split.push(await withAndWithoutFsync())
  }

  const summary = (rounds: Round[]) => ({
    healthz_ms: spread(rounds.map((r) => r.healthz_ms)),
    end_ms: spread(rounds.map((r) => r.end_ms)),
    customer_end_ms: spread(rounds.map((r) => r.customer_end_ms)),
    upload_ms: spread(rounds.map((r) => r.upload_ms)),
    end_ratio: spread(rounds.map((r) => r.end_ratio)),
    customer_end_ratio: spread(rounds.map((r) => r.customer_end_ratio)),
    upload_ratio: spread(rounds.map((r) => r.upload_ratio)),
  })
  const overHttpFigures = summary(http)
  const injectFigures = summary(inject)
  const noFsyncMs = median(split.map((s) => s.normal_ms))
  const result = {
    bench: 'trip-end: a trip end and a 500-point upload over real HTTP (one keep-alive connection), as ratios to GET /healthz',
    rounds: ROUNDS,
    runs_per_round: RUNS,
    stored_points: STORED_POINTS,
    upload_points: UPLOAD_POINTS,
    // The budgeted figures: medians over HTTP of the three rounds' ratios.
    end_ratio: overHttpFigures.end_ratio.median,
    upload_ratio: overHttpFigures.upload_ratio.median,
    budget_ratio: BUDGET,
    within_budget: overHttpFigures.end_ratio.median <= BUDGET.end && overHttpFigures.upload_ratio.median <= BUDGET.upload,
    over_http: { rounds: http, ...overHttpFigures },
    through_inject: { rounds: inject, ...injectFigures },
    commit_fsync: {
      note: 'ends over HTTP in turns with synchronous = FULL and NORMAL (no fsync at commit), measured here only; the service runs synchronous = FULL',
      rounds: split,
      end_ms_synchronous_full: spread(split.map((s) => s.full_ms)),
      end_ms_synchronous_normal: spread(split.map((s) => s.normal_ms)),
      fsync_share_ms: ms(median(split.map((s) => s.full_ms - s.normal_ms))),
      end_ratio_synchronous_normal: ratio(noFsyncMs / overHttpFigures.healthz_ms.median),
    },
  }
  writeResult('trip-end', result)
  const line = (label: string, s: { min: number; median: number; max: number }, unit = '') =>
    `${label.padEnd(36)} ${s.min}${unit} / ${s.median}${unit} / ${s.max}${unit}`
  console.log('min / median / max of 3 rounds')
  console.log(line('over HTTP: GET /healthz', overHttpFigures.healthz_ms, ' ms'))
  console.log(line(`over HTTP: end, ${STORED_POINTS} points`, overHttpFigures.end_ms, ' ms'))
  console.log(line('over HTTP: end, a customer’s, rewards on', overHttpFigures.customer_end_ms, ' ms'))
  console.log(line(`over HTTP: upload of ${UPLOAD_POINTS} points`, overHttpFigures.upload_ms, ' ms'))
  console.log(line(`over HTTP: end ÷ healthz (budget ${BUDGET.end})`, overHttpFigures.end_ratio))
  console.log(line('over HTTP: a customer’s end ÷ healthz', overHttpFigures.customer_end_ratio))
  console.log(line(`over HTTP: upload ÷ healthz (budget ${BUDGET.upload})`, overHttpFigures.upload_ratio))
  console.log(line('inject: GET /healthz', injectFigures.healthz_ms, ' ms'))
  console.log(line('inject: end', injectFigures.end_ms, ' ms'))
  console.log(line('inject: end ÷ healthz', injectFigures.end_ratio))
  console.log(line('inject: upload ÷ healthz', injectFigures.upload_ratio))
  console.log(line('over HTTP, in turns: end, FULL', result.commit_fsync.end_ms_synchronous_full, ' ms'))
  console.log(line('over HTTP, in turns: end, NORMAL', result.commit_fsync.end_ms_synchronous_normal, ' ms'))
  console.log(`the commit's fsync: about ${result.commit_fsync.fsync_share_ms} ms of the end`)
  if (!result.within_budget) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  agent.destroy()
  await t.close()
}
