import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type AccessMode,
  type IsolationLevel,
  type Transaction,
  type TransactionBuilder,
} from 'kysely'
import type { Database } from './types.js'
import { withArrayRows, type KyselyStatement } from './rows.js'

export type Db = Kysely<Database>

/** A database handle or an open transaction: what queries take, so that operations own the transaction. */
export type DbOrTx = Db | Transaction<Database>

export interface OpenDatabase {
  db: Db
  kind: 'sqlite' | 'postgres'
  close(): Promise<void>
}

type SqliteHandle = import('better-sqlite3').Database

/** Statements kept prepared, most recently used last; the service sends a few hundred shapes. */
export const STATEMENT_CACHE_SIZE = 500

/** Statements after which kept statements may answer with other columns. */
const SCHEMA_CHANGE = /^\s*(alter|create|drop)\b/i

/**
 * The connection as Kysely's SQLite dialect sees it, with every statement prepared once and reused
 * (preparing costs about as much as running a small query). Kysely runs one statement at a time
 * on the connection and reads each to the end, so a reused statement is never busy.
 */
export function withStatementCache(sqlite: SqliteHandle, size = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, KyselyStatement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        const prepared = sqlite.prepare(text)
        // A schema change may rename the columns the kept statements answer with.
        if (!prepared.reader && SCHEMA_CHANGE.test(text)) cache.clear()
        statement = withArrayRows(prepared)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** SQLSTATEs with which PostgreSQL ends a transaction to settle a race: a deadlock, a serialization failure. */
const RACE_ABORTS = new Set(['40P01', '40001'])
/** Runs of one transaction at most when PostgreSQL ends it to settle a race. */
export const TRANSACTION_ATTEMPTS = 4

export function isRaceAbort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && RACE_ABORTS.has(code)
}

/** The pause before run `attempt + 1`: about 15, 30, 60 ms, spread at random so that the two sides of a race part. */
const raceBackoffMs = (attempt: number) => 15 * 2 ** (attempt - 1) * (0.5 + Math.random())

/**
 * Runs `work` again, after a short random pause, when PostgreSQL ended it with a deadlock or a
 * serialization failure; any other error, and the last attempt's, reaches the caller.
 */
export async function retryRaces<T>(work: () => Promise<T>, attempts = TRANSACTION_ATTEMPTS, pauseMs = raceBackoffMs): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (error) {
      if (attempt >= attempts || !isRaceAbort(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, pauseMs(attempt)))
    }
  }
}

/** A transaction builder whose `execute` runs the whole transaction again when PostgreSQL ended it to settle a race. */
function retrying(builder: TransactionBuilder<Database>): TransactionBuilder<Database> {
  return new Proxy(builder, {
    get(target, property) {
      if (property === 'execute')
        return <T>(callback: (trx: Transaction<Database>) => Promise<T>) => retryRaces(() => target.execute(callback))
      if (property === 'setIsolationLevel') return (level: IsolationLevel) => retrying(target.setIsolationLevel(level))
      if (property === 'setAccessMode') return (mode: AccessMode) => retrying(target.setAccessMode(mode))
      // Its other members are no methods: the three above are all it has.
      return Reflect.get(target, property, target) as unknown
    },
  })
}

/**
 * The PostgreSQL database: every `db.transaction().execute(fn)` that PostgreSQL ends with a
 * deadlock (40P01) or a serialization failure (40001) is rolled back and `fn` runs again, a few
 * times. So `fn` does database work only (no message sent, nothing kept in memory); what follows
 * a commit goes after `execute`. A lone statement outside a transaction is not retried.
 */
class PostgresDb extends Kysely<Database> {
  override transaction(): TransactionBuilder<Database> {
    return retrying(super.transaction())
  }
}

// By the database's adapter, which its transactions share.
const sqliteHandles = new WeakMap<object, SqliteHandle>()

/**
 * The SQLite connection under a database opened here (or under one of its transactions), for the
 * few hot paths that run their own prepared statements inside a transaction Kysely opened on it;
 * null on PostgreSQL.
 */
export function sqliteHandle(db: DbOrTx): SqliteHandle | null {
  return sqliteHandles.get(db.getExecutor().adapter) ?? null
}

/** How a PostgreSQL pool is used: connections open, idle, and requests waiting for one. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
  max: number
}

const pools = new WeakMap<object, { totalCount: number; idleCount: number; waitingCount: number; options: { max?: number } }>()

/** The pool's use, for readiness and metrics; null on SQLite. */
export function poolUse(db: DbOrTx): PoolUse | null {
  const pool = pools.get(db.getExecutor().adapter)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 } : null
}

/** Opens the database named by DATABASE_URL: `sqlite:path`, `sqlite::memory:` or `postgres://...`. */
export async function openDatabase(url: string): Promise<OpenDatabase> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pg = (await import('pg')).default
    // bigint (counts, sums of integers, epoch milliseconds) and numeric (sums of bigints) come back
    // as numbers, as SQLite gives them: every such value here is far below 2^53.
    const toNumber = (text: string) => Number(text)
    const wide: number[] = [pg.types.builtins.INT8, pg.types.builtins.NUMERIC]
    const builtIn = pg.types.getTypeParser as (oid: number, format?: 'text' | 'binary') => (value: string) => unknown
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        wide.includes(oid) ? toNumber : builtIn(oid, format)) as typeof pg.types.getTypeParser,
    }
    const pool = new pg.Pool({ connectionString: url, types })
    // An idle connection the server ends (a restart, a fail-over, an administrator) is dropped
    // from the pool and replaced on the next query; unheard, its error would end the process.
    pool.on('error', (error) => process.stderr.write(`An idle database connection closed: ${error.message}\n`))
    const db = new PostgresDb({ dialect: new PostgresDialect({ pool }) })
    pools.set(db.getExecutor().adapter, pool)
    return { db, kind: 'postgres', close: () => db.destroy() }
  }
  if (!url.startsWith('sqlite:')) {
    throw new Error(`DATABASE_URL must start with sqlite: or postgres://; it is "${url}".`)
  }
  const file = url.slice('sqlite:'.length)
  const SqliteDatabase = (await import('better-sqlite3')).default
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  // FULL: a commit the service has acknowledged survives a power loss, not only a crash.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  sqliteHandles.set(db.getExecutor().adapter, sqlite)
  return { db, kind: 'sqlite', close: () => db.destroy() }
}
