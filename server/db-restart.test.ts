// The real service, two instances (processes of their own), under reads and writes over HTTP
// while their PostgreSQL server (the test's own) is stopped and started again.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { performance } from 'node:perf_hooks'
import { findPostgresBin, startTempPostgres } from '../scripts/postgres.mjs'
import { startService, type Started } from './test-service.js'
import { load, prepare, type Answer } from './test-load.js'
import { UNAVAILABLE } from './http/errors.js'

/**
 * Without PostgreSQL programs on the machine this is empty: beforeAll returns early and the test
 * is skipped, so server stays null.
 */
const bin = findPostgresBin()
let server: Awaited<ReturnType<typeof startTempPostgres>> | null = null
const instances: Started[] = []
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

beforeAll(async () => {
  if (!bin) return
  server = await startTempPostgres(bin)
}, 60_000)
afterAll(async () => {
  // An exit code of null means the process still runs. Stopping the services here, before their
  // database, also cleans up after a test that failed halfway.
  for (const instance of instances) if (instance.exitCode === null) await instance.stop()
  server?.stop()
})

it.runIf(bin)(
  'no instance ends, every failure meanwhile is a 503 with its sentence, and both answer again once the database is back',
  { timeout: 90_000 },
  async () => {
    const fixture = await prepare(server!.url, 4)
    for (let i = 0; i < 2; i++) instances.push(await startService({ DATABASE_URL: server!.url, LOG_LEVEL: 'fatal' }))
    const answers: Answer[] = []
    const running = load(
      instances.map((s) => s.port),
      fixture,
      12,
      answers,
    )
    for (let round = 0; round < 3; round++) {
      await pause(700)
      await server!.down()
      await pause(500)
      await server!.up()
    }
    // Taken once the last restart is done. The pause of 1500 ms less the 300 ms of grace below
    // leaves about 1.2 s of requests to judge the recovery by.
    const back = performance.now()
    await pause(1500)
    await running.stop()

    expect(instances.map((s) => s.exitCode)).toEqual([null, null])
    const failures = answers.filter((a) => a.status !== 200)
    expect(failures.length).toBeGreaterThan(0)
    // Status, sentence and retry time are joined into one string, so a failure that differs in
    // just one of them adds a second entry to the set.
    const kinds = new Set(failures.map((a) => `${a.status} ${a.message} ${a.retryAfter}`))
    expect([...kinds]).toEqual([`503 ${UNAVAILABLE} 2`])
    for (const instance of instances) {
      // Sent a moment after the database took connections again.
      const after = answers.filter((a) => a.port === instance.port && a.sent > back + 300)
      // Needed because every is true for an empty list: an instance that answered nothing would
      // otherwise pass.
      expect(after.length).toBeGreaterThan(0)
      expect(after.every((a) => a.status === 200)).toBe(true)
    }
  },
)
