import type { Generated, Selectable } from 'kysely'
import type { RateKey } from '../../../common/fare.js'
import type { ParcelSize } from '../../../common/trip.js'

/** Service area, rates, vehicle categories, and the upstream geocoder's cache and limit. */

/** One row, id 1. */
export interface ServiceAreaTable {
  id: number
  name: string
  lat: number
  lng: number
  radius_km: number
  /** 1: places outside the circle are refused. */
  enforce: number
  updated_at: string
}

/** Money in whole cents. */
export interface RatesTable {
  type: RateKey
  base_fare: number
  per_km: number
  min_price: number
  updated_at: string
}

/** Money in whole cents; null prices fall back to the rate of the job. */
export interface VehicleCategoriesTable {
  id: Generated<number>
  name: string
  /** One of CATEGORY_ICONS of common/fare.ts. */
  icon: string
  max_size: ParcelSize
  rides: number
  is_default: Generated<number>
  active: Generated<number>
  base_fare: number | null
  per_km: number | null
  min_price: number | null
  extra_fee: Generated<number>
  sort_order: Generated<number>
  created_at: string
  updated_at: string
}

export interface GeocoderCacheTable {
  /** Endpoint and normalised query. */
  key: string
  /** The upstream answer, JSON. */
  body: string
  fetched_at: string
}

export interface GeocoderUpstreamTable {
  id: number
  /** Epoch milliseconds of the last request sent upstream. */
  last_request_ms: number
}

export interface CatalogueTables {
  service_area: ServiceAreaTable
  rates: RatesTable
  vehicle_categories: VehicleCategoriesTable
  geocoder_cache: GeocoderCacheTable
  geocoder_upstream: GeocoderUpstreamTable
}

export type VehicleCategoryRow = Selectable<VehicleCategoriesTable>
