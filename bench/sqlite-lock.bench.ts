/**
 * The real service (server/main.ts, a process of its own) on SQLite, under steady reads and writes
 * over HTTP, while another connection to its file (this bench's own, as an operator's shell
 * would) holds the write lock for LOCK_MS:
 *
 *   node --import tsx bench/sqlite-lock.bench.ts
 *
 * Figures, over the lock: `/healthz`, asked one at a time, p99 and worst (budget p99 ≤ 100 ms);
 * reads answered (budget: every one, status 200) and their p99; writes held back, and how they
 * ended (answered once the lock went, or 503 with a sentence after the wait's deadline). The
 * same figures without the lock, beside them.
 * Writes bench/results/sqlite-lock.json; exits 1 when over budget.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Sqlite from 'better-sqlite3'
import { startService, type Started } from '../server/test-service.js'
import { writeResult } from './common.js'
import { load, percentile, prepare, round, send, type Answer } from '../server/test-load.js'

const LOCK_MS = 12_000
const CALM_MS = 4_000
const CLIENTS = 16
const BUDGET = { healthzP99Ms: 100, unansweredReads: 0 }

const dir = mkdtempSync(join(tmpdir(), 'zendaro-lock-'))
const file = join(dir, 'lock.sqlite')
let service: Started | null = null
let exitCode = 0
try {
  const fixture = await prepare(`sqlite:${file}`, 8)
  service = await startService({ DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'fatal' })
  const port = service.port
  const answers: Answer[] = []
  let pinging = true
  const pings = (async () => {
    while (pinging) {
      answers.push({ ...(await send(port, 'GET', '/healthz', null)), kind: 'health' })
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  const running = load([port], fixture, CLIENTS, answers)

  await new Promise((resolve) => setTimeout(resolve, CALM_MS))
  const foreign = new Sqlite(file)
  foreign.exec(
    "begin immediate; update users set name = name where id = 0; insert into sms_settings (id, enabled, updated_at) values (2, 1, 'x') on conflict do nothing",
  )
  const lockedAt = performance.now()
  await new Promise((resolve) => setTimeout(resolve, LOCK_MS))
  foreign.exec('rollback')
  const freedAt = performance.now()
  foreign.close()
  await new Promise((resolve) => setTimeout(resolve, CALM_MS))
  pinging = false
  await running.stop()
  await pings

  const figures = (from: number, to: number) => {
    const sentIn = answers.filter((a) => a.sent >= from && a.sent < to)
    const health = sentIn.filter((a) => a.kind === 'health')
    const reads = sentIn.filter((a) => a.kind === 'read')
    const writes = sentIn.filter((a) => a.kind === 'write')
    const ms = (list: Answer[]) => list.map((a) => a.ended - a.sent)
    return {
      healthz: { count: health.length, p99Ms: round(percentile(ms(health), 99)), worstMs: round(Math.max(...ms(health))) },
      reads: {
        count: reads.length,
        unanswered: reads.filter((a) => a.status !== 200).length,
        p99Ms: round(percentile(ms(reads), 99)),
      },
      writes: {
        count: writes.length,
        answered: writes.filter((a) => a.status === 200).length,
        unavailableWithSentence: writes.filter((a) => a.status === 503 && a.message && a.retryAfter !== null).length,
        other: writes.filter((a) => a.status !== 200 && !(a.status === 503 && a.message)).length,
        worstMs: round(Math.max(...ms(writes))),
      },
    }
  }
  const result = {
    lockMs: LOCK_MS,
    clients: CLIENTS,
    calm: figures(lockedAt - CALM_MS, lockedAt),
    locked: figures(lockedAt, freedAt),
    sentences: [...new Set(answers.filter((a) => a.status === 503).map((a) => a.message))],
    endedService: service.exitCode !== null,
    budget: BUDGET,
  }
  console.log(JSON.stringify(result, null, 2))
  console.log(`Wrote ${writeResult('sqlite-lock', result)}`)
  if (result.locked.healthz.p99Ms > BUDGET.healthzP99Ms || result.locked.reads.unanswered > BUDGET.unansweredReads) exitCode = 1
} finally {
  if (service && service.exitCode === null) await service.stop()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(exitCode)
