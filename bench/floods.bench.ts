/**
 * Whether floods slow everyone else, on the real service over real connections:
 *
 *   node --import tsx bench/floods.bench.ts
 *
 * - `/healthz` and `GET /` (the client's index.html, a file read) alone, one request at a time;
 * - the same while 64 sign-ins from 64 addresses arrive at once (each a 32 MiB scrypt), with the
 *   hash queue at its setting (HASH_CONCURRENCY=2) and, for comparison, with room for all 64;
 * - `/healthz` while five reads of a trip with 100,000 stored points run at once.
 * Figures are means of requests made one after another, in milliseconds, and ratios to the same request alone, all in one run.
 * Writes bench/results/floods.json; exits 1 when a ratio is over budget.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { request } from 'node:http'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db/index.js'
import { migrate } from '../server/db/migrate.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { buildApp } from '../server/app.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { setHashConcurrency } from '../server/auth/secrets.js'
import { activeTrip, makeDriver } from '../server/test-fixtures.js'
import { nowIso } from '../server/domain/time.js'
import type { TestApp } from '../server/test-helper.js'
import { ensureBuild, median, writeResult } from './common.js'
import { ROOT } from '../e2e/service.js'

const SIGN_INS = 64
const TRAIL_POINTS = 100_000
const TRAIL_READS = 5
const ALONE = 60
/** Ratios to the same request alone. */
const BUDGET = { healthzDuringSignIns: 10, pageDuringSignIns: 10, healthzDuringTrails: 40 }

ensureBuild()
const dir = mkdtempSync(join(tmpdir(), 'zendaro-floods-'))
const config = loadConfig({
  DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
  CLIENT_DIR: join(ROOT, 'dist'),
  // The bench's sign-ins come from 64 addresses through a proxy on this machine.
  TRUST_PROXY: 'loopback',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
})
const database = await openDatabase(config.databaseUrl)
await migrate(database.db)
await seedDefaults(database.db)
const app = await buildApp({ config, db: database.db })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as { port: number }).port

function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { connection: 'close', ...headers }, agent: false }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function alone(path: string): Promise<number> {
  for (let i = 0; i < 20; i++) await get(path)
  const times: number[] = []
  for (let i = 0; i < ALONE; i++) times.push((await get(path)).ms)
  return mean(times)
}

/** Requests `path` one after another until `flood` settles; their times. */
async function during(path: string, flood: Promise<unknown>): Promise<number[]> {
  let done = false
  void flood.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const res = await get(path)
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
    times.push(res.ms)
  }
  return times
}

function signIns(round: number): Promise<unknown> {
  return Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      get(
        '/api/v1/login',
        { 'content-type': 'application/json', 'x-forwarded-for': `10.${round}.${Math.floor(i / 250)}.${(i % 250) + 1}` },
        'POST',
        JSON.stringify({ phone: `0955 ${String(round * 1000 + i).padStart(6, '0')}`, password: 'not-the-password' }),
      ).then((res) => {
        if (res.status !== 401) throw new Error(`A sign-in answered ${res.status}`)
      }),
    ),
  )
}

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits
const mean = (times: number[]) => times.reduce((a, b) => a + b, 0) / times.length
/** Requests made one after another through a flood: a blocked one is one long sample, so the mean (time per request) is the figure. */
const summary = (times: number[], base: number) => ({
  samples: times.length,
  meanMs: round(mean(times)),
  maxMs: round(Math.max(...times)),
  ratio: round(mean(times) / base),
})

