/**
 * What keeping the first answer of keyed writes costs:
 *
 *   node --import tsx bench/idempotency.bench.ts
 *
 * - POST customer/trips with an Idempotency-Key ÷ the same booking without one (budget ≤ 1.1),
 *   over real HTTP (the real app on a temporary SQLite file with synchronous = FULL, as in
 *   production, listening on 127.0.0.1; one keep-alive connection; the two kinds taken in turns so
 *   that both meet the same load) and through `app.inject` (no socket). Five rounds, each the
 *   median of the ratios of its pairs; min / median / max of the five.
 * - The key table after a simulated day and a half of 100,000 keyed writes a day (one every
 *   0.864 s on a clock the bench moves on; each stores a real booking's answer), with the
 *   once-a-minute clean-up of each instance: its rows and bytes at the end of the first day and at
 *   the end, against the rows the writes would have left without a clean-up.
 *
 * Writes bench/results/idempotency.json; exits 1 when the median ratio over HTTP is over budget.
 */
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { loadConfig } from '../server/config.js'
import { openDatabase, sqliteHandle } from '../server/db/index.js'
import { freshDatabase } from '../server/db/test-databases.js'
import { migrate } from '../server/db/migrate.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { buildApp } from '../server/app.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { hashPassword } from '../server/auth/secrets.js'
import { median, writeResult } from './common.js'

const BUDGET = 1.1
const ROUNDS = 5
const RUNS = 201
const WARM_UP = 10
const WRITES_PER_DAY = 100_000
const DAY_MS = 86_400_000
const SIMULATED_MS = Number(process.env.BENCH_SIMULATED_DAYS ?? 1.5) * DAY_MS

const ms = (value: number) => Math.round(value * 1000) / 1000
const round3 = (value: number) => Math.round(value * 1000) / 1000
const spread = (values: number[]) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) })

const ride = {
  type: 'ride',
  notes: 'At the main gate',
  parcel_size: null,
  vehicle_category_id: null,
  recipient_name: null,
  recipient_phone: null,
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
}

interface Answer {
  statusCode: number
  body: string
}
type Send = (key: string | null) => Promise<Answer>

// The service on a fresh SQLite file; bookings are many here, so one customer's caps are lifted.
const fresh = await freshDatabase()
const config = loadConfig({
  DATABASE_URL: fresh.url,
  CLIENT_DIR: '',
  OPEN_BOOKINGS_CUSTOMER: '1000',
  OPEN_BOOKINGS_NEW_ACCOUNT: '1000',
  BOOKINGS_PER_HOUR_CUSTOMER: '10000',
})
config.clientDir = null
const database = await openDatabase(config.databaseUrl)
await migrate(database.db)
await seedDefaults(database.db)
const app = await buildApp({ config, db: database.db })
const db = database.db
const sqlite = sqliteHandle(db)
if (!sqlite) throw new Error('The idempotency bench runs on SQLite.')

// For the table's day: a keyed write that answers a real booking's answer (set below) at once.
let storedAnswer = ''
app.post('/api/v1/bench-keyed-write', { config: { access: ['customer'] } }, async (_request, reply) =>
  reply.status(201).header('content-type', 'application/json; charset=utf-8').send(storedAnswer),
)
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as { port: number }).port
const agent = new Agent({ keepAlive: true, maxSockets: 1 })

let keys = 0
const nextKey = () => `bench-${++keys}-${Math.random().toString(36).slice(2, 12)}`

