import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * PostgreSQL: a notification (`a <user id>`, server/events/signals.ts) when a driver's vehicle
 * category changes, which changes the requests it hears of: its live streams start again with
 * the new one. The function is migration 150's. SQLite follows the same write with a temporary
 * trigger of its own connection.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create trigger users_category_signal after update of category_id on users
    for each row when (old.category_id is distinct from new.category_id) execute function zendaro_signal('a', 'id')
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger users_category_signal on users`.execute(db)
}
