/**
 * Request counters of @fastify/rate-limit kept in the database (table rate_limits) instead of one
 * instance's memory, so that several instances behind one address count the same requests: a
 * limit of 20 an hour stays 20, not 20 per instance. One upsert per limited request counts it and
 * answers the count, atomically on SQLite and PostgreSQL alike.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/index.js'
import { databaseTrouble } from '../db/trouble.js'

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

/** Expired counters are removed at most this often (by each instance). */
const SWEEP_EVERY_MS = 60_000

/** Counts one request under `key` in a window of `windowMs`; answers the count and the ms left. */
export async function countRequest(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const resetAt = now + windowMs
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limits.reset_at', '<=', now)
        return {
          hits: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          reset_at: eb.case().when(expired).then(resetAt).else(eb.ref('rate_limits.reset_at')).end(),
        }
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }
}

/** The store class to pass as `store` when registering @fastify/rate-limit. */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let nextSweep = 0
  const sweep = (now: number) => {
    if (now < nextSweep) return
    nextSweep = now + SWEEP_EVERY_MS
    db.deleteFrom('rate_limits')
      .where('reset_at', '<', now)
      .execute()
      .catch(() => {
        // The next sweep tries again; a counter left behind only takes room.
      })
  }

  class DatabaseStore implements FastifyRateLimitStore {
    private readonly prefix: string

    constructor(_options: unknown, prefix = '') {
      this.prefix = prefix
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now()
      countRequest(db, this.prefix + key, timeWindow, now).then(
        (answer) => {
          sweep(now)
          callback(null, answer)
        },
        // A full disk cannot store the count: the request goes on uncounted (reads go on while
        // writes cannot), rather than failing for its counter alone.
        (error: Error) => (databaseTrouble(error) === 'full' ? callback(null, { current: 0, ttl: timeWindow }) : callback(error)),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the route's limit options with the route under `routeInfo`.
      const route = (routeOptions as unknown as { routeInfo?: { method: unknown; url: string } }).routeInfo ?? routeOptions
      return new DatabaseStore(null, `${String(route.method)} ${route.url} `)
    }
  }
  return DatabaseStore
}
