import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * Accounts per role and state (`account_counts`), kept by triggers on users in the same
 * transaction as every account made, enabled, disabled or removed: the people lists' totals and
 * the dashboard's drivers read one row instead of counting every account. And a covering index of
 * the unpaid trips' sums, so that what customers owe is summed from the index alone.
 */
const upsert = (role: string, active: string, sign: 1 | -1) =>
  `insert into account_counts (role, active, n) select ${role}, ${active}, ${sign} where true
   on conflict (role, active) do update set n = account_counts.n + excluded.n`

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_counts')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('account_counts_key', ['role', 'active'])
    .execute()
  await sql`insert into account_counts (role, active, n) select role, active, count(*) from users group by role, active`.execute(db)
  if (isPostgres(db)) {
    await sql
      .raw(
        `create or replace function users_account_counts() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${upsert('old.role', 'old.active', -1)}; end if;
          if tg_op in ('UPDATE', 'INSERT') then ${upsert('new.role', 'new.active', 1)}; end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger users_account_counts after insert or delete or update of role, active on users for each row execute function users_account_counts()`,
      )
      .execute(db)
  } else {
    await sql.raw(`create trigger users_count_insert after insert on users begin ${upsert('new.role', 'new.active', 1)}; end`).execute(db)
    await sql.raw(`create trigger users_count_delete after delete on users begin ${upsert('old.role', 'old.active', -1)}; end`).execute(db)
    await sql
      .raw(
        `create trigger users_count_update after update of role, active on users begin
         ${upsert('old.role', 'old.active', -1)}; ${upsert('new.role', 'new.active', 1)}; end`,
      )
      .execute(db)
  }
  await db.schema
    .createIndex('trips_unpaid_owed')
    .on('trips')
    .columns(['payment_method', 'paid', 'status', 'price', 'customer_name', 'customer_phone'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trips_unpaid_owed').execute()
  if (isPostgres(db)) {
    await sql`drop trigger if exists users_account_counts on users`.execute(db)
    await sql`drop function if exists users_account_counts()`.execute(db)
  } else {
    for (const name of ['users_count_insert', 'users_count_delete', 'users_count_update'])
      await sql.raw(`drop trigger if exists ${name}`).execute(db)
  }
  await db.schema.dropTable('account_counts').execute()
}
