/**
 * Messages about a trip go out after the answer: a slow or hanging gateway never holds up the
 * person who booked, started or finished the trip. Each is stored `queued` in the transaction of
 * the trip change (service.ts, `queueTripSms`), so that none is lost when the service stops
 * before sending it: every instance sends what it queued at once, and picks up what is left
 * queued (or claimed by an instance that stopped) at start-up and every little while. Closing the
 * service waits for the sends in flight.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { providerFor, type SmsProvider } from './providers.js'
import { sendableMessages, sendQueuedSms } from './service.js'

/** How often an instance looks for messages left behind. */
export const SWEEP_INTERVAL_MS = 30_000
/** Messages one look sends at most, oldest first; the next look takes the rest. */
const SWEEP_BATCH = 100

export interface Outbox {
  /** Sends a message queued by a transaction that has committed, in the background once the answer has gone; failures are recorded. */
  send(id: number | null | undefined): void
  /** Sends the messages left queued or given up, oldest first; resolves when they have gone or failed. */
  sweep(): Promise<void>
  /** Resolves once every send started so far has ended. */
  drain(): Promise<void>
  /** Stops looking for messages left behind, and waits for the sends in flight. */
  close(): Promise<void>
}

/**
 * Resolves once the answer being made has gone out: it is written before the event loop turns
 * (small answers are compressed in place), so its commits and the gateway's wait come after it.
 */
const afterAnswer = () => new Promise<void>((resolve) => setImmediate(resolve))

export interface OutboxOptions {
  provider?: SmsProvider
  /** Between looks for messages left behind; null: only when asked (`sweep`). */
  sweepMs?: number | null
}

export function createOutbox(db: Db, config: Config, log: FastifyBaseLogger, options: OutboxOptions = {}): Outbox {
  const provider = options.provider ?? providerFor(config)
  const inFlight = new Set<Promise<unknown>>()
  let closed = false
  let sweeping: Promise<void> | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  const track = <T>(work: Promise<T>, what: Record<string, unknown>): Promise<T | undefined> => {
    const job: Promise<T | undefined> = work
      .catch((err: unknown) => {
        log.error({ err, ...what }, 'trip message failed')
        return undefined
      })
      .finally(() => inFlight.delete(job))
    inFlight.add(job)
    return job
  }

  async function sendLeftBehind(): Promise<void> {
    const rows = await sendableMessages(db).select('id').orderBy('id').limit(SWEEP_BATCH).execute()
    for (const row of rows) {
      if (closed) return
      await track(sendQueuedSms(db, config, provider, row.id), { sms: row.id })
    }
  }

  const outbox: Outbox = {
    send(id) {
      if (id === null || id === undefined || closed) return
      void track(
        afterAnswer().then(() => sendQueuedSms(db, config, provider, id)),
        { sms: id },
      )
    },
    sweep() {
      // One look at a time on an instance; a look asked for meanwhile shares the running one.
      sweeping ??= sendLeftBehind().finally(() => (sweeping = null))
      return track(sweeping, { sweep: true }).then(() => undefined)
    },
    async drain() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },
    async close() {
      closed = true
      if (timer) clearInterval(timer)
      await outbox.drain()
    },
  }

  const every = options.sweepMs === undefined ? SWEEP_INTERVAL_MS : options.sweepMs
  if (every !== null) {
    timer = setInterval(() => void outbox.sweep(), every)
    timer.unref()
  }
  void outbox.sweep()
  return outbox
}
