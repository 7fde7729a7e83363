import type { ColumnType } from 'kysely'

/** The stored first answer of a request sent with an Idempotency-Key (see http/idempotency.ts). */
export interface IdempotencyKeysTable {
  id: string
  account_id: number | null
  fingerprint: string
  status: number | null
  /** The sealed answer: bytes on SQLite, their base64 on PostgreSQL. */
  answer: ColumnType<Buffer | string | null, Buffer | string | null, Buffer | string | null>
  /** Epoch milliseconds; PostgreSQL answers a bigint as text. */
  started_at: ColumnType<number | string, number, number>
  expires_at: ColumnType<number | string, number, number>
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable
}