try {
  await get('/healthz')
  await get('/')
  const healthAlone = await alone('/healthz')
  const pageAlone = await alone('/')

  // Sign-in floods: the setting, then room for every hash at once (as without the queue).
  setHashConcurrency(config.hashConcurrency)
  const queued = { healthz: await during('/healthz', signIns(1)), page: await during('/', signIns(2)) }
  setHashConcurrency(SIGN_INS)
  const unqueued = { healthz: await during('/healthz', signIns(3)), page: await during('/', signIns(4)) }
  setHashConcurrency(config.hashConcurrency)

  // Five reads at once of a trip with 100,000 points.
  const t = {
    db: database.db,
    signIn: async (role: 'driver') => {
      const user = await createAccount(database.db, { name: 'Bench driver', phone: '0966 000 001', password: 'bench-driver-pass', role })
      return { id: user.id, token: await issueToken(database.db, user.id) }
    },
  } as unknown as TestApp
  const driver = await makeDriver(t)
  const trip = await activeTrip(t, driver.id, 60 * 28, { status: 'completed' })
  const start = Date.now() - TRAIL_POINTS * 1000
  const received_at = nowIso()
  for (let from = 0; from < TRAIL_POINTS; from += 2000) {
    const rows = Array.from({ length: 2000 }, (_, k) => {
      const i = from + k
      return {
        trip_id: trip,
        t: start + i * 1000,
        lat: 13.45 + Math.sin(i / 900) * 0.03,
        lng: 39.45 + Math.cos(i / 1300) * 0.03,
        accuracy: 6,
        speed: null,
        heading: null,
        received_at,
      }
    })
    await database.db.insertInto('trip_points').values(rows).execute()
  }
  const auth = { authorization: `Bearer ${driver.token}` }
  const one = await get(`/api/v1/trips/${trip}`, auth)
  if (one.status !== 200) throw new Error(`The trail answered ${one.status}`)
  const trailAlone = median(await Promise.all([0, 1, 2].map(async () => (await get(`/api/v1/trips/${trip}`, auth)).ms)))
  const trails = async () => {
    for (let r = 0; r < 3; r++) await Promise.all(Array.from({ length: TRAIL_READS }, () => get(`/api/v1/trips/${trip}`, auth)))
  }
  const duringTrails = await during('/healthz', trails())

  const result = {
    healthzAloneMs: round(healthAlone, 2),
    pageAloneMs: round(pageAlone, 2),
    signIns: {
      parallel: SIGN_INS,
      hashConcurrency: config.hashConcurrency,
      healthz: summary(queued.healthz, healthAlone),
      page: summary(queued.page, pageAlone),
      withoutQueue: { healthz: summary(unqueued.healthz, healthAlone), page: summary(unqueued.page, pageAlone) },
    },
    trail: {
      storedPoints: TRAIL_POINTS,
      answerKB: round(one.bytes / 1024),
      oneReadMs: round(trailAlone),
      parallelReads: TRAIL_READS,
      healthz: summary(duringTrails, healthAlone),
    },
    budget: BUDGET,
  }
  console.log(`/healthz alone ${result.healthzAloneMs} ms, GET / alone ${result.pageAloneMs} ms`)
  console.log(
    `During ${SIGN_INS} sign-ins at once (queue of ${config.hashConcurrency}): /healthz ${result.signIns.healthz.meanMs} ms ` +
      `(× ${result.signIns.healthz.ratio}, max ${result.signIns.healthz.maxMs}), GET / ${result.signIns.page.meanMs} ms (× ${result.signIns.page.ratio}, max ${result.signIns.page.maxMs})`,
  )
  console.log(
    `  without the queue: /healthz ${result.signIns.withoutQueue.healthz.meanMs} ms (× ${result.signIns.withoutQueue.healthz.ratio}), ` +
      `GET / ${result.signIns.withoutQueue.page.meanMs} ms (× ${result.signIns.withoutQueue.page.ratio}, max ${result.signIns.withoutQueue.page.maxMs})`,
  )
  console.log(
    `A trip of ${TRAIL_POINTS} points: ${result.trail.answerKB} KB in ${result.trail.oneReadMs} ms; /healthz during ${TRAIL_READS} reads at once ` +
      `${result.trail.healthz.meanMs} ms (× ${result.trail.healthz.ratio}, max ${result.trail.healthz.maxMs})`,
  )
  console.log(`  → ${writeResult('floods', result)}`)
  const over =
    result.signIns.healthz.ratio > BUDGET.healthzDuringSignIns ||
    result.signIns.page.ratio > BUDGET.pageDuringSignIns ||
    result.trail.healthz.ratio > BUDGET.healthzDuringTrails
  if (over) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  await app.close()
  await database.close()
  rmSync(dir, { recursive: true, force: true })
}
