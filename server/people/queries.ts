/** Reads and writes of accounts, drivers' files and their documents. */
import { sql, type Insertable, type Updateable } from 'kysely'
import type { Role } from '../../common/user.js'
import type { DbOrTx } from '../db/index.js'
import type { UsersTable, UserRow } from '../db/tables/accounts.js'
import type { DriverProfileRow, DriverProfilesTable } from '../db/tables/people.js'
import type { AccountCounts, AccountStatus, DriverDocs, DriversPerCategory } from '../../common/people.js'
import { countOf, type Window } from '../http/paging.js'
import { phoneKeyPrefix } from '../../common/phone.js'
import { sqliteHandle } from '../db/index.js'
import { DOC_KINDS, PROFILE_FIELDS, type DocKind } from '../../common/personnel.js'

export type ProfileColumns = Omit<Insertable<DriverProfilesTable>, 'user_id' | 'updated_at'>

export interface AccountFilter {
  roles: readonly Role[]
  /** Matched as typed (not trimmed): a name containing it in any case, or a phone key containing its digits. */
  search: string
  status: AccountStatus
}

/** `text` inside a LIKE pattern, its wildcards taken literally. */
const likeText = (text: string) => text.replace(/[\\%_]/g, '\\$&')

/**
 * The search text as a piece of a phone key, when it reads as one (digits, blanks, dashes, a
 * leading +): a number typed with the country code (+251, 00251, 251) as keys store it, any other
 * digits as they are, to be found anywhere in a key.
 */
export function phoneSearchKey(search: string): string | null {
  const compact = search.replace(/[\s-]/g, '')
  if (!/^\+?\d+$/.test(compact)) return null
  return /^(?:\+251|00251|251)\d/.test(compact) ? phoneKeyPrefix(compact) : compact
}

function filtered(db: DbOrTx, filter: AccountFilter) {
  let query = db.selectFrom('users').where('role', 'in', filter.roles)
  if (filter.status !== 'all') query = query.where('active', '=', filter.status === 'active' ? 1 : 0)
  if (filter.search !== '') {
    const name = sql<boolean>`lower(${sql.ref('name')}) like ${`%${likeText(filter.search.toLowerCase())}%`} escape '\\'`
    const key = phoneSearchKey(filter.search)
    query = query.where((eb) =>
      key === null ? name : eb.or([name, sql<boolean>`${sql.ref('phone_key')} like ${`%${likeText(key)}%`} escape '\\'`]),
    )
  }
  return query
}

/** Accounts a search reads at a time on SQLite, whose reads hold the one thread: between slices others are served. */
export const SEARCH_SLICE = 20_000

/**
 * One window of the matching accounts, newest first, and how many match. Without a search both
 * come from the (role, id) index and the kept counts. A search reads every account of the roles;
 * on SQLite it does so in slices of ids, newest first, letting other requests run in between.
 */
export async function accountsPage(
  db: DbOrTx,
  filter: AccountFilter,
  window: Window,
  sliceIds = SEARCH_SLICE,
): Promise<{ rows: UserRow[]; total: number }> {
  if (filter.search === '') {
    const [rows, counts] = await Promise.all([
      filtered(db, filter).selectAll().orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
      accountCounts(db, filter.roles),
    ])
    return { rows, total: counts[filter.status] }
  }
  if (sqliteHandle(db) === null) {
    const [rows, total] = await Promise.all([
      filtered(db, filter).selectAll().orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
      filtered(db, filter)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ])
    return { rows, total: countOf(total) }
  }
  const newest = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const rows: UserRow[] = []
  let total = 0
  for (let below = Number(newest?.id ?? 0) + 1; below > 1; below -= sliceIds) {
    const slice = (query: ReturnType<typeof filtered>) => query.where('id', '<', below).where('id', '>=', below - sliceIds)
    const found = countOf(
      await slice(filtered(db, filter))
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    )
    // The window's rows that lie in this slice: after the `skip` matches of newer slices.
    const skip = Math.max(0, window.offset - total)
    const wanted = window.limit - rows.length
    if (found > skip && wanted > 0) {
      rows.push(...(await slice(filtered(db, filter)).selectAll().orderBy('id', 'desc').limit(wanted).offset(skip).execute()))
    }
    total += found
    await new Promise((resolve) => setImmediate(resolve))
  }
  return { rows, total }
}

