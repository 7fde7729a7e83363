/**
 * What the driver's home keeps on the phone across reloads: the trip whose payment is still to be
 * recorded, and the active trip as last seen. Storage may be blocked; then each just is not kept.
 */
import { Session } from '../../core/session'
import type { Trip } from '../../core/trip'
import { bufferKey } from '../TripRecorder'

/**
 * The trip whose end was sent and whose payment is not yet recorded, kept across reloads: when
 * the end's answer was lost, the next refresh offers the payment for it.
 */
export const ENDING_KEY = 'gx_ending'
/**
 * The driver's active trip as last seen, kept across reloads: opened without a network (a dead
 * zone), the screen shows the running trip from it and goes on recording into the buffer.
 */
export const ACTIVE_KEY = 'gx_active_trip'

export function readEnding(): number | null {
  try {
    const id = Number(localStorage.getItem(ENDING_KEY))
    return Number.isInteger(id) && id > 0 ? id : null
  } catch {
    return null
  }
}

export function writeEnding(id: number | null): void {
  try {
    if (id === null) localStorage.removeItem(ENDING_KEY)
    else localStorage.setItem(ENDING_KEY, String(id))
  } catch {
    // storage blocked: only the reload case loses its payment offer
  }
}

/** The remembered active trip of the signed-in driver (another driver's on a shared phone is not). */
export function readActive(): Trip | null {
  try {
    const text = localStorage.getItem(ACTIVE_KEY)
    const kept = text ? (JSON.parse(text) as { driver?: unknown; trip?: Trip | null } | null) : null
    const trip = kept?.trip
    if (!trip || typeof trip !== 'object' || !Number.isInteger(trip.id) || trip.status !== 'active') return null
    return kept.driver === (Session.user?.id ?? null) ? trip : null
  } catch {
    return null
  }
}

export function writeActive(trip: Trip | null): void {
  try {
    if (trip) localStorage.setItem(ACTIVE_KEY, JSON.stringify({ driver: Session.user?.id ?? null, trip }))
    else localStorage.removeItem(ACTIVE_KEY)
  } catch {
    // storage blocked: a reload without a network shows the lists instead
  }
}

/** Drops the points a trip's recorder kept on the phone. */
export function dropBuffer(tripId: number): void {
  try {
    localStorage.removeItem(bufferKey(tripId))
  } catch {
    // nothing stored
  }
}
