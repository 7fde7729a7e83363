/**
 * Messages about a trip go out after the answer: a slow or hanging gateway never holds up the
 * person who booked, started or finished the trip. Closing the service waits for those in flight.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { notifyTrip } from './service.js'
import type { SmsEventKey } from './templates.js'

export interface Outbox {
  /** Sends the event's message about the trip in the background; failures are logged. */
  later(event: SmsEventKey, tripId: number): void
  /** Resolves once every message queued so far has been sent or has failed. */
  drain(): Promise<void>
}

export function createOutbox(db: Db, config: Config, log: FastifyBaseLogger): Outbox {
  const inFlight = new Set<Promise<unknown>>()
  return {
    later(event, tripId) {
      const job: Promise<unknown> = notifyTrip(db, config, event, tripId)
        .catch((err: unknown) => log.error({ err, tripId, event }, 'trip message failed'))
        .finally(() => inFlight.delete(job))
      inFlight.add(job)
    },
    async drain() {
      await Promise.allSettled([...inFlight])
    },
  }
}
