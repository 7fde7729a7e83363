/**
 * The live events, over real HTTP against the built service (`npm start`'s dist-server) and in
 * Chromium, in one run:
 *
 *   node --import tsx bench/live.bench.ts
 *
 * - Booking → the request card on a signed-in driver's screen, and the driver's accept → the
 *   customer's card showing the driver: 50 rounds each, p50/p95 (budget p95 ≤ 1 s); the polls stand
 *   at their safety interval meanwhile, so a change can only come through the events. The same with
 *   two instances on one PostgreSQL database (a temporary server): the booking and the accept go to
 *   instance A, both screens are connected to instance B.
 * - An idle driver's data in an hour: the stream (its opening and 144 heartbeats) and the safety
 *   polls of the driver home (three conditional lists a minute), HTTP/1.1 as sent, with a phone's
 *   headers, counted on the socket (budget ≤ 0.3 MB), beside today's polls every 12 s.
 * - 5,000 open streams of 5,000 drivers on one instance: the service's resident memory before and
 *   after (budget growth ≤ 150 MB) and `/healthz` throughput with them open as a share of the same
 *   instance without them (budget ≥ 0.8).
 *
 * Writes bench/results/live.json; exits 1 when a budget is missed. LIVE_SKIP_POSTGRES=1 leaves the
 * two-instance part out (no PostgreSQL binaries).
 */
import { readFileSync } from 'node:fs'
import { request as httpRequest, Agent, type IncomingMessage } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { Browser, Page } from '@playwright/test'
import { startService, type RunningService } from '../e2e/service.js'
import { openDatabase, type Db } from '../server/db/index.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { ensureBuild, launchBrowser, writeResult } from './common.js'
import { findPostgresBin, startTempPostgres } from '../scripts/postgres.mjs'

/**
 * The first three figures are upper limits and healthzShare is a lower one, so the checks at the
 * end compare in opposite directions. mbPerHour counts megabytes of 1,000,000 bytes, while
 * rssGrowthMb comes from kernel kilobytes divided by 1024.
 */
const BUDGET = { p95Ms: 1000, mbPerHour: 0.3, rssGrowthMb: 150, healthzShare: 0.8 }
const ROUNDS = 50
const STREAMS = 5000
/**
 * With 5,000 streams this spreads the connections over 50 loopback source addresses. The first
 * service is started with EVENT_STREAMS_PER_ADDRESS ten above this number, so raising one moves
 * the other along with it.
 */
const STREAMS_PER_ADDRESS = 100
const HEALTHZ_SECONDS = 3
const HEALTHZ_CONNECTIONS = 16

/** Headers a phone's browser sends with every API request, besides those of the call. */
const PHONE_HEADERS: Record<string, string> = {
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

// Bench accounts book one trip after another for minutes.
const SERVICE_ENV = { OPEN_BOOKINGS_NEW_ACCOUNT: '3', BOOKINGS_PER_HOUR_CUSTOMER: '10000' }

const log = (line: string) => console.log(line)
const round1 = (n: number) => Math.round(n * 10) / 10
const round2 = (n: number) => Math.round(n * 100) / 100
/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. For 50 values, q
 * 0.95 gives ceil(47.5) - 1 = 47, the 48th smallest; q 0.5 gives index 24. An empty list gives
 * undefined.
 */
const pick = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(q * values.length) - 1)]

/**
 * What login answered about an account. The record is kept untouched because pageOf stores it in
 * the browser as the signed-in user, and the name is the text latencies looks for on the
 * customer's card.
 */
interface Person {
  id: number
  name: string
  token: string
  record: unknown
}

/**
 * Shared by the SQLite and the PostgreSQL part, so phones and passwords differ over the whole run.
 * manyStreams numbers its drivers under another prefix, which keeps them from colliding with
 * these.
 */
let phones = 0
/**
 * The account is written straight into the database, then signed in over HTTP for a real token.
 * This works only if db and url belong to the same database.
 */
async function person(db: Db, url: string, role: 'driver' | 'customer', name: string): Promise<Person> {
  phones += 1
  const phone = `0977${String(phones).padStart(6, '0')}`
  const password = `Bench-pass-${phones}`
  await createAccount(db, { name, phone, password, role })
  const res = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  const session = (await res.json()) as { token: string; user: { id: number } }
  return { id: session.user.id, name, token: session.token, record: session.user }
}

/**
 * A refused request throws instead of returning, so a failed booking or accept ends the run and
 * cannot slip into the figures as a quick round.
 */
