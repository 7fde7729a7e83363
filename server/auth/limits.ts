/**
 * Limits that stop password guessers without locking out their neighbours. Failed sign-ins (and
 * wrong current passwords on a password change) are kept in the database, so that every service
 * instance counts the same:
 * - per phone and address together: LOGIN_FAILURES_PER_PHONE within the window, then that pair
 *   waits until the window has passed;
 * - per phone from every address: beyond the same number, each next attempt waits a delay that
 *   doubles with each failure (a phone attacked from many addresses is slowed, never locked);
 * - per address, whatever the phones: LOGIN_FAILURES_PER_ADDRESS, high enough for a mobile
 *   carrier's shared address.
 * An attempt is recorded before the password is checked, so that parallel requests cannot all
 * slip under a limit before the first failure is written.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { lockNames } from '../db/locks.js'
import { TooManyRequests } from '../http/errors.js'
import { phoneKey } from '../../common/phone.js'
import { phoneDelayMs, waitText } from '../domain/login-limits.js'
import { attemptsSince, forgetAttempts, recordAttempts } from './accounts.js'

/** Attempts older than this are deleted whatever their kind (the longest window of any limit). */
const KEEP_MS = 24 * 3_600_000

export interface Attempt {
  ids: number[]
  keys: { pair: string; phone: string; address: string }
}

const tooMany = (waitMs: number) => new TooManyRequests(`Too many failed sign-ins. Please wait ${waitText(waitMs)} and try again.`)

/** Counts a sign-in attempt of `phone` from `ip`; refuses it (429, with how long to wait) beyond a limit. */
export async function countAttempt(db: Db, config: Config, phone: string, ip: string): Promise<Attempt> {
  const key = phoneKey(phone.trim())
  const keys = { pair: `pair:${key}|${ip}`, phone: `phone:${key}`, address: `ip:${ip}` }
  const now = Date.now()
  const since = new Date(now - config.loginWindowMs).toISOString()
  const windowEnd = (oldest: string | null) => (oldest ? Date.parse(oldest) + config.loginWindowMs - now : config.loginWindowMs)
  // Counted under a lock of its keys: attempts arriving at once, on one instance or several, are
  // counted one after the other.
  const outcome = await db.transaction().execute(async (tx) => {
    await lockNames(
      tx,
      Object.values(keys).map((k) => `login:${k}`),
    )
    const ids = await recordAttempts(tx, [keys.pair, keys.phone, keys.address], new Date(now - KEEP_MS).toISOString())
    const refuse = async (error: TooManyRequests) => {
      await forgetAttempts(tx, { ids })
      return { refused: error, ids }
    }
    const pair = await attemptsSince(tx, keys.pair, since, ids)
    if (pair.count >= config.loginFailuresPerPhone) return refuse(tooMany(windowEnd(pair.oldest)))
    const address = await attemptsSince(tx, keys.address, since, ids)
    if (address.count >= config.loginFailuresPerAddress) return refuse(tooMany(windowEnd(address.oldest)))
    const others = await attemptsSince(tx, keys.phone, since, ids)
    const delay = phoneDelayMs(others.count, config.loginFailuresPerPhone)
    const wait = delay > 0 && others.latest ? Date.parse(others.latest) + delay - now : 0
    if (wait > 0) {
      return refuse(new TooManyRequests(`Too many failed sign-ins for this phone number. Please wait ${waitText(wait)} and try again.`))
    }
    return { refused: null, ids }
  })
  if (outcome.refused) throw outcome.refused
  return { ids: outcome.ids, keys }
}

/** The attempt was not a failure (a right password): it no longer counts. */
export async function attemptPassed(db: Db, attempt: Attempt): Promise<void> {
  await forgetAttempts(db, { ids: attempt.ids })
}

/** The right password for the phone: its earlier failures are forgotten (the address's stay). */
export async function attemptSucceeded(db: Db, attempt: Attempt): Promise<void> {
  await forgetAttempts(db, { ids: attempt.ids })
  await forgetAttempts(db, { keys: [attempt.keys.pair, attempt.keys.phone] })
}
