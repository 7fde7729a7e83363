import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * PostgreSQL: a notification on the channel `zendaro_changes` for each write the service's live
 * events follow (server/events/signals.ts reads them): a counter of `list_versions` with its new
 * version, a trip's row or its points, a driver's balance or deposits, a deleted token. The server
 * delivers notifications when the transaction commits, and not at all when it rolls back, to every
 * instance listening. SQLite has one process writing; it follows the same writes with temporary
 * triggers of its own connection (nothing is stored in the file).
 */
const SIGNALS: readonly [name: string, table: string, events: string, kind: string, column: string][] = [
  ['list_versions_signal', 'list_versions', 'insert or update', 'v', 'scope'],
  ['trips_signal', 'trips', 'insert or update', 't', 'id'],
  ['trip_points_signal', 'trip_points', 'insert', 't', 'trip_id'],
  ['driver_balances_signal', 'driver_balances', 'insert or update', 'w', 'driver_id'],
  ['wallet_deposits_signal', 'wallet_deposits', 'insert or update', 'w', 'driver_id'],
  ['tokens_signal', 'tokens', 'delete', 'k', 'id'],
]

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  // Arguments: the signal's kind and the column that names its key; a counter adds its version.
  await sql`
    create function zendaro_signal() returns trigger language plpgsql as $$
    declare
      fields jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
      payload text := tg_argv[0] || ' ' || (fields ->> tg_argv[1]);
    begin
      if tg_argv[0] = 'v' then payload := payload || ' ' || (fields ->> 'version'); end if;
      perform pg_notify('zendaro_changes', payload);
      return null;
    end $$
  `.execute(db)
  for (const [name, table, events, kind, column] of SIGNALS) {
    await sql
      .raw(`create trigger ${name} after ${events} on ${table} for each row execute function zendaro_signal('${kind}', '${column}')`)
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [name, table] of SIGNALS) await sql.raw(`drop trigger ${name} on ${table}`).execute(db)
  await sql`drop function zendaro_signal()`.execute(db)
}
