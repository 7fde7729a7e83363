import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * A counter per polled list (the pending trips of a vehicle category `p:<id>` or of none
 * `p:none`, one driver's `d:<id>`, one customer's `c:<id>`,
 * one business's `m:<id>`, the office's `all`, and `people` for the driver names cards show),
 * raised by the database in the same transaction as every write that changes what such a list
 * shows, whoever writes it. A poll compares counters instead of reading its list.
 */
export const TRIP_SCOPES = [
  ['old', "old.status = 'pending'", "'p:' || coalesce(cast(old.vehicle_category_id as text), 'none')"],
  ['old', 'old.driver_id is not null', "'d:' || old.driver_id"],
  ['old', 'old.customer_id is not null', "'c:' || old.customer_id"],
  ['old', 'old.merchant_id is not null', "'m:' || old.merchant_id"],
  ['new', "new.status = 'pending'", "'p:' || coalesce(cast(new.vehicle_category_id as text), 'none')"],
  ['new', 'new.driver_id is not null', "'d:' || new.driver_id"],
  ['new', 'new.customer_id is not null', "'c:' || new.customer_id"],
  ['new', 'new.merchant_id is not null', "'m:' || new.merchant_id"],
] as const

/** The users' fields a trip card shows of its driver. */
export const SHOWN_PEOPLE_FIELDS = 'name, phone, vehicle, plate_number'

/** PostgreSQL: the trigger raising the trips' counters at each write (its function made or replaced). */
export async function createPostgresTripsTrigger(db: Kysely<any>): Promise<void> {
  const steps = (side: 'old' | 'new') =>
    TRIP_SCOPES.filter(([s]) => s === side)
      .map(([, when, scope]) => `if ${when} then perform bump_list_version(${scope}); end if;`)
      .join('\n')
  await sql
    .raw(
      `create or replace function trips_list_versions() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${steps('old')} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${steps('new')} end if;
        perform bump_list_version('all');
        return null;
      end $$`,
    )
    .execute(db)
  await sql`
    create trigger trips_list_versions after insert or update or delete on trips
    for each row execute function trips_list_versions()
  `.execute(db)
}

/** PostgreSQL: the trigger raising `people` at each write of a driver's shown fields. */
export async function createPostgresPeopleTrigger(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create trigger people_list_version after update of ${SHOWN_PEOPLE_FIELDS} on users for each row execute function people_list_version()`,
    )
    .execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  if (isPostgres(db)) {
    await sql`
      create function bump_list_version(which text) returns void language sql as $$
        insert into list_versions (scope, version) values (which, 1)
        on conflict (scope) do update set version = list_versions.version + 1
      $$
    `.execute(db)
    await createPostgresTripsTrigger(db)
    await sql`
      create function people_list_version() returns trigger language plpgsql as $$
      begin
        perform bump_list_version('people');
        return null;
      end $$
    `.execute(db)
    await createPostgresPeopleTrigger(db)
    return
  }

  // SQLite: `insert … select … where` (the where keeps the upsert unambiguous and makes it conditional).
  const bump = (when: string, scope: string) =>
    `insert into list_versions (scope, version) select ${scope}, 1 where ${when} on conflict (scope) do update set version = version + 1;`
  const body = (sides: readonly ('old' | 'new')[]) =>
    [...TRIP_SCOPES.filter(([s]) => sides.includes(s)).map(([, when, scope]) => bump(when, scope)), bump('true', "'all'")].join('\n')
  await sql.raw(`create trigger trips_list_versions_insert after insert on trips begin ${body(['new'])} end`).execute(db)
  await sql.raw(`create trigger trips_list_versions_update after update on trips begin ${body(['old', 'new'])} end`).execute(db)
  await sql.raw(`create trigger trips_list_versions_delete after delete on trips begin ${body(['old'])} end`).execute(db)
  await sql
    .raw(`create trigger people_list_version after update of ${SHOWN_PEOPLE_FIELDS} on users begin ${bump('true', "'people'")} end`)
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger people_list_version on users`.execute(db)
    await sql`drop trigger trips_list_versions on trips`.execute(db)
    await sql`drop function people_list_version()`.execute(db)
    await sql`drop function trips_list_versions()`.execute(db)
    await sql`drop function bump_list_version(text)`.execute(db)
  } else {
    for (const name of ['trips_list_versions_insert', 'trips_list_versions_update', 'trips_list_versions_delete', 'people_list_version']) {
      await sql.raw(`drop trigger ${name}`).execute(db)
    }
  }
  await db.schema.dropTable('list_versions').execute()
}
