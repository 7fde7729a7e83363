import { sql } from 'kysely'
import type { FastifyPluginAsync } from 'fastify'
import { poolUse } from '../db/index.js'

/** Longest wait for the database's answer before the instance calls itself not ready. */
const READY_TIMEOUT_MS = 2000
/** Requests queued for a pooled connection, per connection of the pool, that mean "not ready". */
const WAITING_PER_CONNECTION = 4

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * `/healthz`: the process answers (liveness; never touches the database, so a slow database does
 * not get a healthy instance restarted). `/readyz`: the instance can serve now (readiness; the
 * database answers and, on PostgreSQL, the pool is not swamped); 503 with the reason otherwise.
 */
const health: FastifyPluginAsync = async (app) => {
  const { db } = app
  app.get('/healthz', async () => ({ ok: true }))
  app.get('/readyz', async (_request, reply) => {
    const started = performance.now()
    try {
      await within(sql`select 1`.execute(db), READY_TIMEOUT_MS)
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error)
      return reply
        .status(503)
        .header('retry-after', '5')
        .send({ ok: false, reason: `The database does not answer: ${why}.` })
    }
    const databaseMs = Math.round((performance.now() - started) * 10) / 10
    const pool = poolUse(db)
    if (pool && pool.waiting > pool.max * WAITING_PER_CONNECTION) {
      return reply
        .status(503)
        .header('retry-after', '5')
        .send({
          ok: false,
          reason: `The database pool is swamped: ${pool.waiting} requests wait for one of ${pool.max} connections.`,
          pool,
        })
    }
    return { ok: true, databaseMs, ...(pool ? { pool } : {}) }
  })
}

export default health