async function call(url: string, token: string, path: string, body?: unknown): Promise<{ id: number }> {
  const res = await fetch(`${url}/api/v1/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`)
  return (await res.json()) as { id: number }
}

/**
 * Opens a page already signed in by placing the token and user in localStorage before the
 * application loads. It returns once the event stream has been answered, so a change made
 * afterwards can reach the screen through it.
 */
async function pageOf(browser: Browser, url: string, who: Person, route: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    storageState: {
      cookies: [],
      origins: [
        {
          origin: url,
          localStorage: [
            { name: 'gx_token', value: who.token },
            { name: 'gx_user', value: JSON.stringify(who.record) },
          ],
        },
      ],
    },
  })
  // The position is in place before the page loads, and it is the same point as the pickup of
  // RIDE.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 13.4967, longitude: 39.47, accuracy: 8 })
  const page = await context.newPage()
  // The wait is registered before the navigation because the stream may be answered while goto is
  // still running. A response is reported when its headers arrive, so a body that stays open does
  // not hold this up.
  const stream = page.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200, { timeout: 30_000 })
  await page.goto(route)
  await stream
  return page
}

const RIDE = {
  type: 'ride',
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4967,
  pickup_lng: 39.47,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.476,
  dest_lng: 39.49,
}

/**
 * Rounds of booking (on `write`) → the card on the driver's screen, and accept (on `write`) → the
 * driver on the customer's card; both screens are on `read`.
 */
async function latencies(browser: Browser, write: string, read: string, db: Db) {
  const driver = await person(db, write, 'driver', 'Abel Kahsay')
  await db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: 'AA-12345' }).where('id', '=', driver.id).execute()
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driver.id, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
    .execute()
  const customer = await person(db, write, 'customer', 'Hana Tesfay')
  // Both screens are loaded and connected before the first round, so page loading is not part of
  // any figure.
  const phone = await pageOf(browser, read, driver, '/#/driver')
  const home = await pageOf(browser, read, customer, '/#/my-trips')
  const booking: number[] = []
  const accept: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // The clock starts before the POST, so a figure covers the request, the service's work, the
    // event and the drawing of the card. Start and stop are both read in this process, so no
    // clocks need to agree.
    let started = Date.now()
    const trip = await call(write, customer.token, 'customer/trips', RIDE)
    // The trip's number ties the wait to this round's card rather than to one left on the screen
    // from the round before.
    await phone.locator('[data-test="request"]', { hasText: `#${trip.id}` }).waitFor({ timeout: 30_000 })
    booking.push(Date.now() - started)
    // The customer's card of this trip first shows it waiting.
    const card = home.locator('.live-trip', { has: home.locator(`a[href="#/trips/${trip.id}"]`) })
    // Waiting here keeps the drawing of the new card out of the accept figure: what is timed next
    // is only the driver's name appearing on a card that is already there.
    await card.waitFor({ timeout: 30_000 })
    started = Date.now()
    await call(write, driver.token, `trips/${trip.id}/accept`)
    await card.filter({ hasText: driver.name }).waitFor({ timeout: 30_000 })
    accept.push(Date.now() - started)
    // Cancelling and waiting for the card to go makes each round start from the same state, with
    // no trips piling up on either screen. Neither step is timed.
    await call(write, customer.token, `customer/trips/${trip.id}/cancel`)
    await card.waitFor({ state: 'detached', timeout: 30_000 })
  }
  // Closing the contexts also ends the two pages' streams and polls, so they do not disturb the
  // measurements that follow on the same service.
  await phone.context().close()
  await home.context().close()
  const figures = (values: number[]) => ({ p50_ms: pick(values, 0.5), p95_ms: pick(values, 0.95), max_ms: Math.max(...values) })
  return { booking_to_driver_screen: figures(booking), accept_to_customer_card: figures(accept) }
}

// ---- Bytes on the wire ------------------------------------------------------------------------

/** A keep-alive HTTP/1.1 connection that counts the bytes each way. */
function countingConnection(url: string): Promise<{ socket: Socket; sent: () => number; received: () => number; text: () => string }> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let received = ''
    let receivedBytes = 0
    socket.on('data', (chunk: Buffer) => {
      receivedBytes += chunk.length
      // Latin-1 turns one byte into one character, so a length of the text can be used as a byte
      // offset and no character is split between two chunks.
      received += chunk.toString('latin1')
    })
    socket.once('error', reject)
    socket.once('connect', () => resolve({ socket, sent: () => socket.bytesWritten, received: () => receivedBytes, text: () => received }))
  })
}

