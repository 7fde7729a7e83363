import { sql, type Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // A trip's message is stored `queued` with the trip change that causes it and sent afterwards:
  // a sender claims it (`sending`, with the time of the claim) by one conditional update, so that
  // one instance sends it; a claim left by a stopped service is taken again after a while.
  await db.schema.alterTable('sms_messages').addColumn('claimed_at', 'text').execute()
  await db.schema
    .alterTable('sms_messages')
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The older service knows only finished messages.
  await sql`update sms_messages set status = 'failed', response = 'Not sent: the service was taken back to a version without a message queue.' where status in ('queued', 'sending')`.execute(
    db,
  )
  await db.schema.alterTable('sms_messages').dropColumn('claims').execute()
  await db.schema.alterTable('sms_messages').dropColumn('claimed_at').execute()
}
