import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * `trips.version`: raised by the database whenever a trip changes in a way the office decides on
 * (its status, driver, people, places, job, times and payment), whoever writes it. The office reads
 * it with the trip (its `ETag`) and writes back only while it is still the same (`If-Match`).
 * Book-keeping a form never shows (the message status, wrong codes tried, `updated_at`) leaves it.
 */
export const VERSIONED_COLUMNS = [
  'type',
  'status',
  'parcel_size',
  'vehicle_category_id',
  'notes',
  'customer_id',
  'customer_name',
  'customer_phone',
  'recipient_name',
  'recipient_phone',
  'driver_id',
  'pickup_label',
  'pickup_lat',
  'pickup_lng',
  'dest_label',
  'dest_lat',
  'dest_lng',
  'accepted_at',
  'arrived_at',
  'started_at',
  'ended_at',
  'cancelled_at',
  'price',
  'payment_method',
  'paid',
  'needs_code',
  'delivery_code',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('trips')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  if (isPostgres(db)) {
    const changed = VERSIONED_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')
    await sql`
      create function trips_version() returns trigger language plpgsql as $$
      begin
        new.version := old.version + 1;
        return new;
      end $$
    `.execute(db)
    await sql
      .raw(`create trigger trips_version before update on trips for each row when (${changed}) execute function trips_version()`)
      .execute(db)
    return
  }
  // SQLite cannot change the row a trigger fires for; it raises the version in a second update of
  // that row (recursive triggers are off, so that update does not fire this trigger again).
  const changed = VERSIONED_COLUMNS.map((c) => `old.${c} is not new.${c}`).join(' or ')
  await sql
    .raw(
      `create trigger trips_version after update on trips when old.version = new.version and (${changed})
      begin update trips set version = old.version + 1 where id = new.id; end`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger trips_version on trips`.execute(db)
    await sql`drop function trips_version()`.execute(db)
  } else {
    await sql`drop trigger trips_version`.execute(db)
  }
  await db.schema.alterTable('trips').dropColumn('version').execute()
}
