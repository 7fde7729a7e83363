import type { Kysely } from 'kysely'

/**
 * The running figures of each trip's stored points (domain/running-path.ts): kept by every upload in the
 * same transaction as its points, read by the end instead of the trail.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trip_paths')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('first_t', 'bigint')
    .addColumn('last_t', 'bigint')
    .addColumn('meters', 'double precision', (c) => c.notNull())
    .addColumn('anchor_lat', 'double precision')
    .addColumn('anchor_lng', 'double precision')
    .addColumn('anchor_accuracy', 'double precision')
    .addColumn('anchor_t', 'bigint')
    .addColumn('pause_ms', 'bigint', (c) => c.notNull())
    .addColumn('least_lag_ms', 'bigint')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trip_paths').execute()
}
