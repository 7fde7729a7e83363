import type { Kysely } from 'kysely'
import { createTableWithId, isPostgres } from '../schema.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // A driver's personnel file: one row per driver, made on the first save of the file.
  await db.schema
    .createTable('driver_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('birth_date', 'text')
    .addColumn('gender', 'text')
    .addColumn('address', 'text')
    .addColumn('national_id', 'text')
    .addColumn('emergency_name', 'text')
    .addColumn('emergency_relation', 'text')
    .addColumn('emergency_phone', 'text')
    .addColumn('license_no', 'text')
    .addColumn('license_grade', 'text')
    .addColumn('license_expiry', 'text')
    .addColumn('vehicle_color', 'text')
    .addColumn('vehicle_year', 'integer')
    .addColumn('libre_no', 'text')
    .addColumn('libre_owner', 'text')
    .addColumn('insurance_expiry', 'text')
    .addColumn('notes', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // Scanned documents, kept in the database so that every instance of the service shares them.
  await createTableWithId(db, 'user_documents')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('content', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_documents_user_kind').on('user_documents').columns(['user_id', 'kind']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_documents').execute()
  await db.schema.dropTable('driver_profiles').execute()
}
