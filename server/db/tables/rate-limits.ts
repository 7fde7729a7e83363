import type { ColumnType } from 'kysely'

/** One counter of a rate-limited route (see http/rate-limit-store.ts). */
export interface RateLimitsTable {
  /** The route and the caller's key. */
  key: string
  hits: number
  /** Epoch milliseconds; PostgreSQL answers a bigint as text. */
  reset_at: ColumnType<number | string, number, number>
}

export interface RateLimitTables {
  rate_limits: RateLimitsTable
}
