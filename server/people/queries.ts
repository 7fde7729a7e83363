/** Reads and writes of accounts, drivers' files and their documents. */
import type { Insertable, Updateable } from 'kysely'
import type { Role } from '../../common/user.js'
import type { DbOrTx } from '../db/index.js'
import type { UsersTable, UserRow } from '../db/tables/accounts.js'
import type { DriverProfileRow, DriverProfilesTable } from '../db/tables/people.js'
import type { DriverDocs } from '../../common/people.js'
import { DOC_KINDS, PROFILE_FIELDS, type DocKind } from '../../common/personnel.js'

export type ProfileColumns = Omit<Insertable<DriverProfilesTable>, 'user_id' | 'updated_at'>

/** Accounts of the roles, newest first. */
export function usersOfRoles(db: DbOrTx, roles: readonly Role[]): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('role', 'in', roles).orderBy('id', 'desc').execute()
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
