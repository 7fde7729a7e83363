import type { Kysely } from 'kysely'
import { createTableWithId } from '../schema.js'

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  // One row (id 1): the coin rules.
  await db.schema
    .createTable('reward_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('signup_coins', 'integer', (c) => c.notNull())
    .addColumn('order_coins', 'integer', (c) => c.notNull())
    .addColumn('trip_coins', 'integer', (c) => c.notNull())
    .addColumn('spin_cost', 'integer', (c) => c.notNull())
    // Shortest trip that earns coins and tickets, in metres.
    .addColumn('ticket_min_m', 'integer', (c) => c.notNull())
    .addColumn('lottery_on', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db
    .insertInto('reward_settings')
    .values({
      id: 1,
      signup_coins: 5,
      order_coins: 10,
      trip_coins: 0,
      spin_cost: 10,
      ticket_min_m: 1000,
      lottery_on: 0,
      updated_at: new Date().toISOString(),
    })
    .execute()

  // A customer's coins: the running balance, kept in the same transaction as each movement.
  await db.schema
    .createTable('coin_balances')
    .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('coins', 'integer', (c) => c.notNull())
    .execute()

  await createTableWithId(db, 'coin_ledger')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('trip_id', 'integer', (c) => c.references('trips.id').onDelete('set null'))
    // The invited customer a referral credit is for.
    .addColumn('friend_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coin_ledger_customer').on('coin_ledger').columns(['customer_id', 'id']).execute()
  // A trip's coins and a friend's referral coins are credited once.
  await db.schema.createIndex('coin_ledger_trip_once').on('coin_ledger').columns(['customer_id', 'reason', 'trip_id']).unique().execute()
  await db.schema
    .createIndex('coin_ledger_friend_once')
    .on('coin_ledger')
    .columns(['customer_id', 'reason', 'friend_id'])
    .unique()
    .execute()

  await createTableWithId(db, 'prizes')
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('weight', 'real', (c) => c.notNull())
    .addColumn('stock', 'integer')
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // A spin keeps what was won, so a removed prize leaves its history intact.
  await createTableWithId(db, 'spins')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prize_id', 'integer', (c) => c.references('prizes.id').onDelete('set null'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('cost', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('given_at', 'text')
    .execute()
  await db.schema.createIndex('spins_created').on('spins').column('created_at').execute()
  await db.schema.createIndex('spins_to_give').on('spins').columns(['kind', 'given_at']).execute()

  // One ticket per finished trip while the weekly draw is on; weeks start on Monday.
  await createTableWithId(db, 'tickets')
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trip_id', 'integer', (c) => c.notNull().unique().references('trips.id').onDelete('cascade'))
    .addColumn('week_start', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('tickets_week').on('tickets').columns(['week_start', 'id']).execute()
  await db.schema.createIndex('tickets_customer_week').on('tickets').columns(['customer_id', 'week_start']).execute()

  await createTableWithId(db, 'draws')
    .addColumn('week_start', 'text', (c) => c.notNull().unique())
    .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id').onDelete('set null'))
    .addColumn('customer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('tickets_count', 'integer', (c) => c.notNull())
    .addColumn('prize', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('given_at', 'text')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['draws', 'tickets', 'spins', 'prizes', 'coin_ledger', 'coin_balances', 'reward_settings']) {
    await db.schema.dropTable(table).execute()
  }
}
