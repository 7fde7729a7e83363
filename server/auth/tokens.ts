/**
 * Sign-in tokens as the access rule of every route uses them: whose a bearer token is, the end of
 * one unused for too long and of every token of a disabled account, and their last uses.
 */
import type { Db } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import { Unauthorized } from '../http/errors.js'
import { prepared } from '../db/prepared.js'
import { nowIso } from '../domain/time.js'
import { hashToken } from './secrets.js'

/** The token of a request and its account: one indexed read, on every request that needs a caller. */
const tokenOwner = prepared((db, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as token_id', 'tokens.last_used_at', 'users.id', 'users.name', 'users.phone', 'users.role', 'users.active'])
    .where('tokens.token_hash', '=', tokenHash),
)

/**
 * The caller a bearer token signs in, and when the token was last used (ms); refused as
 * Unauthorized when it is unknown, unused for longer than `ttlMs` (it ends) or of a disabled
 * account (all of its tokens end).
 */
export async function tokenCaller(db: Db, token: string, ttlMs: number, now: number): Promise<{ user: AuthUser; lastUsedMs: number }> {
  const [row] = await tokenOwner(db, hashToken(token))
  if (!row) throw new Unauthorized()
  const lastUsedMs = Date.parse(row.last_used_at)
  if (now - lastUsedMs > ttlMs) {
    await db.deleteFrom('tokens').where('id', '=', row.token_id).execute()
    throw new Unauthorized('Your session has expired. Please sign in again.')
  }
  if (!row.active) {
    // A disabled account's sessions end for good, however it was disabled.
    await db.deleteFrom('tokens').where('user_id', '=', row.id).execute()
    throw new Unauthorized('This account is disabled.')
  }
  return { user: { id: row.id, name: row.name, phone: row.phone, role: row.role, tokenId: row.token_id }, lastUsedMs }
}

/** Writes the last use of these tokens as now. */
export async function noteTokensUsed(db: Db, tokenIds: readonly number[]): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: nowIso() }).where('id', 'in', tokenIds).execute()
}
