import { sql, type Kysely } from 'kysely'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The unpaid list in its own order, customer by customer and latest end first: a page is read
  // from the index, not sorted out of every unpaid trip.
  await sql`create index trips_unpaid_groups on trips (payment_method, paid, status, coalesce(customer_name, ''), ended_at desc, id desc)`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trips_unpaid_groups').execute()
}
