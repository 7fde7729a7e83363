/**
 * The database's word that something was written, as the service's instances hear it once the
 * transaction has committed:
 * - `v` a counter of `list_versions` (key: its scope, with the new version),
 * - `t` a trip, its row or its points (key: the trip's id),
 * - `w` a driver's wallet, its balance or its deposits (key: the driver's id),
 * - `k` a token deleted (key: the token's id): a sign-out, a password change, a disabled account,
 * - `a` an account whose streams hear other lists now (key: its id): a driver's vehicle category.
 *
 * PostgreSQL: triggers (migrations 150 and 151) call `pg_notify`, which the server delivers at commit and
 * only then, to every instance listening on the channel. SQLite: the process is the only writer;
 * temporary triggers of this connection call a function of this process, and what they report
 * is passed on once the connection is out of its transaction.
 */
import type { Db } from '../db/index.js'
import { sqliteHandle } from '../db/index.js'

export type SignalKind = 'v' | 't' | 'w' | 'k' | 'a'

export interface Signal {
  kind: SignalKind
  key: string
  /** The counter's new version (kind `v`); null for the others. */
  version: number | null
}

export interface SignalFeed {
  /**
   * Called with each batch of committed signals; `lost` when the feed missed some (its
   * connection to the database dropped and came back): listeners then start afresh.
   */
  listen(listener: (signals: readonly Signal[]) => void, lost: () => void): void
  /** Whether signals are heard now (PostgreSQL: the listening connection is up). */
  hearing(): boolean
  /** Settles once the first attempt to hear has been made (PostgreSQL: connected and listening, or failed). */
  started: Promise<void>
  close(): Promise<void>
}

/** The channel of PostgreSQL's notifications. */
export const CHANNEL = 'zendaro_changes'

const KINDS = new Set<string>(['v', 't', 'w', 'k', 'a'])

/** A notification's payload (`kind key [version]`) as a signal; null for one of another form. */
export function parseSignal(payload: string): Signal | null {
  const [kind, key, version, ...rest] = payload.split(' ')
  if (!KINDS.has(kind) || !key || rest.length > 0) return null
  if (kind === 'v') {
    const n = Number(version)
    return Number.isSafeInteger(n) ? { kind, key, version: n } : null
  }
  return version === undefined ? { kind: kind as SignalKind, key, version: null } : null
}

interface Listeners {
  batch: (signals: readonly Signal[]) => void
  lost: () => void
}

// ---- SQLite ----------------------------------------------------------------------------------

type SqliteHandle = NonNullable<ReturnType<typeof sqliteHandle>>

/** The function the temporary triggers call, and the feeds of each connection. */
const FUNCTION = 'zendaro_signal'
const feedsOf = new WeakMap<SqliteHandle, Set<(signal: Signal) => void>>()

/** Table, event and the signal each row gives, for the temporary triggers. */
const SQLITE_TRIGGERS: readonly [name: string, on: string, call: string][] = [
  ['zendaro_signal_versions_insert', 'after insert on main.list_versions', "'v', new.scope, new.version"],
  ['zendaro_signal_versions_update', 'after update on main.list_versions', "'v', new.scope, new.version"],
  ['zendaro_signal_trips_insert', 'after insert on main.trips', "'t', new.id, null"],
  ['zendaro_signal_trips_update', 'after update on main.trips', "'t', new.id, null"],
  ['zendaro_signal_points', 'after insert on main.trip_points', "'t', new.trip_id, null"],
  ['zendaro_signal_balances_insert', 'after insert on main.driver_balances', "'w', new.driver_id, null"],
  ['zendaro_signal_balances_update', 'after update on main.driver_balances', "'w', new.driver_id, null"],
  ['zendaro_signal_deposits_insert', 'after insert on main.wallet_deposits', "'w', new.driver_id, null"],
  ['zendaro_signal_deposits_update', 'after update on main.wallet_deposits', "'w', new.driver_id, null"],
  ['zendaro_signal_tokens', 'after delete on main.tokens', "'k', old.id, null"],
  ['zendaro_signal_category', 'after update of category_id on main.users when old.category_id is not new.category_id', "'a', new.id, null"],
]

/** How often a feed looks again whether the connection has left its transaction. */
const COMMIT_CHECK_MS = 2

