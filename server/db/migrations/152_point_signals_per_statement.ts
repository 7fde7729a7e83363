import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * PostgreSQL: the points of an upload (up to 500 rows) give one notification per trip, from one
 * trigger per statement over the rows it added, instead of one call per row (migration 150's).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create function zendaro_points_signal() returns trigger language plpgsql as $$
    begin
      perform pg_notify('zendaro_changes', 't ' || trip_id) from (select distinct trip_id from added) as trips;
      return null;
    end $$
  `.execute(db)
  await sql`drop trigger trip_points_signal on trip_points`.execute(db)
  await sql`
    create trigger trip_points_signal after insert on trip_points
    referencing new table as added for each statement execute function zendaro_points_signal()
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger trip_points_signal on trip_points`.execute(db)
  await sql`create trigger trip_points_signal after insert on trip_points for each row execute function zendaro_signal('t', 'trip_id')`.execute(
    db,
  )
  await sql`drop function zendaro_points_signal()`.execute(db)
}