/**
 * Builds a GET without a body; the final empty line ends the headers. The caller must supply the
 * host header itself, as PHONE_HEADERS does, because nothing is added here.
 */
const requestText = (path: string, headers: Record<string, string>) =>
  `GET ${path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`

/**
 * The condition is tested before the clock, so one that already holds returns at once, even with
 * no time left. Otherwise it is tried again about every 5 ms until the deadline, then the wait
 * throws.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting on the socket.')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Bytes of one conditional GET answered 304 on a kept-alive connection (request and answer). */
async function conditionalBytes(url: string, token: string, path: string): Promise<number> {
  // This request only fetches the current ETag. It goes over another connection, so the full
  // answer is not counted.
  const first = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` } })
  const etag = first.headers.get('etag')
  await first.arrayBuffer()
  if (!etag) throw new Error(`${path} answered no ETag.`)
  const c = await countingConnection(url)
  const headers = { ...PHONE_HEADERS, authorization: `Bearer ${token}`, 'if-none-match': etag }
  // Once to warm up, then measured.
  for (let i = 0; i < 2; i++) {
    // The counters run for the life of the connection, so the state before the request is noted
    // and subtracted later. The text offset likewise keeps the first answer from being taken for
    // the second.
    const [sent, received] = [c.sent(), c.received()]
    const seen = c.text().length
    c.socket.write(requestText(path, headers))
    // The empty line after the headers is the end of a 304, which has no body. The short pause
    // after it lets any late bytes be counted too.
    await until(() => /\r\n\r\n/.test(c.text().slice(seen)), 5000)
    await new Promise((resolve) => setTimeout(resolve, 20))
    if (i === 1) {
      const bytes = c.sent() - sent + (c.received() - received)
      if (!c.text().slice(seen).startsWith('HTTP/1.1 304')) throw new Error(`${path} did not answer 304.`)
      c.socket.destroy()
      return bytes
    }
  }
  // The second pass returns or throws, so this is not reached; it satisfies the compiler, which
  // cannot tell that the loop ends that way.
  throw new Error('unreachable')
}

async function idleDriverData(url: string, db: Db) {
  const driver = await person(db, url, 'driver', 'Idle Driver')
  // Nothing happens to this fresh driver between the two askings, so the ETags should still match.
  // If a list did change, conditionalBytes would throw rather than count a full answer as a cheap
  // one.
  const polls = ['/api/v1/driver/trips', '/api/v1/driver/requests', '/api/v1/driver/earnings']
  let pollBytes = 0
  for (const path of polls) pollBytes += await conditionalBytes(url, driver.token, path)

  // The stream: its opening, then one heartbeat (after 25 s).
  const c = await countingConnection(url)
  c.socket.write(requestText('/api/v1/events', { ...PHONE_HEADERS, accept: 'text/event-stream', authorization: `Bearer ${driver.token}` }))
  await until(() => c.text().includes('retry:'), 5000)
  await new Promise((resolve) => setTimeout(resolve, 50))
  // Covers the request with its headers, the response headers and the first events, since both
  // directions are counted from the start of the connection.
  const opening = c.sent() + c.received()
  // Splitting gives one piece more than there are separators, so more than two pieces means the
  // separator has arrived at least twice.
  await until(() => c.text().split(':\n\n').length > 2, 30_000)
  await new Promise((resolve) => setTimeout(resolve, 50))
  const heartbeat = c.sent() + c.received() - opening
  c.socket.destroy()

  const hourMb = (bytes: number) => round2(bytes / 1_000_000)
  // 3600 s / 25 s gives 144 heartbeats, and pollBytes already sums the three lists, so it counts
  // 60 times. With an opening of 1,000 B, heartbeats of 10 B and polls of 3,000 B: 1,000 + 1,440 +
  // 180,000 = 182,440 B, or 0.18 MB.
  const live = opening + 144 * heartbeat + 60 * pollBytes
  // A round of the three lists every 12 s makes 3600 / 12 = 300 rounds; the 3,000 B of the example
  // above would come to 0.9 MB.
  const today = 300 * pollBytes
  return {
    stream_opening_bytes: opening,
    heartbeat_bytes: heartbeat,
    three_conditional_polls_bytes: pollBytes,
    mb_per_hour: hourMb(live),
    mb_per_hour_polling_every_12_s: hourMb(today),
  }
}

// ---- Many streams -----------------------------------------------------------------------------

function rssMb(pid: number): number {
  // The kernel's own figure for the process, which exists on Linux only. The value is in kB, so
  // dividing by 1024 gives MiB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
  return round1(kb / 1024)
}

/** `/healthz` answers a second over a few kept-alive connections. */
async function healthzPerSecond(url: string): Promise<number> {
  // There are as many sockets as loops below, so no request waits in the agent for a free
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: HEALTHZ_CONNECTIONS })
  const { hostname, port } = new URL(url)
  const deadline = Date.now() + HEALTHZ_SECONDS * 1000
  let answered = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: hostname, port, path: '/healthz', agent }, (res) => {
        // The body has to be read even though it is not used: without this the end event would not
        // come and the socket would not go back to the agent.
        res.resume()
        res.once('end', () => {
          answered += 1
          resolve()
        })
      })
      req.once('error', reject)
      req.end()
    })
  await Promise.all(
    Array.from({ length: HEALTHZ_CONNECTIONS }, async () => {
      // Each loop sends its next request when the last one is answered, so at most 16 are under
      // way. The clock is read between requests, so an answer still pending at the deadline is
      // counted.
      while (Date.now() < deadline) await one()
    }),
  )
  agent.destroy()
  return answered / HEALTHZ_SECONDS
}

/**
 * Resolves with the response as soon as the headers arrive, leaving the stream open; the caller
 * owns it and must destroy it. Without an agent it gets a connection of its own, bound to the
 * given local address.
 */
function openRawStream(url: string, token: string, localAddress: string): Promise<IncomingMessage> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        path: '/api/v1/events',
        localAddress,
        agent: false,
        headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`A stream answered ${res.statusCode}.`))
        // Reading and discarding the events keeps them from piling up in unread buffers while the
        // stream stands open.
        res.resume()
        resolve(res)
      },
    )
    req.once('error', reject)
    req.end()
  })
}

async function manyStreams(service: RunningService, db: Db) {
  const tokens: string[] = []
  // These drivers get their tokens directly from issueToken and do not sign in with a password, so
  // 5,000 logins are avoided and a placeholder hash is enough.
  for (let i = 0; i < STREAMS; i++) {
    const account = await createAccount(db, {
      name: `Driver ${i}`,
      phone: `0966${String(i).padStart(6, '0')}`,
      password: 'x',
      passwordHash: 'x',
      role: 'driver',
    })
    tokens.push(await issueToken(db, account.id))
  }
  // Warm the instance up, then measure it idle.
  await healthzPerSecond(service.url)
  const rounds = { without: [] as number[], with: [] as number[] }
  rounds.without.push(await healthzPerSecond(service.url))
  const rssBefore = rssMb(service.pid)

  const streams: IncomingMessage[] = []
  // Opening 100 at a time limits the connections being set up at once; the next batch waits until
  // the whole previous one has been answered.
  for (let i = 0; i < STREAMS; i += 100) {
    const batch = tokens.slice(i, i + 100).map((token, j) => {
      const n = i + j
      const address = `127.0.${10 + Math.floor(n / STREAMS_PER_ADDRESS / 250)}.${(Math.floor(n / STREAMS_PER_ADDRESS) % 250) + 1}`
      return openRawStream(service.url, token, address)
    })
    streams.push(...(await Promise.all(batch)))
  }
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const rssAfter = rssMb(service.pid)
  rounds.with.push(await healthzPerSecond(service.url))
  // The streams are closed and given a second to go away, so that the next round measures the
  // instance without them again.
  for (const s of streams) s.destroy()
  await new Promise((resolve) => setTimeout(resolve, 1000))
  rounds.without.push(await healthzPerSecond(service.url))
  // The better of the two rounds without streams is the yardstick, which makes the share the
  // stricter one. With 4,000 and 4,400 a second without and 3,600 with, it is 3,600 / 4,400 =
  // 0.82.
  const without = Math.max(...rounds.without)
  return {
    streams: streams.length,
    rss_before_mb: rssBefore,
    rss_with_streams_mb: rssAfter,
    rss_growth_mb: round1(rssAfter - rssBefore),
    healthz_per_second_without: rounds.without.map(Math.round),
    healthz_per_second_with: Math.round(rounds.with[0]),
    healthz_share: round2(rounds.with[0] / without),
  }
}

// ---- The run ----------------------------------------------------------------------------------

ensureBuild()
/**
 * A missed budget is noted here instead of thrown, so the remaining parts still run and the
 * results are written. An error, by contrast, leaves the try block and no result file is written.
 */
const over: string[] = []
const browser = await launchBrowser()
const result: Record<string, unknown> = {}
try {
  const service = await startService({ ...SERVICE_ENV, EVENT_STREAMS_PER_ADDRESS: String(STREAMS_PER_ADDRESS + 10) })
  // The bench's own connection to the service's database, used to create accounts and set up rows
  // without going through the API.
  const database = await openDatabase(service.databaseUrl)
  try {
    const one = await latencies(browser, service.url, service.url, database.db)
    result.one_instance_sqlite = one
    log(`One instance (SQLite), ${ROUNDS} rounds (budget p95 ≤ ${BUDGET.p95Ms} ms):`)
    log(
      `  booking → request card on the driver's screen: p50 ${one.booking_to_driver_screen.p50_ms} ms, p95 ${one.booking_to_driver_screen.p95_ms} ms`,
    )
    log(
      `  accept → driver on the customer's card:       p50 ${one.accept_to_customer_card.p50_ms} ms, p95 ${one.accept_to_customer_card.p95_ms} ms`,
    )
    if (one.booking_to_driver_screen.p95_ms > BUDGET.p95Ms) over.push('booking → driver screen (SQLite)')
    if (one.accept_to_customer_card.p95_ms > BUDGET.p95Ms) over.push('accept → customer card (SQLite)')

    const data = await idleDriverData(service.url, database.db)
    result.idle_driver = data
    log(
      `An idle driver's data per hour: ${data.mb_per_hour} MB (budget ≤ ${BUDGET.mbPerHour}; polling every 12 s: ${data.mb_per_hour_polling_every_12_s} MB) — ` +
        `stream opening ${data.stream_opening_bytes} B, heartbeat ${data.heartbeat_bytes} B, three 304 polls ${data.three_conditional_polls_bytes} B`,
    )
    if (data.mb_per_hour > BUDGET.mbPerHour) over.push("idle driver's data per hour")

    // Last on this instance, because its 5,000 extra drivers would otherwise be in the database
    // during the latency and data measurements.
    const many = await manyStreams(service, database.db)
    result.many_streams = many
    log(
      `${many.streams} open streams: RSS ${many.rss_before_mb} → ${many.rss_with_streams_mb} MB (growth ${many.rss_growth_mb}, budget ≤ ${BUDGET.rssGrowthMb}); ` +
        `/healthz ${many.healthz_per_second_with}/s with them, ${many.healthz_per_second_without.join(' and ')}/s without (share ${many.healthz_share}, budget ≥ ${BUDGET.healthzShare})`,
    )
    if (many.rss_growth_mb > BUDGET.rssGrowthMb) over.push('RSS growth with 5,000 streams')
    if (many.healthz_share < BUDGET.healthzShare) over.push('/healthz throughput with 5,000 streams')
  } finally {
    await database.close()
    await service.stop()
  }

  const bin = findPostgresBin()
  if (process.env.LIVE_SKIP_POSTGRES !== '1' && bin) {
    const pg = await startTempPostgres(bin)
    // Both instances get the same settings and the same database.
    const env = { ...SERVICE_ENV, DATABASE_URL: pg.url }
    const a = await startService(env)
    const b = await startService(env)
    const database = await openDatabase(pg.url)
    try {
      const two = await latencies(browser, a.url, b.url, database.db)
      result.two_instances_postgres = two
      log(`Two instances on PostgreSQL, written to A, screens on B, ${ROUNDS} rounds:`)
      log(
        `  booking → request card on the driver's screen: p50 ${two.booking_to_driver_screen.p50_ms} ms, p95 ${two.booking_to_driver_screen.p95_ms} ms`,
      )
      log(
        `  accept → driver on the customer's card:       p50 ${two.accept_to_customer_card.p50_ms} ms, p95 ${two.accept_to_customer_card.p95_ms} ms`,
      )
      if (two.booking_to_driver_screen.p95_ms > BUDGET.p95Ms) over.push('booking → driver screen (two instances)')
      if (two.accept_to_customer_card.p95_ms > BUDGET.p95Ms) over.push('accept → customer card (two instances)')
    } finally {
      // The database connection and both services are shut down before the server they are
      // connected to.
      await database.close()
      await a.stop()
      await b.stop()
      pg.stop()
    }
  } else {
    log('Two instances on PostgreSQL: left out (no PostgreSQL binaries, or LIVE_SKIP_POSTGRES=1).')
  }
} finally {
  await browser.close()
}

writeResult('live', {
  bench: 'live events: latency to the screens, an idle driver’s data, 5,000 open streams',
  budget: BUDGET,
  ...result,
})
if (over.length) {
  log(`Over budget: ${over.join('; ')}.`)
  // Setting the exit code instead of calling exit lets pending output finish before the process
  // ends with 1.
  process.exitCode = 1
}
