/** Checks of GPS points uploaded by a driver's trip recorder. */
import type { TrackPoint } from '../../common/trip.js'
/** Most points one trip may hold: a whole day at one point a second. */
export const MAX_POINTS_PER_TRIP = 86_400
/** How long before the service's start of a trip its first points may lie (the phone's start tap). */
export const START_SLACK_MS = 15_000

/**
 * How much to add to the phone's times to put them on the service's clock, from the points as
 * stored (`t` by the phone, `received` by the service): the smallest `received - t`. No point can
 * be received before it was recorded, so the corrected times never lie after their arrival, and a
 * phone's clock set wrong in either direction still fits its trip.
 */
export function clockCorrectionMs(points: ReadonlyArray<{ t: number; received: number }>): number {
  let least = Number.POSITIVE_INFINITY
  for (const p of points) if (Number.isFinite(p.received - p.t)) least = Math.min(least, p.received - p.t)
  return Number.isFinite(least) ? least : 0
}
/**
 * How far ahead of the service's clock a phone's clock may be. Phones with a clock set hours wrong
 * are common; refusing their points would leave the trip impossible to end, so only times a full
 * day ahead count as impossible.
 */
export const FUTURE_TOLERANCE_MS = 24 * 3_600_000
/** How long before a trip was created a point may lie (a phone clock set wrong). */
export const PAST_TOLERANCE_MS = 24 * 3_600_000
/** No point of this service is older than this: 2020-01-01T00:00:00Z. */
export const EARLIEST_POINT_MS = Date.UTC(2020, 0, 1)

export type UploadedPoint = TrackPoint

/**
 * Sentences for every bad point, keyed `points.{index}.{field}`; empty when all are good.
 * `tripCreatedMs` bounds the past, `nowMs` the future.
 */
export function pointErrors(points: readonly UploadedPoint[], nowMs: number, tripCreatedMs: number): Record<string, string[]> {
  const errors: Record<string, string[]> = {}
  const add = (i: number, field: string, message: string) => {
    ;(errors[`points.${i}.${field}`] ??= []).push(message)
  }
  const earliest = Math.max(EARLIEST_POINT_MS, tripCreatedMs - PAST_TOLERANCE_MS)
  points.forEach((p, i) => {
    if (!Number.isFinite(p.lat) || p.lat < -90 || p.lat > 90) add(i, 'lat', 'The latitude must be between -90 and 90.')
    if (!Number.isFinite(p.lng) || p.lng < -180 || p.lng > 180) add(i, 'lng', 'The longitude must be between -180 and 180.')
    if (p.accuracy !== null && p.accuracy !== undefined && !(Number.isFinite(p.accuracy) && p.accuracy >= 0)) {
      add(i, 'accuracy', 'The accuracy must be 0 or more metres, or empty.')
    }
    if (!Number.isSafeInteger(p.t)) add(i, 't', 'The time must be whole milliseconds since 1970.')
    else if (p.t > nowMs + FUTURE_TOLERANCE_MS) add(i, 't', 'This time lies in the future. Check the phone clock.')
    else if (p.t < earliest) add(i, 't', 'This time lies before the trip. Check the phone clock.')
    if (p.speed !== null && p.speed !== undefined && !(Number.isFinite(p.speed) && p.speed >= 0)) {
      add(i, 'speed', 'The speed must be 0 or more, or empty.')
    }
    if (p.heading !== null && p.heading !== undefined && !(Number.isFinite(p.heading) && p.heading >= 0 && p.heading <= 360)) {
      add(i, 'heading', 'The heading must be between 0 and 360 degrees, or empty.')
    }
  })
  return errors
}
