/**
 * Database failures that are no fault of the request nor of the code: the database is out of
 * reach for a while (a restart, a fail-over, a network cut, a foreign lock held too long) or has
 * no room to store more. The error handler answers them 503 with a sentence; nothing else here
 * decides what a request does.
 */

/** What kind of passing trouble an error is: the database cannot be reached, or cannot store more. */
export type DatabaseTrouble = 'unavailable' | 'full'

/** Socket errors of a connection to the database server. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** PostgreSQL's SQLSTATEs of a server going away or not taking connections yet. */
const PG_GOING_AWAY = new Set(['57P01', '57P02', '57P03', '53300'])

/** What node-postgres and its pool say when a connection ends or cannot be had (they carry no code). */
const PG_CONNECTION_WORDS = [
  'Connection terminated',
  'connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
]

/** The passing trouble `error` stands for, or null for any other error. */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  if (error === null || typeof error !== 'object') return null
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    // better-sqlite3: SQLITE_FULL (disk or page limit), SQLITE_BUSY… (another connection's lock
    // outlasted every wait).
    if (code === 'SQLITE_FULL') return 'full'
    if (code.startsWith('SQLITE_BUSY')) return 'unavailable'
    // PostgreSQL: 53100 disk full; class 08 connection exceptions.
    if (code === '53100') return 'full'
    if (PG_GOING_AWAY.has(code) || code.startsWith('08') || NETWORK_CODES.has(code)) return 'unavailable'
  }
  // A host name with several addresses fails with all of their refusals at once.
  if (error instanceof AggregateError && error.errors.some((inner) => databaseTrouble(inner) === 'unavailable')) return 'unavailable'
  const message = (error as { message?: unknown }).message
  if (typeof message === 'string' && PG_CONNECTION_WORDS.some((words) => message.includes(words))) return 'unavailable'
  return null
}
