/** Signing in and out, registering a customer, changing one's password. */
import type { Config } from '../config.js'
import type { Db, DbOrTx } from '../db/index.js'
import { attemptPassed, attemptSucceeded, countAttempt } from './limits.js'
import { weakPasswordReason } from '../domain/passwords.js'
import type { AuthUser } from '../http/access.js'
import { Forbidden, Unauthorized, FieldErrors, TooManyRequests, fieldError } from '../http/errors.js'
import type { ChangePasswordBody, LoginBody, RegisterBody, Session } from '../../common/user.js'
import { isPhoneNumber, PHONE_HINT, PHONE_TAKEN } from '../../common/phone.js'
import {
  createAccount,
  deleteToken,
  findByPhone,
  inviterOf,
  isUniqueViolation,
  issueToken,
  passwordHashOf,
  publicUser,
  revokeTokens,
  setPassword,
} from './accounts.js'
import { dummyPasswordHash, hashPassword, verifyPassword } from './secrets.js'
import { countRequest } from '../http/rate-limit-store.js'
import { lockNames } from '../db/locks.js'
import { waitText } from '../domain/login-limits.js'
import { localDayStartIso, toServiceDate } from '../domain/time.js'

/**
 * A session for the right phone and password; failures are limited by `countAttempt` (limits.ts).
 * An unknown phone costs a hash as a known one does.
 */
export async function signIn(db: Db, config: Config, body: LoginBody, ip: string): Promise<Session> {
  const { phone, password } = body
  const errors = new FieldErrors()
  if (!phone.trim()) errors.add('phone', 'Required')
  if (!password.trim()) errors.add('password', 'Required')
  errors.throwIfAny()

  const attempt = await countAttempt(db, config, phone, ip)
  const user = await findByPhone(db, phone.trim())
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()))
  // A disabled account answers the same to a right and a wrong password, so that it cannot be
  // used to try passwords; a wrong one still counts as a failed sign-in. (Whether a phone has an
  // account is no secret: registering it says so.)
  if (user && !user.active) {
    if (ok) await attemptPassed(db, attempt)
    throw new Forbidden('This account is disabled. Please contact support.')
  }
  if (!user || !ok) throw new Unauthorized('Wrong phone number or password.')
  await attemptSucceeded(db, attempt)
  return { token: await issueToken(db, user.id), user: publicUser(user) }
}

/** A new password's problems: too short is the schema's; the phone itself or a common one is refused here. */
export function checkNewPassword(errors: FieldErrors, field: string, password: string, phone: string | null): void {
  if (!password.trim()) return
  const weak = weakPasswordReason(password, phone)
  if (weak) errors.add(field, weak)
}

/**
 * A new customer account, signed in; `ref` is the invitation code of the customer who invited it.
 * An address makes at most REGISTRATIONS_PER_ADDRESS_PER_DAY accounts a day (besides the hourly
 * limit of the route); an inviter gains at most REFERRALS_PER_DAY invited friends a local day, and
 * a friend beyond that joins without being counted as invited.
 */
export async function register(db: Db, config: Config, body: RegisterBody, ip: string): Promise<Session> {
  const name = body.name.trim()
  const phone = body.phone.trim()
  const errors = new FieldErrors()
  if (!name) errors.add('name', 'Required')
  if (!body.password.trim()) errors.add('password', 'Required')
  if (!phone) errors.add('phone', 'Required')
  else if (!isPhoneNumber(phone)) errors.add('phone', PHONE_HINT)
  else if (await findByPhone(db, phone)) errors.add('phone', PHONE_TAKEN)
  checkNewPassword(errors, 'password', body.password, phone || null)
  errors.throwIfAny()

  const today = await countRequest(db, `register-day:${ip}`, DAY_MS)
  if (today.current > config.registrationsPerAddressPerDay) {
    throw new TooManyRequests(`Too many new accounts from this address today. Please try again in ${waitText(today.ttl)}.`)
  }
  const ref = body.ref?.trim().toUpperCase()
  const inviter = ref ? await inviterOf(db, ref) : null
  // Hashed before the transaction, which then holds no lock while scrypt runs.
  const passwordHash = await hashPassword(body.password)
  const user = await db
    .transaction()
    .execute(async (trx) => {
      const referredBy = inviter !== null && (await mayInviteMore(trx, config, inviter)) ? inviter : null
      return createAccount(trx, { name, phone, password: body.password, passwordHash, role: 'customer', referredBy })
    })
    .catch((error: unknown) => {
      // Two registrations of one phone at once: the second meets the unique key.
      if (isUniqueViolation(error)) throw fieldError('phone', PHONE_TAKEN)
      throw error
    })
  return { token: await issueToken(db, user.id), user: publicUser(user) }
}

const DAY_MS = 86_400_000

/** Whether the inviter may gain another invited friend today; counted under the inviter's lock. */
async function mayInviteMore(trx: DbOrTx, config: Config, inviter: number): Promise<boolean> {
  await lockNames(trx, [`referrals:${inviter}`])
  const offset = config.serviceTzOffset
  const row = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', inviter)
    .where('created_at', '>=', localDayStartIso(toServiceDate(new Date(), offset), offset))
    .executeTakeFirstOrThrow()
  return Number(row.n) < config.referralsPerDay
}

export async function signOut(db: Db, me: AuthUser): Promise<{ ok: true }> {
  await deleteToken(db, me.tokenId)
  return { ok: true }
}

/** Changes the caller's password after checking the current one; ends the caller's other sessions. */
export async function changePassword(db: Db, config: Config, me: AuthUser, body: ChangePasswordBody, ip: string): Promise<{ ok: true }> {
  const errors = new FieldErrors()
  if (!body.old_password.trim()) errors.add('old_password', 'Required')
  if (!body.new_password.trim()) errors.add('new_password', 'Required')
  checkNewPassword(errors, 'new_password', body.new_password, me.phone)
  errors.throwIfAny()
  // A wrong current password counts as a failed sign-in of the account's phone.
  const attempt = await countAttempt(db, config, me.phone, ip)
  if (!(await verifyPassword(body.old_password, await passwordHashOf(db, me.id)))) {
    throw fieldError('old_password', 'The current password is not right.')
  }
  await attemptSucceeded(db, attempt)
  await setPassword(db, me.id, body.new_password)
  await revokeTokens(db, me.id, me.tokenId)
  return { ok: true }
}
