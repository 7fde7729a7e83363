/**
 * What the phones' polls cost the service and the phones, in one run:
 *
 *   node --import tsx bench/polls.bench.ts
 *
 * Cities of 10,000, 100,000 and 1,000,000 trips (spread over two years, 300 drivers, 5,000
 * customers), each with the same people being measured: an idle driver with 430 finished trips of
 * its own and 60 open requests around it, and a customer with a trip on the way and 40 finished.
 * All requests go through `app.inject` (the real app: access, validation, serialisation,
 * compression for a phone's `Accept-Encoding`).
 *
 * - Throughput of `driver/requests` and `customer/trips` at 100,000 trips as a share of GET
 *   /healthz's, for unchanged polls (the phone's tag answered 304), changed ones (a stale tag: the
 *   whole list, as every phone gets it once after a change) and the first request after each
 *   change (the list read, serialised and compressed anew); each against /healthz measured just
 *   before and after it, every request warmed up first; three rounds, min/median/max.
 * - Cost at 1,000,000 ÷ 10,000 trips of full answers of `driver/earnings`, `driver/requests`,
 *   `customer/trips` and `driver/trips` (medians; three rounds).
 * - Data a phone spends on polls in an hour: the idle driver (its home polls three lists every
 *   12 s) and the customer with a live trip (its list every 20 s, the trip moving four times),
 *   HTTP/1.1 as sent: request and answer headers and bodies.
 * - GPS ingestion: points per second in 500-point uploads to one trip; memory of this process
 *   (the service and the cities) before and after.
 * Writes bench/results/polls.json; exits 1 when a budget is missed.
 */
import { performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { buildTestApp, type TestApp } from '../server/test-helper.js'
import { sqliteHandle } from '../server/db/index.js'
import { activeTrip, makeDriver, makeTrip, type DriverFixture } from '../server/test-fixtures.js'
import { median, writeResult } from './common.js'

const BUDGET = { unchanged: 0.5, changed: 0.25, scale: 1.2, mbPerHour: 1, pointsPerSecond: 150_000 }
// POLLS_QUICK=1: cities a tenth the size, to try the bench out.
const SIZES =
  process.env.POLLS_QUICK === '1' ? { small: 1_000, medium: 10_000, large: 100_000 } : { small: 10_000, medium: 100_000, large: 1_000_000 }
const ROUNDS = 3
const THROUGHPUT_REQUESTS = 5000
const SCALE_RUNS = 200
const BATCH = 500
const BATCHES = 60
const DAY = 86_400_000

/** Headers a phone's browser sends with every API request, besides those of the call. */
const PHONE_HEADERS = {
  host: 'zendaro.example.et',
  connection: 'keep-alive',
  'user-agent': 'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br',
  'accept-language': 'en-US,en;q=0.9',
  origin: 'https://zendaro.example.et',
  referer: 'https://zendaro.example.et/',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
}

interface City {
  t: TestApp
  size: number
  driver: DriverFixture
  customer: { id: number; token: string }
}

const iso = (ms: number) => new Date(ms).toISOString()

/** A city of `size` trips, most of them long finished, with the measured driver and customer. */
async function city(size: number): Promise<City> {
  const t = await buildTestApp()
  const sqlite = sqliteHandle(t.db)
  if (!sqlite) throw new Error('The polls bench fills a SQLite database.')
  const now = Date.now()
  const addUser = sqlite.prepare(
    `insert into users (name, phone, phone_key, role, password_hash, created_at, updated_at, vehicle, plate_number)
     values (?, ?, ?, ?, 'x', ?, ?, ?, ?)`,
  )
  const drivers: number[] = []
  const customers: number[] = []
  sqlite.transaction(() => {
    for (let i = 0; i < 300; i++) {
      const phone = `0971${String(i).padStart(6, '0')}`
      drivers.push(Number(addUser.run(`Driver ${i}`, phone, phone, 'driver', iso(now), iso(now), 'Bajaj', `AA-${i}`).lastInsertRowid))
    }
    for (let i = 0; i < 5000; i++) {
      const phone = `0972${String(i).padStart(6, '0')}`
      customers.push(Number(addUser.run(`Customer ${i}`, phone, phone, 'customer', iso(now), iso(now), null, null).lastInsertRowid))
    }
  })()
  const addTrip = sqlite.prepare(
    `insert into trips (type, status, source, customer_id, customer_name, customer_phone, driver_id, pickup_label, pickup_lat,
       pickup_lng, dest_label, dest_lat, dest_lng, notes, created_at, updated_at, accepted_at, started_at, ended_at, cancelled_at,
       distance_km, gap_minutes, base_fare, per_km, min_price, vehicle_extra, price, company_pct, company_amount, driver_amount,
       payment_method, paid, paid_at, track_token)
     values (?, ?, 'customer', ?, ?, '0914 000 111', ?, 'Romanat Square', 13.4967, 39.4753, 'Ayder Hospital', 13.476, 39.49, '',
       ?, ?, ?, ?, ?, ?, 4.2, 0, 5000, 1500, 8000, 0, 11300, 15, 1695, 9605, 'cash', 1, ?, ?)`,
  )
  const addEntry = sqlite.prepare(
    `insert into driver_ledger (driver_id, trip_id, type, amount, note, created_at) values (?, ?, 'commission', 1695, '', ?)`,
  )
  // The background city: finished (or cancelled) trips of the last two years, oldest first.
  let seed = 7
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const background = size - 430 - 60 - 41
  for (let start = 0; start < background; start += 50_000) {
    sqlite.transaction(() => {
      for (let i = start; i < Math.min(background, start + 50_000); i++) {
        const at = iso(now - 2 * DAY - (1 - i / background) * 730 * DAY)
        const cancelled = next() < 0.08
        const driver = drivers[Math.floor(next() * drivers.length)]
        const customer = customers[Math.floor(next() * customers.length)]
        const id = Number(
          addTrip.run(
            next() < 0.3 ? 'delivery' : 'ride',
            cancelled ? 'cancelled' : 'completed',
            customer,
            'Hagos',
            cancelled ? null : driver,
            at,
            at,
            cancelled ? null : at,
            cancelled ? null : at,
            cancelled ? null : at,
            cancelled ? at : null,
            cancelled ? null : at,
            randomBytes(16).toString('base64url'),
          ).lastInsertRowid,
        )
        if (!cancelled) addEntry.run(driver, id, at)
      }
    })()
  }

  const driver = await makeDriver(t, { wallet: 10_000 })
  const customer = await t.signIn('customer')
  const finished = (i: number) => {
    const at = iso(now - (i + 1) * 3 * 3_600_000)
    return {
      status: 'completed' as const,
      created_at: at,
      updated_at: at,
      accepted_at: at,
      started_at: at,
      ended_at: at,
      distance_km: 4.2,
      price: 11_300,
      company_pct: 15,
      company_amount: 1695,
      driver_amount: 9605,
      payment_method: 'cash' as const,
      paid: 1,
      paid_at: at,
    }
  }
  for (let i = 0; i < 430; i++) await makeTrip(t, { ...finished(i), driver_id: driver.id })
  for (let i = 0; i < 40; i++) await makeTrip(t, { ...finished(i), customer_id: customer.id, driver_id: drivers[i] })
  for (let i = 0; i < 60; i++) await makeTrip(t, { notes: i % 4 === 0 ? 'Call when you arrive at the gate, please.' : '' })
  const other = await makeDriver(t)
  await activeTrip(t, other.id, 12, { customer_id: customer.id })
  sqlite.pragma('optimize')
  return { t, size, driver, customer }
}

const get = (c: City, token: string | null, url: string, etag?: string) =>
  c.t.app.inject({
    method: 'GET',
    url,
    headers: { ...PHONE_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}), ...(etag ? { 'if-none-match': etag } : {}) },
  })

function ok(res: LightMyRequestResponse, statuses = [200, 304]): LightMyRequestResponse {
  if (!statuses.includes(res.statusCode)) throw new Error(`answered ${res.statusCode}: ${res.body}`)
  return res
}

/** Requests a second, `count` of them one after the other; `before` runs ahead of each, untimed. */
async function rate(count: number, send: () => Promise<LightMyRequestResponse>, statuses?: number[], before?: () => void): Promise<number> {
  for (let i = 0; i < 50; i++) ok(await send(), statuses)
  let elapsed = 0
  for (let i = 0; i < count; i++) {
    before?.()
    const started = performance.now()
    ok(await send(), statuses)
    elapsed += performance.now() - started
  }
  return count / (elapsed / 1000)
}

