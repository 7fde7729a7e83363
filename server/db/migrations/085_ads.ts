import type { Kysely } from 'kysely'
import { createTableWithId, isPostgres } from '../schema.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // Banners of the customer home; pictures are kept in the database, so every instance serves them.
  await createTableWithId(db, 'ads')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('image', isPostgres(db) ? 'bytea' : 'blob')
    .addColumn('image_type', 'text')
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_on', 'text')
    .addColumn('ends_on', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ads_active_sort').on('ads').columns(['active', 'sort', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ads').execute()
}