/** The roles' accounts by status, from the counts kept per role and state. */
export async function accountCounts(db: DbOrTx, roles: readonly Role[]): Promise<AccountCounts> {
  const rows = await db.selectFrom('account_counts').select(['active', 'n']).where('role', 'in', roles).execute()
  const sum = (active: boolean) => rows.filter((r) => (Number(r.active) === 1) === active).reduce((n, r) => n + Number(r.n), 0)
  const active = sum(true)
  const disabled = sum(false)
  return { all: active + disabled, active, disabled }
}

/** How many drivers each vehicle category has. */
export async function driversPerCategory(db: DbOrTx): Promise<DriversPerCategory> {
  const rows = await db
    .selectFrom('users')
    .where('role', '=', 'driver')
    .where('category_id', 'is not', null)
    .select((eb) => ['category_id', eb.fn.countAll().as('n')])
    .groupBy('category_id')
    .orderBy('category_id')
    .execute()
  return rows.map((row) => ({ vehicle_category_id: Number(row.category_id), drivers: countOf(row) }))
}

export function userById(db: DbOrTx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Another account with this phone key, if any. */
export async function phoneTaken(db: DbOrTx, phoneKey: string, exceptId: number | null): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('phone_key', '=', phoneKey)
  if (exceptId !== null) query = query.where('id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

export async function updateUserRow(db: DbOrTx, id: number, columns: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(columns).where('id', '=', id).execute()
}

/** Drivers' files by user id. */
export async function profilesOf(db: DbOrTx, userIds: readonly number[]): Promise<Map<number, DriverProfileRow>> {
  const map = new Map<number, DriverProfileRow>()
  if (userIds.length === 0) return map
  const rows = await db.selectFrom('driver_profiles').selectAll().where('user_id', 'in', userIds).execute()
  for (const row of rows) map.set(row.user_id, row)
  return map
}

/** Which documents each user has stored (the contents are not read). */
export async function docsOf(db: DbOrTx, userIds: readonly number[]): Promise<Map<number, DriverDocs>> {
  const map = new Map<number, DriverDocs>()
  if (userIds.length === 0) return map
  const rows = await db.selectFrom('user_documents').select(['user_id', 'kind']).where('user_id', 'in', userIds).execute()
  for (const row of rows) {
    let docs = map.get(row.user_id)
    if (!docs) map.set(row.user_id, (docs = noDocs()))
    if ((DOC_KINDS as readonly string[]).includes(row.kind)) docs[row.kind] = true
  }
  return map
}

export function noDocs(): DriverDocs {
  return { photo: false, license: false, libre: false, id: false }
}

/** Writes the given fields of a driver's file, making the file when there is none yet. */
export async function saveProfile(db: DbOrTx, userId: number, columns: ProfileColumns, now: string): Promise<void> {
  const existing = await db.selectFrom('driver_profiles').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  if (existing) {
    if (Object.keys(columns).length === 0) return
    await db
      .updateTable('driver_profiles')
      .set({ ...columns, updated_at: now })
      .where('user_id', '=', userId)
      .execute()
    return
  }
  const empty = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, null])) as ProfileColumns
  await db
    .insertInto('driver_profiles')
    .values({ ...empty, ...columns, user_id: userId, updated_at: now })
    .execute()
}

export function documentOf(db: DbOrTx, userId: number, kind: DocKind) {
  return db
    .selectFrom('user_documents')
    .select(['content_type', 'size', 'content'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
}

/** Stores a document in place of the one of that kind, if any. */
export async function replaceDocument(
  db: DbOrTx,
  document: { user_id: number; kind: DocKind; content_type: string; content: Buffer; created_at: string },
): Promise<void> {
  await db.deleteFrom('user_documents').where('user_id', '=', document.user_id).where('kind', '=', document.kind).execute()
  await db
    .insertInto('user_documents')
    .values({ ...document, size: document.content.length })
    .execute()
}

export async function deleteDocument(db: DbOrTx, userId: number, kind: DocKind): Promise<void> {
  await db.deleteFrom('user_documents').where('user_id', '=', userId).where('kind', '=', kind).execute()
}