const spread = (values: number[]) => {
  const r = (v: number) => Math.round(v * 1000) / 1000
  return { min: r(Math.min(...values)), median: r(median(values)), max: r(Math.max(...values)) }
}

/** Bytes of a request and its answer as HTTP/1.1 carries them. */
function wireBytes(url: string, headers: Record<string, string>, res: LightMyRequestResponse): number {
  const head = (lines: string[]) => lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 2, 0) + 2
  const request = head([`GET ${url} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)])
  const answer = head([
    `HTTP/1.1 ${res.statusCode} ${res.statusMessage}`,
    ...Object.entries(res.headers).map(([k, v]) => `${k}: ${String(v)}`),
  ])
  return request + answer + res.rawPayload.length
}

/** A phone polling `urls` every `everyS` seconds for an hour, sending back its tags; `change` runs before chosen polls. */
async function hourOfPolls(c: City, token: string, urls: string[], everyS: number, change: (poll: number) => Promise<void>) {
  const tags = new Map<string, string>()
  let bytes = 0
  let bodies = 0
  let full = 0
  const polls = Math.round(3600 / everyS)
  for (let poll = 0; poll < polls; poll++) {
    await change(poll)
    for (const url of urls) {
      const headers: Record<string, string> = {
        ...PHONE_HEADERS,
        authorization: `Bearer ${token}`,
        ...(tags.has(url) ? { 'if-none-match': tags.get(url)! } : {}),
      }
      const res = ok(await c.t.app.inject({ method: 'GET', url, headers }))
      if (res.statusCode === 200) full += 1
      if (res.headers.etag) tags.set(url, String(res.headers.etag))
      bytes += wireBytes(url, headers, res)
      bodies += res.rawPayload.length
    }
  }
  const mb = (n: number) => Math.round((n / 1024 / 1024) * 1000) / 1000
  return {
    polls,
    requests: polls * urls.length,
    full_answers: full,
    mb: mb(bytes),
    bodies_mb: mb(bodies),
    kb_per_poll: Math.round(bytes / polls / 102.4) / 10,
  }
}

const mib = () => Math.round(process.memoryUsage().rss / 1024 / 1024)
const over: string[] = []
const log = (text: string) => console.log(text)

const built = performance.now()
const small = await city(SIZES.small)
const medium = await city(SIZES.medium)
const large = await city(SIZES.large)
log(`cities built in ${Math.round((performance.now() - built) / 1000)} s`)
try {
  // Throughput at 100,000 trips, as shares of /healthz in the same round.
  const lists = { 'driver/requests': medium.driver.token, 'customer/trips': medium.customer.token } as const
  // A list changed for everyone before each request: its answer is read, serialised and compressed anew.
  const sqlite = sqliteHandle(medium.t.db)!
  const scopeOf = { 'driver/requests': 'p:none', 'customer/trips': `c:${medium.customer.id}` } as const
  const bump = sqlite.prepare('update list_versions set version = version + 1 where scope = ?')
  const shares: Record<string, { unchanged: number[]; changed: number[]; first_after_change: number[] }> = {}
  const healthz = () => get(medium, null, '/healthz')
  const tags: Record<string, string> = {}
  for (const [list, token] of Object.entries(lists)) tags[list] = String(ok(await get(medium, token, `/api/v1/${list}`)).headers.etag)
  // Every request measured is run before the first round: a /healthz still cold in round one
  // would make the polls look faster than they are.
  for (let i = 0; i < THROUGHPUT_REQUESTS; i++) {
    ok(await healthz(), [200])
    for (const [list, token] of Object.entries(lists)) {
      ok(await get(medium, token, `/api/v1/${list}`, tags[list]), [304])
      ok(await get(medium, token, `/api/v1/${list}`, '"stale"'), [200])
    }
  }
  // Each figure against /healthz measured just before and just after it, so that both see the
  // same machine (it is shared, and its load changes within a round).
  const share = async (count: number, send: () => Promise<LightMyRequestResponse>, statuses: number[], before?: () => void) => {
    const healthBefore = await rate(THROUGHPUT_REQUESTS, healthz, [200])
    const measured = await rate(count, send, statuses, before)
    const healthAfter = await rate(THROUGHPUT_REQUESTS, healthz, [200])
    return measured / ((healthBefore + healthAfter) / 2)
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [list, token] of Object.entries(lists)) {
      const url = `/api/v1/${list}`
      // The tag as it is now: the last round's changes moved it on.
      const etag = String(ok(await get(medium, token, url)).headers.etag)
      shares[list] ??= { unchanged: [], changed: [], first_after_change: [] }
      shares[list].unchanged.push(await share(THROUGHPUT_REQUESTS, () => get(medium, token, url, etag), [304]))
      shares[list].changed.push(await share(THROUGHPUT_REQUESTS, () => get(medium, token, url, '"stale"'), [200]))
      shares[list].first_after_change.push(
        await share(
          THROUGHPUT_REQUESTS / 5,
          () => get(medium, token, url, '"stale"'),
          [200],
          () => bump.run(scopeOf[list as keyof typeof lists]),
        ),
      )
    }
  }
  const throughput = Object.fromEntries(
    Object.entries(shares).map(([list, s]) => [
      list,
      { unchanged: spread(s.unchanged), changed: spread(s.changed), first_after_change: spread(s.first_after_change) },
    ]),
  )
  log(`\nThroughput at ${SIZES.medium.toLocaleString('en')} trips, share of /healthz (min / median / max of ${ROUNDS}):`)
  for (const [list, s] of Object.entries(throughput)) {
    log(`  ${list.padEnd(16)} unchanged ${s.unchanged.min} / ${s.unchanged.median} / ${s.unchanged.max} (budget ≥ ${BUDGET.unchanged})`)
    log(
      `  ${''.padEnd(16)} changed   ${s.changed.min} / ${s.changed.median} / ${s.changed.max} (budget ≥ ${BUDGET.changed}; the answer each phone gets once after a change)`,
    )
    log(
      `  ${''.padEnd(16)} first after the change ${s.first_after_change.min} / ${s.first_after_change.median} / ${s.first_after_change.max} (read, serialised and compressed anew)`,
    )
    if (s.unchanged.median < BUDGET.unchanged) over.push(`${list} unchanged`)
    if (s.changed.median < BUDGET.changed) over.push(`${list} changed`)
  }

  // Full answers at 1,000,000 ÷ 10,000 trips, interleaved so that both see the same machine.
  const scaled = {
    'driver/earnings': 'driver',
    'driver/requests': 'driver',
    'customer/trips': 'customer',
    'driver/trips': 'driver',
  } as const
  const ratios: Record<string, number[]> = {}
  for (let round = 0; round < ROUNDS; round++) {
    for (const [list, who] of Object.entries(scaled)) {
      const times = { small: [] as number[], large: [] as number[] }
      for (let run = 0; run < SCALE_RUNS + 20; run++) {
        for (const [name, c] of [
          ['small', small],
          ['large', large],
        ] as const) {
          const token = who === 'driver' ? c.driver.token : c.customer.token
          const started = performance.now()
          ok(await get(c, token, `/api/v1/${list}`), [200])
          if (run >= 20) times[name].push(performance.now() - started)
        }
      }
      ;(ratios[list] ??= []).push(median(times.large) / median(times.small))
    }
  }
  const scale = Object.fromEntries(Object.entries(ratios).map(([list, r]) => [list, spread(r)]))
  log(
    `\nCost of a full answer at ${SIZES.large.toLocaleString('en')} ÷ ${SIZES.small.toLocaleString('en')} trips (min / median / max of ${ROUNDS}; budget ≤ ${BUDGET.scale}):`,
  )
  for (const [list, s] of Object.entries(scale)) {
    log(`  ${list.padEnd(16)} ${s.min} / ${s.median} / ${s.max}`)
    if (s.median > BUDGET.scale) over.push(`${list} at ${SIZES.large} trips`)
  }

  // An hour of polls on the phone.
  const driverHome = ['/api/v1/driver/trips', '/api/v1/driver/requests', '/api/v1/driver/earnings']
  const idleDriver = await hourOfPolls(medium, medium.driver.token, driverHome, 12, async () => {})
  const live = await medium.t.db
    .selectFrom('trips')
    .select('id')
    .where('customer_id', '=', medium.customer.id)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow()
  const moves = new Map<number, 'sms_status' | 'arrived_at' | 'cancel_reason' | 'ended_at'>([
    [30, 'sms_status'],
    [60, 'arrived_at'],
    [90, 'cancel_reason'],
    [150, 'ended_at'],
  ])
  const liveCustomer = await hourOfPolls(medium, medium.customer.token, ['/api/v1/customer/trips'], 20, async (poll) => {
    const field = moves.get(poll)
    if (!field) return
    const value = field === 'sms_status' ? 'sent' : field === 'cancel_reason' ? null : iso(Date.now())
    await medium.t.db
      .updateTable('trips')
      .set({ [field]: value, updated_at: iso(Date.now()) })
      .where('id', '=', live.id)
      .execute()
  })
  log(`\nData per hour of polls (HTTP/1.1 headers and bodies; budget ≤ ${BUDGET.mbPerHour} MB):`)
  log(
    `  idle driver (60 requests, 430 finished trips)  ${idleDriver.mb} MB  (${idleDriver.requests} requests, ${idleDriver.full_answers} full answers, ${idleDriver.kb_per_poll} KB a poll, bodies ${idleDriver.bodies_mb} MB)`,
  )
  log(
    `  customer with a live trip                      ${liveCustomer.mb} MB  (${liveCustomer.requests} requests, ${liveCustomer.full_answers} full answers, ${liveCustomer.kb_per_poll} KB a poll, bodies ${liveCustomer.bodies_mb} MB)`,
  )
  if (idleDriver.mb > BUDGET.mbPerHour) over.push('the idle driver’s data per hour')
  if (liveCustomer.mb > BUDGET.mbPerHour) over.push('the customer’s data per hour')

  // GPS ingestion: 500-point uploads, one second apart, to one trip on the way for hours.
  const idleMib = mib()
  const gps = await makeDriver(medium.t)
  const trip = await activeTrip(medium.t, gps.id, 10 * 60)
  const first = Date.now() - BATCHES * BATCH * 1000
  const batches = Array.from({ length: BATCHES }, (_, b) =>
    JSON.stringify({
      points: Array.from({ length: BATCH }, (_, i) => {
        const n = b * BATCH + i
        return { lat: 13.4 + n * 6e-5, lng: 39.47, accuracy: 6, speed: 6.5, heading: 0, t: first + n * 1000 }
      }),
    }),
  )
  const upload = (body: string) =>
    medium.t.app.inject({
      method: 'POST',
      url: `/api/v1/trips/${trip}/points`,
      headers: { ...PHONE_HEADERS, authorization: `Bearer ${gps.token}`, 'content-type': 'application/json' },
      payload: body,
    })
  const started = performance.now()
  for (const body of batches) {
    const res = ok(await upload(body), [200])
    if (res.json().stored !== BATCH) throw new Error(`stored ${res.body}`)
  }
  const pointsPerSecond = Math.round((BATCHES * BATCH) / ((performance.now() - started) / 1000))
  const afterMib = mib()
  log(
    `\nGPS ingestion: ${pointsPerSecond.toLocaleString('en')} points/s in ${BATCH}-point uploads (budget ≥ ${BUDGET.pointsPerSecond.toLocaleString('en')})`,
  )
  log(`Memory of this process (service and three cities): ${idleMib} MiB before the uploads, ${afterMib} MiB after`)
  if (pointsPerSecond < BUDGET.pointsPerSecond) over.push('GPS ingestion')

  const path = writeResult('polls', {
    bench: 'polls: throughput against /healthz, cost against the size of the city, data per hour, GPS ingestion',
    city_trips: SIZES,
    throughput_share_of_healthz: throughput,
    full_answer_ratio_large_to_small: scale,
    data_per_hour: { idle_driver: idleDriver, customer_with_live_trip: liveCustomer },
    gps_points_per_second: pointsPerSecond,
    memory_mib: { before_ingestion: idleMib, after_ingestion: afterMib },
    budget: BUDGET,
    over_budget: over,
  })
  log(`  → ${path}`)
  if (over.length) {
    log(`Over budget: ${over.join(', ')}.`)
    process.exitCode = 1
  }
} finally {
  for (const c of [small, medium, large]) await c.t.close()
}
