import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The receiver's phone key, so that messages to one phone however typed are counted per day.
  await db.schema.alterTable('sms_messages').addColumn('to_key', 'text').execute()
  await db.schema.createIndex('sms_messages_to_key').on('sms_messages').columns(['to_key', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_messages_to_key').execute()
  await db.schema.alterTable('sms_messages').dropColumn('to_key').execute()
}
