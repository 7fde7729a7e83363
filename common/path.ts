/**
 * GPS geometry shared by the client (trip recorder) and the service (trip distance and fare):
 * distances, bearings and the path length rule. Pure functions; the distance itself comes from `geo`.
 *
 * Units: latitudes and longitudes in degrees (WGS 84), accuracy in metres, `t` in milliseconds
 * since the Unix epoch, distances in metres unless the name says km, bearings in degrees
 * (0 = north, clockwise, in [0, 360)).
 */

import { distanceM, EARTH_RADIUS_KM, type LatLng } from './geo.js'

export type { LatLng }

/** A recorded GPS point as the path length rule reads it. */
export interface PathPoint extends LatLng {
  /** Reported accuracy in metres; null or absent when unknown (such a point is trusted). */
  accuracy?: number | null
  /** Time of the fix in milliseconds since the Unix epoch. */
  t: number
}

/** Mean earth radius used for every distance, in metres. */
export const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000
/** Fixes reported less exact than this (metres) are not used for the path. */
export const ACCURACY_LIMIT_M = 50
/** Shorter steps (metres) are GPS jitter: not counted and not drawn. */
export const MIN_STEP_M = 10
/** A step implying more than this speed (km/h) is a GPS jump and is not counted. */
export const MAX_SPEED_KMH = 150

const RAD = Math.PI / 180

/** Great-circle (haversine) distance between two positions, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  return distanceM(a.lat, a.lng, b.lat, b.lng)
}

/** Initial bearing from one position towards another, in degrees in [0, 360), 0 = north, clockwise. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const phi1 = from.lat * RAD
  const phi2 = to.lat * RAD
  const dLambda = (to.lng - from.lng) * RAD
  const y = Math.sin(dLambda) * Math.cos(phi2)
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda)
  return (Math.atan2(y, x) / RAD + 360) % 360
}

/** True when the point's accuracy is known and worse than the accuracy limit. */
export function isInaccurate(point: { accuracy?: number | null }): boolean {
  return point.accuracy !== null && point.accuracy !== undefined && point.accuracy > ACCURACY_LIMIT_M
}

function isUsable(point: PathPoint): boolean {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) && Number.isFinite(point.t)
}

/** Running state of the path length rule: the metres counted so far and the current anchor. */
export interface PathTally {
  meters: number
  anchor: PathPoint | null
}

export function emptyTally(): PathTally {
  return { meters: 0, anchor: null }
}

/**
 * One step of the path length rule, applied to the next point in order (mutates `tally`):
 * - a point whose accuracy is known and above 50 m is skipped;
 * - without an anchor, the point becomes the anchor;
 * - otherwise a step shorter than 10 m from the anchor is skipped (jitter), and so is a step
 *   faster than 150 km/h over the points' real spacing in time (a GPS jump); a point no later than
 *   its anchor adds nothing, so points crowded into a few milliseconds make no distance;
 * - a counted step adds its distance and its point becomes the anchor.
 * A skipped point never moves the anchor, so slow driving made of many short hops still counts
 * once the car is 10 m away from the last counted point. Points with a non-numeric position or
 * time are skipped.
 */
export function extendPath(tally: PathTally, point: PathPoint): void {
  if (!isUsable(point) || isInaccurate(point)) return
  const anchor = tally.anchor
  if (anchor === null) {
    tally.anchor = point
    return
  }
  const d = distanceMeters(anchor, point)
  if (d < MIN_STEP_M) return
  const seconds = (point.t - anchor.t) / 1000
  if (seconds <= 0 || (d / seconds) * 3.6 > MAX_SPEED_KMH) return
  tally.meters += d
  tally.anchor = point
}

/** The span of time (ms since the epoch, both ends included) a trip's points must lie in to count. */
export interface TimeWindow {
  from: number
  to: number
}

/**
 * Length of a driven path in metres, points taken in the given order (see `extendPath`); with a
 * window, only points whose time lies inside it are counted.
 */
export function pathLengthMeters(points: readonly PathPoint[], window?: TimeWindow): number {
  const tally = emptyTally()
  for (const point of points) {
    if (window && !(point.t >= window.from && point.t <= window.to)) continue
    extendPath(tally, point)
  }
  return tally.meters
}

/** Length of a driven path in kilometres (unrounded); see `pathLengthMeters` and `extendPath`. */
export function pathLengthKm(points: readonly PathPoint[], window?: TimeWindow): number {
  return pathLengthMeters(points, window) / 1000
}
