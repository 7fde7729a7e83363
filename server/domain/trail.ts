/**
 * A trip's trail thinned to what a map can draw: a point is kept once it lies a map pixel (of the
 * trail's whole extent over TRAIL_GRID pixels) from the last kept one, so the shape stays while
 * points recorded on top of each other go. Fed point by point, so a long trail is read in pieces.
 */
import { distanceMeters, isInaccurate, type PathPoint } from '../../common/path.js'

/** Trails of at most this many points are answered whole. */
export const TRAIL_MAX = 2000
/** Pixels across the trail's longest side on the map that draws it. */
export const TRAIL_GRID = 1000

export interface Extent {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/** The size of one map pixel, in metres, for a trail of this extent (never below 1 m). */
export function pixelMetres(extent: Extent): number {
  const midLat = (extent.minLat + extent.maxLat) / 2
  const height = distanceMeters({ lat: extent.minLat, lng: extent.minLng }, { lat: extent.maxLat, lng: extent.minLng })
  const width = distanceMeters({ lat: midLat, lng: extent.minLng }, { lat: midLat, lng: extent.maxLng })
  return Math.max(1, Math.max(height, width) / TRAIL_GRID)
}

export class TrailThinner<P extends PathPoint> {
  private kept: P[] = []
  private last: P | null = null
  private lastKept: P | null = null

  constructor(private readonly cellM: number) {}

  push(point: P): void {
    if (isInaccurate(point)) return
    this.last = point
    if (this.lastKept === null || distanceMeters(this.lastKept, point) >= this.cellM) {
      this.kept.push(point)
      this.lastKept = point
    }
  }

  /** The kept points, the last point always among them, at most `max` (evenly picked beyond it). */
  finish(max = TRAIL_MAX): P[] {
    const kept = this.last !== null && this.last !== this.lastKept ? [...this.kept, this.last] : this.kept
    if (kept.length <= max) return kept
    const step = (kept.length - 1) / (max - 1)
    return Array.from({ length: max }, (_, i) => kept[Math.round(i * step)])
  }
}
