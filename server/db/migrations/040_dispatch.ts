import type { Kysely } from 'kysely'
import { createTableWithId } from '../schema.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The office's corrections of a trip (payment method, marked paid) and who made them.
  await createTableWithId(db, 'trip_changes')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('trip_changes_trip').on('trip_changes').columns(['trip_id', 'id']).execute()

  // The dashboard's trips cancelled today and yesterday.
  await db.schema.createIndex('trips_cancelled').on('trips').column('cancelled_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trips_cancelled').execute()
  await db.schema.dropTable('trip_changes').execute()
}
