/**
 * Tags of the polled trip lists: they change exactly when what the caller would see changes, and
 * cost one indexed read of the counters the database keeps (migration 110), never the list.
 */
import { sql, type Expression, type ExpressionBuilder } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import type { Database } from '../db/types.js'
import { prepared } from '../db/prepared.js'
import type { TripCaller } from './access.js'

/** The read of `n` counters, one prepared query for each `n` in use. */
const byCount = new Map<number, (db: DbOrTx, ...scopes: string[]) => Promise<{ scope: string; version: number }[]>>()
function countersOf(n: number) {
  let read = byCount.get(n)
  if (!read) {
    read = prepared((db, ...scopes: string[]) => db.selectFrom('list_versions').select(['scope', 'version']).where('scope', 'in', scopes))
    byCount.set(n, read)
  }
  return read
}

/** The counter of each list a caller sees, from one indexed read (0 for a list never written). */
export async function listVersions(db: DbOrTx, scopes: readonly string[]): Promise<number[]> {
  const rows = await countersOf(scopes.length)(db, ...scopes)
  const found = new Map(rows.map((r) => [r.scope, Number(r.version)]))
  return scopes.map((s) => found.get(s) ?? 0)
}

/** The counter of the trips a caller sees as their own (a driver's, a customer's, a business's; all for staff). */
export function ownScope(caller: TripCaller): string {
  switch (caller.role) {
    case 'driver':
      return `d:${caller.id}`
    case 'customer':
      return `c:${caller.id}`
    case 'merchant':
      return `m:${caller.id}`
    default:
      return 'all'
  }
}

/**
 * The tag of the caller's own trips as a list shows them (with the drivers' names and vehicles).
 * The role is part of it: staff see all trips, but not all the same fields.
 */
export async function ownTripsTag(db: DbOrTx, caller: TripCaller): Promise<string> {
  const scope = ownScope(caller)
  const [own, people] = await listVersions(db, [scope, 'people'])
  return `${caller.role}${caller.id}.${own}.${people}`
}

/** The counters of the pending trips of no category and of the driver's own, as columns of a query of the driver's `users` row. */
export function pendingCounters(eb: ExpressionBuilder<Database, 'users'>) {
  const counter = (scope: Expression<string>) => eb.selectFrom('list_versions').select('version').where('scope', '=', scope)
  return [
    counter(sql.lit('p:none')).as('pending_none'),
    counter(sql<string>`'p:' || ${eb.ref('users.category_id')}`).as('pending_category'),
  ]
}

/**
 * The tag of a driver's requests: the pending trips of no category and of the driver's own (the
 * counters of `pendingCounters`), and whether it is blocked (then it sees none).
 */
export function requestsTag(
  driver: { id: number; category_id: number | null },
  blocked: boolean,
  counters: { pending_none: number | null; pending_category: number | null },
): string {
  if (blocked) return `r${driver.id}.blocked`
  const pending = [counters.pending_none, ...(driver.category_id === null ? [] : [counters.pending_category])].map((v) => Number(v ?? 0))
  return `r${driver.id}.${driver.category_id ?? 'none'}.${pending.join('.')}`
}

/** What a requests tag says of the list alone, without whose it is: drivers of one category share it. */
export function sharedRequestsTag(tag: string): string {
  return tag.replace(/^r\d+\./, 'r.')
}
