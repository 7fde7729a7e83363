import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The profile of a business account, keyed by the account itself. A business's figures come
  // from its trips through the indexes of 003 (trips by creation time, unpaid trips).
  await db.schema
    .createTable('merchant_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text')
    .addColumn('address', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('merchant_profiles').execute()
}
