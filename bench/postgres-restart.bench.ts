/**
 * Two instances of the real service (server/main.ts, each a process of its own) on one PostgreSQL
 * server of the bench's own, under steady reads and writes over HTTP, while that server is stopped
 * as an administrator stops it (its connections ended) and started again, RESTARTS times:
 *
 *   node --import tsx bench/postgres-restart.bench.ts
 *
 * Figures: instances that ended (budget 0); for each restart and instance, the time from the
 * database taking connections again (pg_ctl start returning) to that instance's first answered
 * request (budget ≤ 1 s, the worst is reported); every failed answer a 503 with a sentence and
 * Retry-After (budget: none otherwise, and none without an answer).
 * Writes bench/results/postgres-restart.json; exits 1 when over budget.
 */
import { performance } from 'node:perf_hooks'
import { findPostgresBin, POSTGRES_MISSING, startTempPostgres } from '../scripts/postgres.mjs'
import { startService, type Started } from '../server/test-service.js'
import { writeResult } from './common.js'
import { load, prepare, round, type Answer } from '../server/test-load.js'

const RESTARTS = 10
const UP_MS = 2500
const DOWN_MS = 1500
const CLIENTS = 24
const BUDGET = { endedInstances: 0, firstSuccessMs: 1000, otherFailures: 0 }

const bin = findPostgresBin()
if (!bin) {
  console.log(POSTGRES_MISSING)
  process.exit(0)
}
const server = await startTempPostgres(bin)
const instances: Started[] = []
let exitCode = 0
try {
  const fixture = await prepare(server.url, 8)
  for (let i = 0; i < 2; i++) instances.push(await startService({ DATABASE_URL: server.url, LOG_LEVEL: 'fatal' }))
  const ports = instances.map((s) => s.port)
  const answers: Answer[] = []
  const running = load(ports, fixture, CLIENTS, answers)
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const backAt: number[] = []
  for (let r = 0; r < RESTARTS; r++) {
    await pause(UP_MS)
    await server.down()
    await pause(DOWN_MS)
    await server.up()
    backAt.push(performance.now())
  }
  await pause(UP_MS)
  await running.stop()

  const ended = instances.filter((s) => s.exitCode !== null).length
  const firstSuccess = backAt.flatMap((at, r) =>
    ports.map((port) => {
      const until = backAt[r + 1] ?? Infinity
      const first = answers.find((a) => a.port === port && a.status === 200 && a.ended >= at && a.ended < until)
      return first ? first.ended - at : Infinity
    }),
  )
  const failures = answers.filter((a) => a.status !== 200)
  const unavailable = failures.filter((a) => a.status === 503 && a.message && a.retryAfter !== null)
  const other = failures.filter((a) => !unavailable.includes(a))
  const otherKinds = [...new Set(other.map((a) => `${a.status} ${a.message ?? '(no sentence)'}`))]
  const sentences = [...new Set(unavailable.map((a) => a.message))]
  const worst = Math.max(...firstSuccess)
  const result = {
    restarts: RESTARTS,
    instances: 2,
    clients: CLIENTS,
    downMs: DOWN_MS,
    requests: answers.length,
    answered: answers.filter((a) => a.status === 200).length,
    endedInstances: ended,
    firstSuccessMs: { worst: round(worst), median: round(firstSuccess.sort((a, b) => a - b)[Math.floor(firstSuccess.length / 2)]) },
    failures: failures.length,
    unavailableWithSentence: unavailable.length,
    otherFailures: other.length,
    otherKinds,
    sentences,
    budget: BUDGET,
  }
  console.log(JSON.stringify(result, null, 2))
  console.log(`Wrote ${writeResult('postgres-restart', result)}`)
  if (ended > BUDGET.endedInstances || worst > BUDGET.firstSuccessMs || other.length > BUDGET.otherFailures) exitCode = 1
} finally {
  for (const instance of instances) if (instance.exitCode === null) await instance.stop()
  server.stop()
}
process.exit(exitCode)
