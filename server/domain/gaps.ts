import { clockCorrectionMs } from './points.js'

/** A pause in GPS tracking counts once it is longer than this. */
export const GAP_LIMIT_MS = 2 * 60_000

/**
 * Minutes of a trip without tracking: every pause longer than two minutes between the start, the
 * points in time order and the end, added up and rounded to whole minutes. Point times outside
 * the trip (a phone clock a little off) are held to its start and end.
 */
export function gapMinutes(startMs: number, endMs: number, pointTimes: readonly number[]): number {
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) return 0
  const times = pointTimes
    .filter((t) => Number.isFinite(t))
    .map((t) => Math.min(endMs, Math.max(startMs, t)))
    .sort((a, b) => a - b)
  let total = 0
  let previous = startMs
  for (const t of [...times, endMs]) {
    const pause = t - previous
    if (pause > GAP_LIMIT_MS) total += pause
    previous = t
  }
  return Math.round(total / 60_000)
}

/** A stored point: its time on the phone's clock and when the service received its upload. */
export interface ReceivedPoint {
  t: number
  receivedMs: number
}

/**
 * How far the phone's clock runs ahead of the service's (ms; negative when behind), judged from
 * when each upload arrived: a point cannot reach the service before it was recorded, so its
 * service time is at most its receipt, and the point sent soonest after its reading gives the
 * closest bound. 0 without points.
 */
export function phoneClockLead(points: readonly ReceivedPoint[]): number {
  // The same bound as the fare's clock correction, from the other side.
  return -clockCorrectionMs(points.map((p) => ({ t: p.t, received: p.receivedMs }))) || 0
}

/**
 * `gapMinutes` of a trip whose point times come from the phone's clock: the points keep their own
 * spacing and are put on the service's clock by `phoneClockLead`, so a phone whose clock is off
 * reports no pause it did not make.
 */
export function trackingGapMinutes(startMs: number, endMs: number, points: readonly ReceivedPoint[]): number {
  const lead = phoneClockLead(points)
  return gapMinutes(
    startMs,
    endMs,
    points.map((p) => p.t - lead),
  )
}
