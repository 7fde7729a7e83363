import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The first answer of each write sent with an Idempotency-Key, kept for a day so that the same
  // request sent again gets it back instead of running twice (see http/idempotency.ts).
  await db.schema
    .createTable('idempotency_keys')
    // Hash of the caller and the key: the key itself is not stored.
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The account that sent it; null for a request without a caller (registration).
    .addColumn('account_id', 'integer')
    // Keyed hash of the method, address and body.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // Null while the first request runs.
    .addColumn('status', 'integer')
    // The answer's headers and body, encrypted with a key only the key's sender can make.
    .addColumn('answer', 'text')
    // Epoch milliseconds.
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('idempotency_keys_expires').on('idempotency_keys').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
}
