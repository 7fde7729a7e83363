/** Signing in and out, registering a customer, changing one's password. */
import type { Db } from '../db/index.js'
import { lockNames } from '../db/locks.js'
import type { AuthUser } from '../http/access.js'
import { Forbidden, TooManyRequests, Unauthorized, FieldErrors, fieldError } from '../http/errors.js'
import type { ChangePasswordBody, LoginBody, RegisterBody, Session } from '../../common/user.js'
import { isPhoneNumber, phoneKey, PHONE_HINT, PHONE_TAKEN } from '../domain/phone.js'
import {
  attemptsSince,
  createAccount,
  deleteToken,
  findByPhone,
  forgetAttempts,
  inviterOf,
  isUniqueViolation,
  issueToken,
  passwordHashOf,
  publicUser,
  recordAttempts,
  revokeTokens,
  setPassword,
} from './accounts.js'
import { dummyPasswordHash, hashPassword, verifyPassword } from './secrets.js'
import { rewardSignup } from '../rewards/coins.js'

export const FAILURE_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES = 10

/**
 * A session for the right phone and password. Failures are limited per phone and per address
 * (`ip`) within FAILURE_WINDOW_MS.
 */
export async function signIn(db: Db, body: LoginBody, ip: string): Promise<Session> {
  const { phone, password } = body
  const errors = new FieldErrors()
  if (!phone.trim()) errors.add('phone', 'Required')
  if (!password.trim()) errors.add('password', 'Required')
  errors.throwIfAny()

  // The attempt is counted before the password is checked, so that requests sent in parallel
  // cannot all pass the limit before the first failure is recorded.
  const since = new Date(Date.now() - FAILURE_WINDOW_MS).toISOString()
  const keys = [`phone:${phoneKey(phone.trim())}`, `ip:${ip}`]
  // Counted under a lock of its keys: attempts arriving at once, on one instance or several, are
  // counted one after the other.
  const attempt = await db.transaction().execute(async (tx) => {
    await lockNames(tx, keys.map((key) => `login:${key}`))
    const ids = await recordAttempts(tx, keys, since)
    for (const key of keys) {
      if ((await attemptsSince(tx, key, since)) > MAX_FAILURES) {
        await forgetAttempts(tx, { ids })
        return null
      }
    }
    return ids
  })
  if (!attempt) throw new TooManyRequests('Too many failed sign-ins. Please wait 15 minutes and try again.')
  const user = await findByPhone(db, phone.trim())
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
  if (!user || !ok) throw new Unauthorized('Wrong phone number or password.')
  await forgetAttempts(db, { ids: attempt })
  if (!user.active) throw new Forbidden('This account is disabled. Please contact support.')
  await forgetAttempts(db, { key: keys[0] })
  return { token: await issueToken(db, user.id), user: publicUser(user) }
}

/** A new customer account, signed in; `ref` is the invitation code of the customer who invited it. */
export async function register(db: Db, body: RegisterBody): Promise<Session> {
  const name = body.name.trim()
  const phone = body.phone.trim()
  const errors = new FieldErrors()
  if (!name) errors.add('name', 'Required')
  if (!body.password.trim()) errors.add('password', 'Required')
  if (!phone) errors.add('phone', 'Required')
  else if (!isPhoneNumber(phone)) errors.add('phone', PHONE_HINT)
  else if (await findByPhone(db, phone)) errors.add('phone', PHONE_TAKEN)
  errors.throwIfAny()

  const ref = body.ref?.trim().toUpperCase()
  const referredBy = ref ? await inviterOf(db, ref) : null
  // Hashed before the transaction, which then holds no lock while scrypt runs.
  const passwordHash = await hashPassword(body.password)
  const user = await db
    .transaction()
    .execute(async (trx) => {
      const account = await createAccount(trx, { name, phone, password: body.password, passwordHash, role: 'customer', referredBy })
      if (referredBy !== null) await rewardSignup(trx, referredBy, account.id)
      return account
    })
    .catch((error: unknown) => {
      // Two registrations of one phone at once: the second meets the unique key.
      if (isUniqueViolation(error)) throw fieldError('phone', PHONE_TAKEN)
      throw error
    })
  return { token: await issueToken(db, user.id), user: publicUser(user) }
}

export async function signOut(db: Db, me: AuthUser): Promise<{ ok: true }> {
  await deleteToken(db, me.tokenId)
  return { ok: true }
}

/** Changes the caller's password after checking the current one; ends the caller's other sessions. */
export async function changePassword(db: Db, me: AuthUser, body: ChangePasswordBody): Promise<{ ok: true }> {
  const errors = new FieldErrors()
  if (!body.old_password.trim()) errors.add('old_password', 'Required')
  if (!body.new_password.trim()) errors.add('new_password', 'Required')
  errors.throwIfAny()
  if (!(await verifyPassword(body.old_password, await passwordHashOf(db, me.id)))) {
    throw fieldError('old_password', 'The current password is not right.')
  }
  await setPassword(db, me.id, body.new_password)
  await revokeTokens(db, me.id, me.tokenId)
  return { ok: true }
}
