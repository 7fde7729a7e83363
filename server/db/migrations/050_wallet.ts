import { sql, type Kysely } from 'kysely'
import { createTableWithId, isPostgres } from '../schema.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // The running balance of each driver's ledger (cents), so that a poll reads one row instead of
  // summing the whole history. Triggers on driver_ledger keep it in the same transaction as every
  // insert, change or removal of an entry, whoever writes it.
  await db.schema
    .createTable('driver_balances')
    .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    insert into driver_balances (driver_id, balance)
    select driver_id, sum(amount) from driver_ledger group by driver_id
  `.execute(db)

  if (isPostgres(db)) {
    await sql`
      create function driver_ledger_balance() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update driver_balances set balance = balance - old.amount where driver_id = old.driver_id;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into driver_balances (driver_id, balance) values (new.driver_id, new.amount)
          on conflict (driver_id) do update set balance = driver_balances.balance + excluded.balance;
          return new;
        end if;
        return old;
      end $$
    `.execute(db)
    await sql`
      create trigger driver_ledger_balance after insert or update of amount, driver_id or delete on driver_ledger
      for each row execute function driver_ledger_balance()
    `.execute(db)
  } else {
    await sql`
      create trigger driver_ledger_balance_insert after insert on driver_ledger begin
        insert into driver_balances (driver_id, balance) values (new.driver_id, new.amount)
        on conflict (driver_id) do update set balance = balance + excluded.balance;
      end
    `.execute(db)
    await sql`
      create trigger driver_ledger_balance_update after update of amount, driver_id on driver_ledger begin
        update driver_balances set balance = balance - old.amount where driver_id = old.driver_id;
        insert into driver_balances (driver_id, balance) values (new.driver_id, new.amount)
        on conflict (driver_id) do update set balance = balance + excluded.balance;
      end
    `.execute(db)
    await sql`
      create trigger driver_ledger_balance_delete after delete on driver_ledger begin
        update driver_balances set balance = balance - old.amount where driver_id = old.driver_id;
      end
    `.execute(db)
  }

  // Money a driver reports having sent to the office, reviewed once. Amounts in cents.
  await createTableWithId(db, 'wallet_deposits')
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('note', 'text')
    .addColumn('reviewer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_deposits_driver').on('wallet_deposits').columns(['driver_id', 'id']).execute()
  await db.schema.createIndex('wallet_deposits_status').on('wallet_deposits').columns(['status', 'id']).execute()

  // A driver's trips of a period (earnings, finance): the finished ones by end time.
  await db.schema.createIndex('trips_driver_status_ended').on('trips').columns(['driver_id', 'status', 'ended_at']).execute()
  await db.schema.createIndex('trips_status_ended').on('trips').columns(['status', 'ended_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('trips_status_ended').execute()
  await db.schema.dropIndex('trips_driver_status_ended').execute()
  await db.schema.dropTable('wallet_deposits').execute()
  if (isPostgres(db)) {
    await sql`drop trigger driver_ledger_balance on driver_ledger`.execute(db)
    await sql`drop function driver_ledger_balance()`.execute(db)
  } else {
    for (const name of ['insert', 'update', 'delete']) await sql.raw(`drop trigger driver_ledger_balance_${name}`).execute(db)
  }
  await db.schema.dropTable('driver_balances').execute()
}
