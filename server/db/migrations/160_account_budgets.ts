import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The account whose trip caused a message, so that what one account costs a day is counted.
  await db.schema.alterTable('sms_messages').addColumn('account_id', 'integer').execute()
  await db.schema.createIndex('sms_messages_account').on('sms_messages').columns(['account_id', 'created_at']).execute()
  // A business's own daily message budget, set by the office; null: the service's setting.
  await db.schema.alterTable('merchant_profiles').addColumn('sms_per_day', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('merchant_profiles').dropColumn('sms_per_day').execute()
  await db.schema.dropIndex('sms_messages_account').execute()
  await db.schema.alterTable('sms_messages').dropColumn('account_id').execute()
}
