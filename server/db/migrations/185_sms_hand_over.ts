import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // When the sender holding the claim handed the message to the gateway. A claim without it never
  // reached the gateway, so another sender may take it soon without the receiver getting it twice.
  await db.schema.alterTable('sms_messages').addColumn('handed_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_messages').dropColumn('handed_at').execute()
}
