import type { Db, DbOrTx } from '../db/index.js'
import type { Role, UserRow } from '../db/tables/accounts.js'
import type { User } from '../../common/user.js'
import { nowIso } from '../domain/time.js'
import { phoneKey } from '../../common/phone.js'
import { hashPassword, hashToken, newToken, randomCode } from './secrets.js'

/** The `User` record the client stores. */
export function publicUser(row: Pick<UserRow, 'id' | 'name' | 'phone' | 'role'>): User {
  return { id: row.id, name: row.name, phone: row.phone, role: row.role }
}

export function findByPhone(db: DbOrTx, phone: string) {
  return db.selectFrom('users').selectAll().where('phone_key', '=', phoneKey(phone)).executeTakeFirst()
}

/** Gives a new token for the user; only its hash is kept. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken()
  const now = nowIso()
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute()
  return token
}

export interface NewAccount {
  name: string
  phone: string
  password: string
  role: Role
  referredBy?: number | null
  /** The password's hash, when the caller made it already (outside its transaction). */
  passwordHash?: string
}

/** Creates an account; the caller has checked that the phone is free. */
export async function createAccount(db: DbOrTx, account: NewAccount): Promise<UserRow> {
  const now = nowIso()
  const values = {
    name: account.name,
    phone: account.phone,
    phone_key: phoneKey(account.phone),
    role: account.role,
    password_hash: account.passwordHash ?? (await hashPassword(account.password)),
    invite_code: account.role === 'customer' ? randomCode(8) : null,
    referred_by: account.referredBy ?? null,
    created_at: now,
    updated_at: now,
  }
  const { id } = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** A unique key refused the row (SQLite and PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** Ends every session of a user but the one given (after a password change or a disable). */
export async function revokeTokens(db: DbOrTx, userId: number, keepTokenId: number | null = null): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (keepTokenId !== null) query = query.where('id', '!=', keepTokenId)
  await query.execute()
}

/** Attempts under `key` after an instant (ISO), leaving out the given ids: how many, the oldest and the latest. */
export async function attemptsSince(
  db: DbOrTx,
  key: string,
  since: string,
  except: readonly number[] = [],
): Promise<{ count: number; oldest: string | null; latest: string | null }> {
  let query = db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest'), eb.fn.max('at').as('latest')])
    .where('key', '=', key)
    .where('at', '>', since)
  if (except.length > 0) query = query.where('id', 'not in', [...except])
  const row = await query.executeTakeFirstOrThrow()
  return { count: Number(row.n), oldest: row.oldest ?? null, latest: row.latest ?? null }
}

/** Records one attempt under each key (dropping attempts older than `forgetBefore`); answers their ids. */
export async function recordAttempts(db: DbOrTx, keys: readonly string[], forgetBefore: string): Promise<number[]> {
  await db.deleteFrom('login_failures').where('at', '<', forgetBefore).execute()
  const at = nowIso()
  const rows = await db
    .insertInto('login_failures')
    .values(keys.map((key) => ({ key, at })))
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/** Forgets attempts by id, or every attempt under the keys. */
export async function forgetAttempts(db: DbOrTx, which: { ids: readonly number[] } | { keys: readonly string[] }): Promise<void> {
  if ('ids' in which) {
    if (which.ids.length > 0)
      await db
        .deleteFrom('login_failures')
        .where('id', 'in', [...which.ids])
        .execute()
  } else if (which.keys.length > 0) {
    await db
      .deleteFrom('login_failures')
      .where('key', 'in', [...which.keys])
      .execute()
  }
}

/** The customer account whose invitation code this is. */
export async function inviterOf(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).where('role', '=', 'customer').executeTakeFirst()
  return row?.id ?? null
}

export async function passwordHashOf(db: Db, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), updated_at: nowIso() })
    .where('id', '=', userId)
    .execute()
}

export async function deleteToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom('tokens').where('id', '=', tokenId).execute()
}
