import type { Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // A role's accounts by status (the people lists' counts, the dashboard's enabled drivers).
  await db.schema.createIndex('users_role_active').on('users').columns(['role', 'active', 'id']).execute()
  // A day's cancelled trips and failed messages: the status and the day's range in one index, so
  // the planner never walks every cancelled trip or failed message ever to find today's.
  await db.schema.createIndex('trips_status_cancelled').on('trips').columns(['status', 'cancelled_at']).execute()
  await db.schema.createIndex('sms_messages_status_created').on('sms_messages').columns(['status', 'created_at']).execute()
  // Finished pay-later trips not paid yet, newest end first (the unpaid list, its pages and total).
  await db.schema.createIndex('trips_unpaid_ended').on('trips').columns(['payment_method', 'paid', 'status', 'ended_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['users_role_active', 'trips_status_cancelled', 'sms_messages_status_created', 'trips_unpaid_ended']) {
    await db.schema.dropIndex(name).execute()
  }
}
