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
import { TooManyRequests } from '../http/errors.js'
import { phoneKey } from '../domain/phone.js'
import { phoneDelayMs, waitText } from '../domain/login-limits.js'
import { attemptsSince, forgetAttempts, recordAttempts } from './accounts.js'

/** Attempts older than this are deleted whatever their kind (the longest window of any limit). */
const KEEP_MS = 24 * 3_600_000
const REGISTRATION_WINDOW_MS = 3_600_000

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
  const ids = await recordAttempts(db, [keys.pair, keys.phone, keys.address], new Date(now - KEEP_MS).toISOString())
  const refuse = async (error: TooManyRequests): Promise<never> => {
    await forgetAttempts(db, { ids })
    throw error
  }
  const windowEnd = (oldest: string | null) => (oldest ? Date.parse(oldest) + config.loginWindowMs - now : config.loginWindowMs)

  const pair = await attemptsSince(db, keys.pair, since, ids)
  if (pair.count >= config.loginFailuresPerPhone) await refuse(tooMany(windowEnd(pair.oldest)))
  const address = await attemptsSince(db, keys.address, since, ids)
  if (address.count >= config.loginFailuresPerAddress) await refuse(tooMany(windowEnd(address.oldest)))
  const others = await attemptsSince(db, keys.phone, since, ids)
  const delay = phoneDelayMs(others.count, config.loginFailuresPerPhone)
  if (delay > 0 && others.latest) {
    const wait = Date.parse(others.latest) + delay - now
    if (wait > 0) {
      await refuse(new TooManyRequests(`Too many failed sign-ins for this phone number. Please wait ${waitText(wait)} and try again.`))
    }
  }
  return { ids, keys }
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

/** Counts a registration from `ip`; beyond REGISTRATIONS_PER_ADDRESS an hour, refuses it with how long to wait. */
export async function countRegistration(db: Db, config: Config, ip: string): Promise<void> {
  const now = Date.now()
  const key = `register:${ip}`
  const ids = await recordAttempts(db, [key], new Date(now - KEEP_MS).toISOString())
  const earlier = await attemptsSince(db, key, new Date(now - REGISTRATION_WINDOW_MS).toISOString(), ids)
  if (earlier.count >= config.registrationsPerAddress) {
    await forgetAttempts(db, { ids })
    const wait = earlier.oldest ? Date.parse(earlier.oldest) + REGISTRATION_WINDOW_MS - now : REGISTRATION_WINDOW_MS
    throw new TooManyRequests(`Too many new accounts from this address. Please try again in ${waitText(wait)}.`)
  }
}
