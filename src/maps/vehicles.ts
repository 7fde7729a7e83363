// The vehicle catalogue shared by the whole application: one cached load, which categories can
// carry a job, the default choice, and the customer's fare estimate.
import { reactive } from 'vue'
import { distanceKm } from '../../common/geo'
import { fareParts } from '../../common/fare'
import type { Rate, VehicleCategory } from '../../common/catalogue'
import type { ParcelSize } from '../../common/trip'
import { listVehicleCategories } from '../api/catalogue'
import type { TripType } from '../core/trip'
import { isChosen, type Place } from './place'

export type { TripType }

/** Size ranks: a category carries every size up to its own. */
export const SIZE_RANK: Readonly<Record<ParcelSize, number>> = Object.freeze({ small: 1, medium: 2, heavy: 3 })

/** Straight-line kilometres are stretched by this factor to guess the road distance. */
export const ROAD_FACTOR = 1.3

/** The catalogue as last loaded, in the service's order; empty until the first load. */
export const categories: VehicleCategory[] = reactive([])

let pending: Promise<VehicleCategory[]> | null = null

/**
 * The catalogue, loaded once and shared by every caller unless `force` is set. Never fails: a
 * failed load gives an empty list, keeps the old catalogue and lets the next call ask again.
 */
export function loadCategories(force = false): Promise<VehicleCategory[]> {
  if (pending && !force) return pending
  const load: Promise<VehicleCategory[]> = listVehicleCategories().then(
    (answer) => {
      const list = Array.isArray(answer) ? answer : []
      // An older load finishing after a forced one must not overwrite the newer list.
      if (pending === load) categories.splice(0, categories.length, ...list)
      return list
    },
    () => {
      if (pending === load) pending = null
      return []
    },
  )
  pending = load
  return load
}

export function categoryById(id: number | null | undefined): VehicleCategory | undefined {
  if (id === null || id === undefined) return undefined
  return categories.find((c) => c.id === id)
}

const rank = (size: string | null | undefined, missing: ParcelSize): number =>
  SIZE_RANK[(size ?? missing) as ParcelSize] ?? SIZE_RANK[missing]

/** Whether the category carries a parcel of this size (missing size: small; missing limit: heavy). */
export function carriesSize(category: Partial<Pick<VehicleCategory, 'max_size'>> | null | undefined, size?: string | null): boolean {
  if (!category) return true
  return rank(size, 'small') <= rank(category.max_size, 'heavy')
}

/** Rides need a category that carries passengers; deliveries one that carries the size. */
export function eligibleFor(
  category: Partial<Pick<VehicleCategory, 'max_size' | 'rides'>> | null | undefined,
  type: TripType,
  size?: string | null,
): boolean {
  if (type === 'ride') return category?.rides !== false
  return carriesSize(category, size)
}

/** Active categories offered for the trip type (rides leave out those that carry no passengers). */
export function listedFor(type: TripType): VehicleCategory[] {
  return categories.filter((c) => c.active !== false && (type !== 'ride' || c.rides !== false))
}

/**
 * The preferred category for a job: the one marked default when it can take the job, else the
 * first active one that can, else none.
 */
export function defaultCategory(size: string | null = 'small', type: TripType = 'delivery'): VehicleCategory | undefined {
  const eligible = categories.filter((c) => c.active !== false && eligibleFor(c, type, size ?? 'small'))
  return eligible.find((c) => c.is_default) ?? eligible[0]
}

/**
 * The price estimate of a job between two chosen places: the straight-line distance stretched by
 * ROAD_FACTOR, priced with the rate and the category's own prices. Null without both places or a rate.
 */
export function estimateFare(
  pickup: Place | null | undefined,
  destination: Place | null | undefined,
  rate: Rate | null | undefined,
  category?: VehicleCategory | null,
): number | null {
  if (!pickup || !destination || !isChosen(pickup) || !isChosen(destination)) return null
  const parts = fareParts(rate, category)
  if (!parts) return null
  const km = distanceKm(pickup.lat as number, pickup.lng as number, destination.lat as number, destination.lng as number)
  return Math.max(parts.min_price, parts.base_fare + km * ROAD_FACTOR * parts.per_km) + parts.extra
}
