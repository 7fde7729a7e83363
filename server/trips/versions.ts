/**
 * Tags of the polled trip lists: they change exactly when what the caller would see changes, and
 * cost one indexed read of the counters the database keeps (migration 110), never the list.
 */
import type { DbOrTx } from '../db/index.js'
import type { TripCaller } from './access.js'

/** The counter of each list a caller sees, from one indexed read (0 for a list never written). */
export async function listVersions(db: DbOrTx, scopes: readonly string[]): Promise<number[]> {
  const rows = await db.selectFrom('list_versions').select(['scope', 'version']).where('scope', 'in', scopes).execute()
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

/**
 * The tag of a driver's requests: the pending trips of no category and of the driver's own, and
 * whether it is blocked (then it sees none).
 */
export async function requestsTag(db: DbOrTx, driver: { id: number; category_id: number | null }, blocked: boolean): Promise<string> {
  if (blocked) return `r${driver.id}.blocked`
  const scopes = driver.category_id === null ? ['p:none'] : ['p:none', `p:${driver.category_id}`]
  const pending = await listVersions(db, scopes)
  return `r${driver.id}.${driver.category_id ?? 'none'}.${pending.join('.')}`
}

/** What a requests tag says of the list alone, without whose it is: drivers of one category share it. */
export function sharedRequestsTag(tag: string): string {
  return tag.replace(/^r\d+\./, 'r.')
}