function sqliteFeed(sqlite: SqliteHandle): SignalFeed {
  let feeds = feedsOf.get(sqlite)
  if (!feeds) {
    const registered = new Set<(signal: Signal) => void>()
    feeds = registered
    feedsOf.set(sqlite, registered)
    sqlite.function(FUNCTION, { deterministic: false, varargs: false }, (kind: unknown, key: unknown, version: unknown) => {
      const signal: Signal = { kind: kind as SignalKind, key: String(key), version: version === null ? null : Number(version) }
      for (const feed of registered) feed(signal)
      return null
    })
    // Temporary: they live with this connection only; the database file keeps no trace of them.
    for (const [name, on, call] of SQLITE_TRIGGERS) {
      sqlite.exec(`create temp trigger if not exists ${name} ${on} begin select ${FUNCTION}(${call}); end`)
    }
  }

  let listeners: Listeners | null = null
  /** By kind and key: a write of many rows (a batch of points) gives one signal, a counter its latest version. */
  let pending = new Map<string, Signal>()
  let timer: ReturnType<typeof setTimeout> | null = null

  // What a trigger reports is written but not yet committed: pass it on once the connection is
  // out of its transaction (a rolled-back write then gives a signal too many, never one too few).
  const flush = () => {
    timer = null
    if (sqlite.open && sqlite.inTransaction) {
      timer = setTimeout(flush, COMMIT_CHECK_MS)
      return
    }
    const batch = [...pending.values()]
    pending = new Map()
    if (batch.length > 0) listeners?.batch(batch)
  }
  const feed = (signal: Signal) => {
    pending.set(`${signal.kind} ${signal.key}`, signal)
    timer ??= setTimeout(flush, 0)
  }
  feeds.add(feed)

  return {
    listen(batch, lost) {
      listeners = { batch, lost }
    },
    hearing: () => true,
    started: Promise.resolve(),
    async close() {
      feeds.delete(feed)
      if (timer) clearTimeout(timer)
      listeners = null
    },
  }
}

// ---- PostgreSQL ------------------------------------------------------------------------------

/** Pauses before listening again after the connection dropped: growing, at most half a minute. */
const RELISTEN_MS = [250, 1000, 2000, 5000, 10_000, 30_000]

interface Logger {
  warn(object: object, message: string): void
}

function postgresFeed(url: string, log: Logger): SignalFeed {
  type Client = import('pg').Client
  let listeners: Listeners | null = null
  let client: Client | null = null
  let closed = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | null = null

  async function connect(): Promise<void> {
    const pg = (await import('pg')).default
    const next = new pg.Client({ connectionString: url })
    let dropped = false
    const drop = (error?: Error) => {
      if (dropped) return
      dropped = true
      next.removeAllListeners('notification')
      void next.end().catch(() => {})
      if (client === next) client = null
      if (closed) return
      if (error) log.warn({ err: error }, 'the database connection of live events dropped')
      listeners?.lost()
      const pause = RELISTEN_MS[Math.min(failures++, RELISTEN_MS.length - 1)]
      retry = setTimeout(() => void connect(), pause)
      retry.unref()
    }
    next.on('error', drop)
    next.on('end', () => drop())
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return
      const signal = parseSignal(message.payload)
      if (signal) listeners?.batch([signal])
    })
    try {
      await next.connect()
      await next.query(`listen ${CHANNEL}`)
    } catch (error) {
      drop(error as Error)
      return
    }
    if (closed) {
      await next.end().catch(() => {})
      return
    }
    // Back after a drop: whatever was written meanwhile went unheard.
    if (failures > 0) listeners?.lost()
    failures = 0
    client = next
  }

  const ready = connect()
  return {
    listen(batch, lost) {
      listeners = { batch, lost }
    },
    hearing: () => client !== null,
    started: ready,
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      await ready
      const open = client
      client = null
      listeners = null
      await open?.end().catch(() => {})
    },
  }
}

/** The feed of a database: the process's own on SQLite, the server's notifications on PostgreSQL. */
export function openSignalFeed(db: Db, databaseUrl: string, log: Logger): SignalFeed {
  const sqlite = sqliteHandle(db)
  return sqlite ? sqliteFeed(sqlite) : postgresFeed(databaseUrl, log)
}
