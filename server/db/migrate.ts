import { inspect } from 'node:util'
import { Migrator, sql, type Migration } from 'kysely'
import { isPostgres } from './schema.js'
import type { Db } from './index.js'
import * as m001 from './migrations/001_accounts.js'
import * as m002 from './migrations/002_catalogue.js'
import * as m003 from './migrations/003_trips.js'
import * as m004 from './migrations/004_driver.js'
import * as m020 from './migrations/020_people.js'
import * as m040 from './migrations/040_dispatch.js'
import * as m050 from './migrations/050_wallet.js'
import * as m051 from './migrations/051_expenses.js'
import * as m060 from './migrations/060_merchant_profiles.js'
import * as m080 from './migrations/080_rewards.js'
import * as m085 from './migrations/085_ads.js'
import * as m090 from './migrations/090_phone_keys.js'
import * as m100 from './migrations/100_sms_receiver_key.js'
import * as m110 from './migrations/110_list_versions.js'
import * as m111 from './migrations/111_trip_paths.js'
import * as m120 from './migrations/120_rate_limits.js'
import * as m121 from './migrations/121_double_precision.js'
import * as m130 from './migrations/130_sms_outbox.js'
import * as m131 from './migrations/131_list_versions_at_commit.js'
import * as m145 from './migrations/145_idempotency_keys.js'
import * as m146 from './migrations/146_trip_versions.js'
import * as m160 from './migrations/160_account_budgets.js'
import * as m170 from './migrations/170_list_indexes.js'
import * as m150 from './migrations/150_change_signals.js'
import * as m151 from './migrations/151_account_signals.js'
import * as m152 from './migrations/152_point_signals_per_statement.js'
import * as m171 from './migrations/171_daily_figures.js'
import * as m172 from './migrations/172_account_counts.js'
import * as m173 from './migrations/173_unpaid_groups.js'
import * as m180 from './migrations/180_phone_keys_international.js'
import * as m185 from './migrations/185_sms_hand_over.js'
import { DataRefusal } from './refusal.js'
import { SettingError } from '../config.js'

/**
 * Every migration of migrations/, by file name without `.ts`. Imported here rather than read from
 * the folder at run time so that the compiled service carries them all; a new migration file is
 * added to this list too (server/db/migrate.test.ts compares it with the folder).
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_catalogue': m002,
  '003_trips': m003,
  '004_driver': m004,
  '020_people': m020,
  '040_dispatch': m040,
  '050_wallet': m050,
  '051_expenses': m051,
  '060_merchant_profiles': m060,
  '080_rewards': m080,
  '085_ads': m085,
  '090_phone_keys': m090,
  '100_sms_receiver_key': m100,
  '110_list_versions': m110,
  '111_trip_paths': m111,
  '120_rate_limits': m120,
  '121_double_precision': m121,
  '130_sms_outbox': m130,
  '131_list_versions_at_commit': m131,
  '145_idempotency_keys': m145,
  '146_trip_versions': m146,
  '160_account_budgets': m160,
  '170_list_indexes': m170,
  '150_change_signals': m150,
  '151_account_signals': m151,
  '152_point_signals_per_statement': m152,
  '171_daily_figures': m171,
  '172_account_counts': m172,
  '173_unpaid_groups': m173,
  '180_phone_keys_international': m180,
  '185_sms_hand_over': m185,
}

/** Brings the schema up to date and answers the names of the migrations it ran; throws with the failing migration's name. */
export async function migrate(db: Db): Promise<string[]> {
  // PostgreSQL: Kysely runs them in one transaction under an advisory lock.
  if (isPostgres(db)) return runMigrations(db)
  // SQLite: Kysely runs each migration on its own, without a transaction or a lock. One immediate
  // transaction around them all takes the file's write lock first, so that services starting
  // together on one file migrate it once, and a failing migration leaves nothing half done.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection)
    try {
      const ran = await runMigrations(connection)
      await sql`commit`.execute(connection)
      return ran
    } catch (error) {
      await sql`rollback`.execute(connection)
      throw error
    }
  })
}

async function runMigrations(db: Db): Promise<string[]> {
  // Areas number their migrations in ranges of their own, so a release may bring one that sorts
  // before one already run; each touches only its own tables, so the order between areas is free.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    // Data to correct before the service can run: the sentence alone, as for a wrong setting.
    if (error instanceof DataRefusal) throw new SettingError(`The service cannot start: ${error.message}`)
    const reason = error instanceof Error ? error.message : inspect(error)
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
