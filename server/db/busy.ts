/**
 * Waiting for SQLite's write lock without holding Node's thread. Another connection to the file
 * (an operator's shell, a backup, a second process) may hold the lock for seconds; SQLite's own
 * busy time-out would wait for it inside the call, and every request of the service with it. So
 * the time-out is short (BUSY_TIMEOUT_MS), and a statement or transaction that still finds the
 * lock taken gives the connection back and runs again after a pause, until a deadline: meanwhile
 * reads, which never wait for the lock in WAL mode, and everything else go on.
 *
 * The retries wait in one line: while the lock is held only the first in line tries again, so a
 * long lock costs the thread one short try per pause, however many writes are waiting.
 */
import type { ConnectionProvider, DatabaseConnection } from 'kysely'

/** SQLite's own wait for a lock, spent on the thread: covers the brief writes of other processes. */
export const BUSY_TIMEOUT_MS = 10
/** Longest time a statement or transaction waits for the lock in all; then it fails as busy. */
export const BUSY_DEADLINE_MS = 10_000
/** Pauses between tries of the first in line: from the first, doubled up to the last. */
const FIRST_PAUSE_MS = 20
const LAST_PAUSE_MS = 200

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether `turn` resolves within `ms`. */
async function within(turn: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, ms))))
  try {
    return await Promise.race([turn.then(() => true), late])
  } finally {
    clearTimeout(timer)
  }
}

export interface BusyTiming {
  deadlineMs: number
  firstPauseMs: number
  lastPauseMs: number
}

/**
 * The connections of `inner`, each use run again while it fails because the lock is taken. A
 * transaction, or the work of `db.connection().execute`, runs again whole (Kysely gives the
 * connection through here for the whole of it, after rolling a transaction back), so its function
 * must do database work only, as on PostgreSQL.
 */
export class BusyWaitingProvider implements ConnectionProvider {
  /** Ends of the turns taken: each waits for the one before it. */
  private line: Promise<void> = Promise.resolve()

  constructor(
    private readonly inner: ConnectionProvider,
    private readonly timing: BusyTiming = { deadlineMs: BUSY_DEADLINE_MS, firstPauseMs: FIRST_PAUSE_MS, lastPauseMs: LAST_PAUSE_MS },
  ) {}

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.run(() => this.inner.provideConnection(consumer))
  }

  /** Runs `attempt`, and again while it fails because the lock is taken, until the deadline. */
  private async run<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt()
    } catch (error) {
      if (!isBusy(error)) throw error
      return this.retry(attempt, error, Date.now() + this.timing.deadlineMs)
    }
  }

  private async retry<T>(attempt: () => Promise<T>, first: unknown, deadline: number): Promise<T> {
    let endTurn!: () => void
    const before = this.line
    this.line = new Promise<void>((resolve) => (endTurn = resolve))
    let lastError = first
    try {
      // The deadline holds in the line too: a write behind a long queue gives up in time.
      if (!(await within(before, deadline - Date.now()))) throw lastError
      for (let pause = this.timing.firstPauseMs; ; pause = Math.min(pause * 2, this.timing.lastPauseMs)) {
        try {
          return await attempt()
        } catch (error) {
          if (!isBusy(error)) throw error
          lastError = error
        }
        if (Date.now() + pause >= deadline) throw lastError
        await sleep(pause)
      }
    } finally {
      // A turn given up while still waiting passes on only once the turn before it has ended.
      void before.then(endTurn)
    }
  }
}
