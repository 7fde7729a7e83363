import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'
import { createPostgresPeopleTrigger, createPostgresTripsTrigger, SHOWN_PEOPLE_FIELDS, TRIP_SCOPES } from './110_list_versions.js'

/**
 * PostgreSQL: the counters of migration 110 are raised when the transaction commits (a deferred
 * constraint trigger) instead of at each write, and each write's counters in one order (by name).
 * A counter row is locked from its raise to the commit; every trip write raises `all`, so raised
 * at the write it made each transaction that writes a trip wait for every other one to finish all
 * of its remaining work; raised at the commit it waits for the other's commit only. Taken in one
 * order, two writes never hold two counters each waiting for the other's. The counters still
 * change in the same transaction as what they count: a poll sees both or neither.
 *
 * SQLite has one writer at a time, so its triggers stay as they are.
 */

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  const collect = (side: 'old' | 'new') =>
    TRIP_SCOPES.filter(([s]) => s === side)
      .map(([, when, scope]) => `if ${when} then scopes := scopes || (${scope}); end if;`)
      .join('\n')
  await sql`drop trigger trips_list_versions on trips`.execute(db)
  await sql
    .raw(
      `create or replace function trips_list_versions() returns trigger language plpgsql as $$
      declare
        scopes text[] := array['all'];
        scope text;
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${collect('old')} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${collect('new')} end if;
        for scope in select distinct s from unnest(scopes) as s order by s loop
          perform bump_list_version(scope);
        end loop;
        return null;
      end $$`,
    )
    .execute(db)
  await sql`
    create constraint trigger trips_list_versions after insert or update or delete on trips
    deferrable initially deferred for each row execute function trips_list_versions()
  `.execute(db)
  await sql`drop trigger people_list_version on users`.execute(db)
  await sql
    .raw(
      `create constraint trigger people_list_version after update of ${SHOWN_PEOPLE_FIELDS} on users
      deferrable initially deferred for each row execute function people_list_version()`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger trips_list_versions on trips`.execute(db)
  await createPostgresTripsTrigger(db)
  await sql`drop trigger people_list_version on users`.execute(db)
  await createPostgresPeopleTrigger(db)
}
