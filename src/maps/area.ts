import { reactive } from 'vue'
import {
  areaBounds as boundsOf,
  defaultArea,
  distanceKm,
  insideArea as insideCircle,
  MAP_BOUNDS_FACTOR,
  type Area,
  type AreaBounds,
} from '../../common/geo'
import { getServiceArea } from '../api/catalogue'

export { defaultArea, distanceKm, type Area, type AreaBounds }

/** The current service area, shared by every screen. */
export const area: Area = reactive({ ...defaultArea })

let pending: Promise<Area> | null = null

/**
 * Loads the area once: later calls get the same (running or finished) load unless `force` is set.
 * Never fails; a failed load keeps the current area and lets the next call ask again.
 */
export function loadArea(force = false): Promise<Area> {
  if (pending && !force) return pending
  const load: Promise<Area> = getServiceArea().then(
    (answer) => {
      // A load replaced by a forced one must not overwrite its newer answer.
      if (pending === load && answer && typeof answer === 'object') Object.assign(area, answer)
      return area
    },
    () => {
      if (pending === load) pending = null
      return area
    },
  )
  pending = load
  return load
}

/** The city's name: the area's (the current one unless given), or Mekelle while it has none. */
export function cityName(a: Pick<Area, 'name'> = area): string {
  return a.name?.trim() || 'Mekelle'
}

/** Whether a position lies in the area (the current one unless given); the edge counts as inside. */
export function insideArea(lat: number, lng: number, a: Area = area): boolean {
  return insideCircle(a, lat, lng)
}

/** The rectangle around the area's circle (the current one unless given), widened by `factor`. */
export function areaBounds(a: Area = area, factor = MAP_BOUNDS_FACTOR): AreaBounds {
  return boundsOf(a, factor)
}
