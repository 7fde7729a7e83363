/**
 * What each listener hears: a topic names the screen's list that changed, and the signals of the
 * database (signals.ts) that change it. An event carries the topic and a version and nothing
 * else; the screen then asks its usual (conditional) question, so every rule of who sees what stays
 * in the routes.
 */
import type { Role } from '../db/tables/accounts.js'
import type { Signal } from './signals.js'
import { ownScope } from '../trips/versions.js'

export const TOPICS = ['requests', 'my-trips', 'wallet', 'deliveries', 'board', 'dashboard', 'trip'] as const
export type Topic = (typeof TOPICS)[number]

/** A signal's key as listeners subscribe to it: `v:p:3`, `t:42`, `t:*` (every trip), `w:7`. */
export type SignalKey = string

export const signalKey = (signal: Pick<Signal, 'kind' | 'key'>): SignalKey => `${signal.kind}:${signal.key}`

/** Every trip: the dashboard's map follows the positions of all running trips. */
export const EVERY_TRIP: SignalKey = 't:*'

export interface Listener {
  role: Role
  id: number
  /** A driver's vehicle category (null: none, or not a driver). */
  categoryId: number | null
}

const versionKey = (scope: string): SignalKey => `v:${scope}`

/** The topics an account hears and the signals behind each. */
export function accountTopics(who: Listener): Map<Topic, SignalKey[]> {
  const own = versionKey(ownScope({ role: who.role, id: who.id }))
  switch (who.role) {
    case 'driver':
      return new Map<Topic, SignalKey[]>([
        // The requests a driver sees: pending trips of no category and of its own.
        ['requests', [versionKey('p:none'), ...(who.categoryId === null ? [] : [versionKey(`p:${who.categoryId}`)])]],
        ['my-trips', [own]],
        ['wallet', [`w:${who.id}`]],
      ])
    case 'customer':
      return new Map<Topic, SignalKey[]>([['my-trips', [own]]])
    case 'merchant':
      return new Map<Topic, SignalKey[]>([['deliveries', [own]]])
    case 'admin':
    case 'support':
      return new Map<Topic, SignalKey[]>([
        // The board shows every trip with its driver's name and vehicle.
        ['board', [versionKey('all'), versionKey('people')]],
        ['dashboard', [versionKey('all'), EVERY_TRIP]],
      ])
  }
}

/** The one topic of a public tracking page: its trip, row and points. */
export function trackTopics(tripId: number): Map<Topic, SignalKey[]> {
  return new Map<Topic, SignalKey[]>([['trip', [`t:${tripId}`]]])
}

/**
 * Signals a topic hears through one of its keys that are spaced out on each stream: at most one
 * event per gap. The dashboard follows every running trip's points (dozens a minute in a busy
 * hour) and reads much for each answer; a change of a trip itself (`v:all`) still tells it at once.
 */
export const SPACED: Partial<Record<Topic, { key: SignalKey; gapMs: number }>> = { dashboard: { key: EVERY_TRIP, gapMs: 5_000 } }
