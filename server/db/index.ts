import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  type Driver,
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
import { BUSY_TIMEOUT_MS, BusyWaitingProvider } from './busy.js'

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

/** Longest wait for a PostgreSQL connection, new or from the pool. */
export const CONNECT_TIMEOUT_MS = 10_000

/**
 * Kysely on one SQLite connection, built as `new Kysely({ dialect })` builds it, but with its
 * connections given through a BusyWaitingProvider, and a rollback that is skipped when SQLite has
 * already rolled the transaction back itself (as it may after SQLITE_FULL): the error that ended
 * the transaction is what reaches the caller, not the rollback's.
 */
async function sqliteKysely(sqlite: SqliteHandle): Promise<Db> {
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite) })
  const inner = dialect.createDriver()
  await inner.init()
  // Its methods read private fields: each stays bound to the driver itself.
  const driver: Driver = {
    init: async () => {},
    acquireConnection: inner.acquireConnection.bind(inner),
    releaseConnection: inner.releaseConnection.bind(inner),
    beginTransaction: inner.beginTransaction.bind(inner),
    commitTransaction: inner.commitTransaction.bind(inner),
    rollbackTransaction: (connection) => (sqlite.inTransaction ? inner.rollbackTransaction(connection) : Promise.resolve()),
    savepoint: inner.savepoint?.bind(inner),
    rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
    releaseSavepoint: inner.releaseSavepoint?.bind(inner),
    destroy: inner.destroy.bind(inner),
  }
  const provider = new BusyWaitingProvider(new DefaultConnectionProvider(driver))
  const executor = new DefaultQueryExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), provider, [])
  return new Kysely<Database>({ config: { dialect }, dialect, driver, executor })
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
    // A connection that cannot be had within the wait (a server frozen or out of reach) fails the
    // request as an outage instead of holding it.
    const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    // A connection the server ends (a restart, a fail-over, an administrator) errs on its own, idle
    // or checked out; unheard, that error would end the process. The pool drops the connection
    // (idle at once, checked out when given back) and opens a new one for a later query; a query
    // it was running fails with the error, which the request answers as an outage.
    const heard = new WeakSet<object>()
    const dropped = (error: Error) => process.stderr.write(`A database connection closed: ${error.message}\n`)
    pool.on('connect', (client) => {
      heard.add(client)
      client.on('error', dropped)
    })
    // The pool's own idle listener already logs through here for a connection heard above.
    pool.on('error', (error, client) => {
      if (!heard.has(client)) dropped(error)
    })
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
  // A lock held by another connection is waited for off the thread (busy.ts).
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  const db = await sqliteKysely(sqlite)
  sqliteHandles.set(db.getExecutor().adapter, sqlite)
  return { db, kind: 'sqlite', close: () => db.destroy() }
}
