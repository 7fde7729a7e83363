/**
 * A trip's path length and tracking pauses kept up to date as its points arrive in time order, so
 * that the end reads no trail. The figures are the same as those of the whole trail
 * (`pathLengthKm` with the trip's window, `trackingGapMinutes`): a test compares them.
 */
import { emptyTally, extendPath, type PathPoint, type PathTally } from '../../common/path.js'
import { GAP_LIMIT_MS } from './gaps.js'

/** Running figures of a trip's stored points, oldest to newest. */
export interface TrailTally {
  points: number
  firstT: number | null
  lastT: number | null
  path: PathTally
  /** Pauses longer than the limit between consecutive points, ms. */
  pauseMs: number
  /** Least `received - t` of the points (the phone clock's correction), ms; null without points. */
  leastLagMs: number | null
}

export function emptyTrail(): TrailTally {
  return { points: 0, firstT: null, lastT: null, path: emptyTally(), pauseMs: 0, leastLagMs: null }
}

const pause = (ms: number) => (ms > GAP_LIMIT_MS ? ms : 0)

/**
 * Adds the next point (mutates `tally`); false, and nothing changes, for a point no later than the
 * newest one, after which the figures must be counted again from the whole trail.
 */
export function extendTrail(tally: TrailTally, point: PathPoint, receivedMs: number): boolean {
  if (tally.lastT !== null && point.t <= tally.lastT) return false
  if (tally.lastT !== null) tally.pauseMs += pause(point.t - tally.lastT)
  extendPath(tally.path, point)
  tally.points += 1
  tally.firstT ??= point.t
  tally.lastT = point.t
  const lag = receivedMs - point.t
  tally.leastLagMs = tally.leastLagMs === null ? lag : Math.min(tally.leastLagMs, lag)
  return true
}

/** The trail's figures counted from its points in time order. */
export function trailOf(points: ReadonlyArray<PathPoint & { receivedMs: number }>): TrailTally {
  const tally = emptyTrail()
  for (const p of [...points].sort((a, b) => a.t - b.t)) extendTrail(tally, p, p.receivedMs)
  return tally
}

/** Where the trip's time starts and ends on the service's clock, and how early its points may lie. */
export interface TrailWindow {
  startMs: number
  endMs: number
  /** Points this long before the start still count for the path. */
  startSlackMs: number
}

/**
 * The phone times (ms) below which a point lies before the trip's start on the service's clock:
 * the end needs those points and the first one after them (`finishTrail`'s `early` and `next`).
 */
export function startOnPhoneClock(tally: TrailTally, window: TrailWindow): number {
  return window.startMs - (tally.leastLagMs ?? 0)
}

/**
 * The distance (km, unrounded) and the minutes without tracking at the end, from the running
 * figures and the few points that lie before the start on the service's clock (`early`, oldest
 * first, phone times) with the first point after them (`next`). Null when a point lies outside the
 * path's window (a phone clock far off): then only the whole trail gives the figures.
 */
export function finishTrail(
  tally: TrailTally,
  window: TrailWindow,
  early: readonly number[],
  next: number | null,
): { km: number; gapMinutes: number } | null {
  const { startMs, endMs } = window
  const valid = Number.isFinite(startMs) && Number.isFinite(endMs) && endMs > startMs
  if (tally.points === 0 || tally.firstT === null || tally.lastT === null) {
    return { km: 0, gapMinutes: valid ? Math.round(pause(endMs - startMs) / 60_000) : 0 }
  }
  const shift = tally.leastLagMs ?? 0
  if (tally.firstT + shift < startMs - window.startSlackMs || tally.lastT + shift > endMs) return null
  const km = tally.path.meters / 1000
  if (!valid) return { km, gapMinutes: 0 }

  // Points before the start are held to it: the pauses among them and up to the first point after
  // them give way to one pause from the start to that point.
  let total = tally.pauseMs + pause(endMs - Math.max(startMs, tally.lastT + shift))
  if (early.length === 0) {
    total += pause(tally.firstT + shift - startMs)
  } else {
    const head = next === null ? early : [...early, next]
    for (let i = 1; i < head.length; i++) total -= pause(head[i] - head[i - 1])
    if (next !== null) total += pause(next + shift - startMs)
  }
  return { km, gapMinutes: Math.round(total / 60_000) }
}
