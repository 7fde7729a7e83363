import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

// `real` is an 8-byte float on SQLite but a 4-byte one on PostgreSQL (about 7 digits). The two
// columns made as `real` become 8-byte on PostgreSQL too; SQLite needs no change.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table users alter column commission_pct type double precision`.execute(db)
  await sql`alter table prizes alter column weight type double precision`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table prizes alter column weight type real`.execute(db)
  await sql`alter table users alter column commission_pct type real`.execute(db)
}
