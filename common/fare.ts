/**
 * Rate keys and fare parts, shared by the client (price estimate) and the service (price at the
 * end of a trip). Pure. Amounts are Birr; the records are in catalogue.ts.
 */

export type RateKey = 'ride' | 'delivery' | 'delivery_medium' | 'delivery_heavy'

/** The four rates the service holds, in the order it lists them. */
export const RATE_KEYS: readonly RateKey[] = ['ride', 'delivery', 'delivery_medium', 'delivery_heavy']

/** The icons a vehicle category may have, in the order the category editor offers them. */
export const CATEGORY_ICONS = [
  'mdi-motorbike',
  'mdi-moped',
  'mdi-bicycle',
  'mdi-rickshaw',
  'mdi-car-side',
  'mdi-car-estate',
  'mdi-van-utility',
  'mdi-truck-flatbed',
  'mdi-truck',
] as const
export type CategoryIcon = (typeof CATEGORY_ICONS)[number]
export const DEFAULT_CATEGORY_ICON: CategoryIcon = 'mdi-car-side'

/** The numbers that price one job. */
export interface FareParts {
  base_fare: number
  per_km: number
  min_price: number
  /** Fixed amount of the vehicle category added on top. */
  extra: number
}

/** Type guard for a rate key. */
export function isRateKey(value: unknown): value is RateKey {
  return typeof value === 'string' && (RATE_KEYS as readonly string[]).includes(value)
}

/**
 * The rate that prices a trip: `delivery_medium` / `delivery_heavy` for a delivery of that size,
 * otherwise the type itself (`ride`, or `delivery` for a small or unsized delivery).
 */
export function rateKey(type: 'ride' | 'delivery', parcelSize?: string | null): RateKey {
  if (type === 'delivery' && (parcelSize === 'medium' || parcelSize === 'heavy')) return `delivery_${parcelSize}`
  return type === 'delivery' ? 'delivery' : 'ride'
}

type Amount = number | string | null | undefined

/** The price fields of a category as a form may hold them (numbers, or text while typed). */
export interface CategoryPrices {
  base_fare?: Amount
  per_km?: Amount
  min_price?: Amount
  extra_fee?: Amount
}

/** A category's own amount as a number, or null when it is not set (empty or not a number). */
function ownAmount(value: Amount): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/**
 * The fare parts of a job: each of the category's own prices when set, else the rate's; `extra`
 * is the category's fixed extra (0 when missing). No parts without a rate.
 */
export function fareParts(
  rate: { base_fare: number; per_km: number; min_price: number } | null | undefined,
  category?: CategoryPrices | null,
): FareParts | null {
  if (!rate) return null
  const pick = (own: Amount, normal: number): number => ownAmount(own) ?? Number(normal)
  return {
    base_fare: pick(category?.base_fare, rate.base_fare),
    per_km: pick(category?.per_km, rate.per_km),
    min_price: pick(category?.min_price, rate.min_price),
    extra: ownAmount(category?.extra_fee) ?? 0,
  }
}

/** Price of a job of `km` kilometres: max(min_price, base_fare + km × per_km) + extra, in Birr. */
export function priceFor(parts: FareParts, km: number): number {
  const distance = Number.isFinite(km) && km > 0 ? km : 0
  return Math.max(parts.min_price, parts.base_fare + distance * parts.per_km) + parts.extra
}
