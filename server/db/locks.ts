/**
 * Locks for transactions that read something and then write because of what they read, so that
 * two of them (on one service instance or on several) happen one after the other.
 *
 * PostgreSQL locks the row (`select ... for update`) or a name (an advisory lock), until the
 * transaction ends. SQLite has no row locks; its twin takes the database's one write lock at once
 * (a write that changes nothing), so a second writer, in this process or another one on the same
 * file, waits for this transaction instead of reading what is about to change.
 */
import { sql } from 'kysely'
import type { DbOrTx } from './index.js'
import { isPostgres } from './schema.js'
import { prepared } from './prepared.js'

const tripForUpdate = prepared((tx, id: number) => tx.selectFrom('trips').select('id').where('id', '=', id).forUpdate())
const writeLock = prepared((tx) =>
  tx
    .updateTable('trips')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', 0),
)

/** Holds the trip until the transaction ends. Call it first in the transaction. */
export async function lockTrip(tx: DbOrTx, id: number): Promise<void> {
  if (isPostgres(tx)) await tripForUpdate(tx, id)
  else await takeSqliteWriteLock(tx)
}

/** Holds each name until the transaction ends (names taken in sorted order, so two callers never wait on each other). */
export async function lockNames(tx: DbOrTx, names: readonly string[]): Promise<void> {
  if (!isPostgres(tx)) return takeSqliteWriteLock(tx)
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx)
  }
}

/** An update of no row (ids start at 1) by its primary key: the write lock, without reading the table. */
async function takeSqliteWriteLock(tx: DbOrTx): Promise<void> {
  await writeLock(tx)
}