try {
  const customer = await createAccount(db, {
    name: 'Bench Customer',
    phone: '0911 000 777',
    password: 'bench-pass',
    passwordHash: await hashPassword('bench-pass'),
    role: 'customer',
  })
  // An account of long standing: the limits of new accounts do not apply.
  await db.updateTable('users').set({ created_at: '2026-01-01T00:00:00.000Z' }).where('id', '=', customer.id).execute()
  const authorization = `Bearer ${await issueToken(db, customer.id)}`
  const payload = JSON.stringify(ride)

  const overHttp: Send = (key) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        authorization,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(payload)),
      }
      if (key) headers['idempotency-key'] = key
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/customer/trips', agent, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      })
      req.on('error', reject)
      req.end(payload)
    })
  const injected: Send = (key) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/customer/trips',
      headers: { authorization, ...(key ? { 'idempotency-key': key } : {}) },
      payload: ride,
    })

  async function timed(run: () => Promise<Answer>): Promise<number> {
    const started = performance.now()
    const res = await run()
    const elapsed = performance.now() - started
    if (res.statusCode !== 201) throw new Error(`answered ${res.statusCode}: ${res.body}`)
    return elapsed
  }

  /**
   * Bookings with and without a key in turns: the median of each, and the median of the ratios of
   * each pair (the two of a pair meet the same load of a shared machine, so drifts of the load cancel).
   */
  async function round(send: Send): Promise<{ with_key_ms: number; without_key_ms: number; ratio: number }> {
    const withKey: number[] = []
    const without: number[] = []
    const pairs: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      // Which goes first alternates, so that neither always follows the other.
      const times: Record<'keyed' | 'plain', number> = { keyed: 0, plain: 0 }
      for (const keyed of run % 2 ? [true, false] : [false, true]) {
        times[keyed ? 'keyed' : 'plain'] = await timed(() => send(keyed ? nextKey() : null))
      }
      if (run < WARM_UP) continue
      withKey.push(times.keyed)
      without.push(times.plain)
      pairs.push(times.keyed / times.plain)
    }
    // The round's bookings end, so that the open bookings stay under their cap.
    await db.updateTable('trips').set({ status: 'cancelled' }).where('status', '=', 'pending').execute()
    return { with_key_ms: ms(median(withKey)), without_key_ms: ms(median(without)), ratio: round3(median(pairs)) }
  }

  // Not counted: the connection, compiled schemas and code, prepared statements.
  await round(overHttp)
  await round(injected)
  const http = []
  const inject = []
  for (let i = 0; i < ROUNDS; i++) {
    http.push(await round(overHttp))
    inject.push(await round(injected))
  }

  // ---------------------------------------------------------------- the table over a day and a half

  // One booking's answer, as each simulated write stores it.
  const answer = (await injected(null)).body
  storedAnswer = answer
  await db.deleteFrom('idempotency_keys').execute()

  const realNow = Date.now
  const start = realNow()
  let now = start
  Date.now = () => now
  const tableBytes = () => {
    const rows = sqlite
      .prepare(
        "select coalesce(sum(pgsize), 0) as bytes from dbstat where name in ('idempotency_keys', 'idempotency_keys_expires') or name like 'sqlite_autoindex_idempotency_keys%'",
      )
      .get() as { bytes: number }
    return rows.bytes
  }
  const rowCount = async () =>
    Number(
      (
        await db
          .selectFrom('idempotency_keys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  let firstDay: { rows: number; bytes: number } | null = null
  let written = 0
  const every = DAY_MS / WRITES_PER_DAY
  const total = Math.round(SIMULATED_MS / every)
  try {
    for (let i = 0; i < total; i++) {
      now = start + i * every
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/bench-keyed-write',
        headers: { authorization, 'idempotency-key': nextKey() },
        payload: { n: i },
      })
      if (res.statusCode !== 201) throw new Error(`the keyed write answered ${res.statusCode}: ${res.body}`)
      written += 1
      if (!firstDay && now - start >= DAY_MS - every) firstDay = { rows: await rowCount(), bytes: tableBytes() }
    }
  } finally {
    Date.now = realNow
  }
  // The last sweep's deletes are not awaited by the writes: let them land.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const end = { rows: await rowCount(), bytes: tableBytes() }

  const medianHttp = median(http.map((r) => r.ratio))
  const result = {
    budget_ratio: BUDGET,
    over_http: { ratio: spread(http.map((r) => r.ratio)), rounds: http },
    inject: { ratio: spread(inject.map((r) => r.ratio)), rounds: inject },
    table: {
      writes_per_day: WRITES_PER_DAY,
      simulated_hours: SIMULATED_MS / 3_600_000,
      writes: written,
      stored_answer_bytes: Buffer.byteLength(answer),
      after_first_day: firstDay,
      at_end: end,
      rows_without_clean_up: written,
      bytes_per_row: end.rows ? Math.round(end.bytes / end.rows) : null,
    },
  }
  const path = writeResult('idempotency', result)
  console.log(`POST customer/trips with a key ÷ without, over HTTP: ${JSON.stringify(result.over_http.ratio)} (budget ≤ ${BUDGET})`)
  console.log(`  through app.inject: ${JSON.stringify(result.inject.ratio)}`)
  console.log(
    `  medians over HTTP, last round: ${http[ROUNDS - 1].with_key_ms} ms with a key, ${http[ROUNDS - 1].without_key_ms} ms without`,
  )
  console.log(
    `Key table after ${result.table.simulated_hours} simulated hours of ${WRITES_PER_DAY.toLocaleString('en')} writes a day (${written.toLocaleString('en')} writes): ` +
      `${end.rows.toLocaleString('en')} rows, ${(end.bytes / 1_048_576).toFixed(1)} MiB ` +
      `(after the first day ${firstDay?.rows.toLocaleString('en')} rows, ${((firstDay?.bytes ?? 0) / 1_048_576).toFixed(1)} MiB; without the clean-up ${written.toLocaleString('en')} rows)`,
  )
  console.log(`Wrote ${path}`)
  if (medianHttp > BUDGET) {
    console.log(`Over budget: ${medianHttp} > ${BUDGET}`)
    process.exitCode = 1
  }
} finally {
  agent.destroy()
  await app.close()
  await database.close()
  await fresh.drop()
}
