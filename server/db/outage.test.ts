// A PostgreSQL server of its own, stopped and started again under the open database: what its
// connections do then, idle, checked out between two statements, or running one.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { findPostgresBin, startTempPostgres } from '../../scripts/postgres.mjs'
import { openDatabase, type OpenDatabase } from './index.js'
import { databaseTrouble } from './trouble.js'

const bin = findPostgresBin()
let server: Awaited<ReturnType<typeof startTempPostgres>> | null = null
let database: OpenDatabase

beforeAll(async () => {
  if (!bin) return
  server = await startTempPostgres(bin)
  database = await openDatabase(server.url)
}, 60_000)
afterAll(async () => {
  await database?.close()
  server?.stop()
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const ping = async () => (await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows[0].one

it.runIf(bin)(
  'a restart fails the work in flight as an outage, leaves the process running, and the next query is served',
  { timeout: 60_000 },
  async () => {
    const db = database.db
    // Every pooled connection in use before the stop, so that several are open.
    await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(db)))
    const outcomes: Promise<unknown>[] = []
    let holding!: () => void
    const held = new Promise<void>((resolve) => (holding = resolve))
    // Checked out, between two statements of a transaction, when the server goes.
    outcomes.push(
      db.transaction().execute(async (tx) => {
        await sql`select 1`.execute(tx)
        holding()
        await pause(1500)
        await sql`select 1`.execute(tx)
      }),
    )
    // Running a statement when the server goes.
    outcomes.push(sql`select pg_sleep(5)`.execute(db))
    const settling = Promise.allSettled(outcomes)
    await held
    await pause(100)
    await server!.down()
    const settled = await settling
    for (const outcome of settled) {
      expect(outcome.status).toBe('rejected')
      expect(databaseTrouble((outcome as PromiseRejectedResult).reason), String((outcome as PromiseRejectedResult).reason)).toBe(
        'unavailable',
      )
    }
    // While it is down: refused, as an outage.
    const refused = await ping().catch((error: unknown) => error)
    expect(databaseTrouble(refused)).toBe('unavailable')

    await server!.up()
    expect(await ping()).toBe(1)
    // Every connection of the pool is a new one that works.
    const answers = await Promise.all(Array.from({ length: 10 }, () => ping()))
    expect(answers).toEqual(Array.from({ length: 10 }, () => 1))
  },
)
