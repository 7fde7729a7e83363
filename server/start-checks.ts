import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { SettingError } from './config.js'

/** Names read by the build, the demo seed, the tests and the benches rather than by the service. */
const READ_ELSEWHERE = [
  'VITE_SERVICE_URL',
  'VITE_GEOCODER_URL',
  'VITE_TILE_URL',
  'VITE_SERVICE_TZ_OFFSET',
  'VITE_BUILD_STAMP',
  'DEMO_PASSWORD',
  'DEMO_FORCE',
  'TEST_DATABASE_URL',
  'BENCH_DATABASE_URL',
  'CHROMIUM_PATH',
  'LIGHTHOUSE_BIN',
  'PG_BIN',
]

const prefix = (name: string) => name.split('_')[0]

function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const current = [i]
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    }
    previous = current
  }
  return previous[b.length]
}

/**
 * One warning for each name that looks like a setting of this service and is none: a name of the
 * `.env` file, or of the environment sharing its first word with a known setting (`SMS_PROVDER`).
 */
export function unknownSettingWarnings(env: NodeJS.ProcessEnv, known: Iterable<string>, dotEnvNames: Iterable<string> = []): string[] {
  const names = new Set([...known, ...READ_ELSEWHERE])
  const prefixes = new Set([...names].map(prefix))
  const candidates = new Set([...Object.keys(env).filter((name) => prefixes.has(prefix(name))), ...dotEnvNames])
  const warnings: string[] = []
  for (const name of [...candidates].sort()) {
    if (names.has(name)) continue
    const near = [...names].map((other) => ({ other, d: distance(name, other) })).sort((x, y) => x.d - y.d)[0]
    const hint = near && near.d <= 2 ? ` Did you mean ${near.other}?` : ''
    warnings.push(`The setting ${name} is not one of this service's and is ignored.${hint}`)
  }
  return warnings
}

/** The names a `.env` file sets (without reading their values into the environment). */
export function dotEnvNames(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1])
    .filter((name): name is string => !!name)
}

/**
 * Refuses, with one sentence, an SQLite location the service could not create or write: checked
 * before the engine opens it, so that a folder under /proc or a read-only mount never reaches it.
 */
export function checkSqliteLocation(url: string): void {
  if (!url.startsWith('sqlite:')) return
  const file = url.slice('sqlite:'.length)
  if (file === ':memory:') return
  const path = resolve(file)
  const refuse = (why: string) => new SettingError(`The database in DATABASE_URL (${file}) cannot be used: ${why}.`)
  if (path === '/proc' || path.startsWith('/proc/') || path === '/sys' || path.startsWith('/sys/')) {
    throw refuse('it is in a folder of the system, not of files')
  }
  if (existsSync(path)) {
    if (statSync(path).isDirectory()) throw refuse('it is a folder; name a file in it, such as sqlite:./data/zendaro.sqlite')
    if (!writable(path)) throw refuse('the file may not be written by this user, or its disk is mounted read-only')
  }
  // The nearest folder that exists must be a folder this user can write in (the rest is created).
  let folder = dirname(path)
  while (!existsSync(folder)) {
    const parent = dirname(folder)
    if (parent === folder) break
    folder = parent
  }
  if (!statSync(folder).isDirectory()) throw refuse(`${folder} is a file, not a folder`)
  if (!writable(folder)) throw refuse(`this user may not write in ${folder}, or its disk is mounted read-only`)
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/** What the service says when it cannot open, read or migrate its database: one sentence, or null. */
export function databaseProblem(error: unknown, url: string): string | null {
  const message = error instanceof Error ? error.message : String(error)
  const code = errorCode(error) ?? /\b(E[A-Z]{3,}|SQLITE_[A-Z_]+)\b/.exec(message)?.[1] ?? ''
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (code === 'SQLITE_READONLY' || /readonly|read-only/i.test(message)) {
      return `The database in DATABASE_URL (${file}) cannot be written: its file or disk is read-only.`
    }
    if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EROFS' || code === 'ENOENT') {
      return `The database in DATABASE_URL (${file}) cannot be opened: ${message}.`
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return `The file in DATABASE_URL (${file}) is not an SQLite database this service can read.`
    }
    if (code === 'SQLITE_FULL') return `The database in DATABASE_URL (${file}) cannot grow: its disk is full.`
    return null
  }
  const where = postgresWhere(url)
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].includes(code)) {
    return `The PostgreSQL server in DATABASE_URL (${where}) cannot be reached (${code}); check the address and that the server runs.`
  }
  if (code === '28P01' || code === '28000') return `The PostgreSQL server in DATABASE_URL (${where}) refused the user or password.`
  if (code === '3D000') return `The database named in DATABASE_URL (${where}) does not exist on that server; create it first.`
  if (/timeout|terminated|connect/i.test(message) && !code) {
    return `The PostgreSQL server in DATABASE_URL (${where}) cannot be reached: ${message}.`
  }
  return null
}

/** The code of the error or of the first of its causes that has one (a migration wraps the driver's). */
function errorCode(error: unknown): string | null {
  for (let at = error, depth = 0; at && depth < 5; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code
    if (typeof code === 'string' && code) return code
  }
  return null
}

/** host:port/database of a PostgreSQL address, without the user and password. */
function postgresWhere(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`
  } catch {
    return 'the address given'
  }
}
