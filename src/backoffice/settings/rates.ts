// What the rates screen decides: the card of each rate, the dirty check, the calculator, and the
// vehicle types' price and detail lines and example.
import { fareParts, priceFor, type RateKey } from '../../../common/fare'
import type { Rate, VehicleCategory } from '../../../common/catalogue'
import type { ParcelSize } from '../../../common/trip'
import { formatMoney, ParcelSizes } from '../../core/trip'
import type { CategoryBody } from '../../api/catalogue'

export interface RateCard {
  title: string
  line: string
  icon: string
  /** Orange tile for deliveries, grey for rides. */
  tile: 'grey' | 'orange'
}

function deliveryCard(size: ParcelSize, icon: string): RateCard {
  const info = ParcelSizes[size]
  return { title: `Delivery · ${info.label}`, line: `${info.weight}: ${info.hint.toLowerCase()}`, icon, tile: 'orange' }
}

export const RATE_CARDS: Readonly<Record<RateKey, RateCard>> = Object.freeze({
  ride: { title: 'Ride', line: 'Taking people', icon: 'mdi-car', tile: 'grey' },
  delivery: deliveryCard('small', 'mdi-email-outline'),
  delivery_medium: deliveryCard('medium', 'mdi-package-variant-closed'),
  delivery_heavy: deliveryCard('heavy', 'mdi-weight-kilogram'),
})

/** A rate's three numbers as a form holds them: a number, or anything else while typed or empty. */
export interface RateFields {
  base_fare: unknown
  per_km: unknown
  min_price: unknown
}

export type RateNumbers = Pick<Rate, 'base_fare' | 'per_km' | 'min_price'>

/** A field's value for comparing and sending: what is not a number counts as 0. */
export function fieldNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string' || value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function rateNumbers(fields: RateFields): RateNumbers {
  return { base_fare: fieldNumber(fields.base_fare), per_km: fieldNumber(fields.per_km), min_price: fieldNumber(fields.min_price) }
}

export function isChanged(fields: RateFields, saved: RateNumbers | undefined): boolean {
  if (!saved) return false
  const now = rateNumbers(fields)
  return now.base_fare !== saved.base_fare || now.per_km !== saved.per_km || now.min_price !== saved.min_price
}

/** The chip at the right of a card, or null for none. */
export function rateChip(fields: RateFields, saved: RateNumbers | undefined): { text: string; color: string } | null {
  if (isChanged(fields, saved)) return { text: 'Not saved', color: 'warning' }
  const now = rateNumbers(fields)
  if (now.per_km === 0 && now.base_fare === 0) return { text: 'Price is 0', color: 'error' }
  return null
}

export interface Calculation {
  /** "60.00": two decimals, no thousands separator. */
  price: string
  minimumApplies: boolean
}

export function calculate(fields: RateFields, km: number): Calculation {
  const rate = rateNumbers(fields)
  const computed = rate.base_fare + km * rate.per_km
  return { price: Math.max(rate.min_price, computed).toFixed(2), minimumApplies: rate.min_price > computed }
}

export const EXAMPLE_DISTANCES = [2, 5, 10, 20] as const
/** Sample distance each card starts with. */
export const SAMPLE_KM: Readonly<Record<RateKey, number>> = Object.freeze({ ride: 5, delivery: 3, delivery_medium: 3, delivery_heavy: 3 })

/** The fixed examples under the calculator, rounded to whole Birr. */
export function examples(fields: RateFields): { km: number; price: number }[] {
  const rate = rateNumbers(fields)
  return EXAMPLE_DISTANCES.map((km) => ({ km, price: Math.round(Math.max(rate.min_price, rate.base_fare + km * rate.per_km)) }))
}

/** A category as the editor holds it: empty price fields are null. */
export interface CategoryForm {
  id?: number
  name: string
  /** One of the catalogue's icons (CATEGORY_ICONS) or another mdi name. */
  icon: string
  max_size: ParcelSize
  per_km: number | null
  base_fare: number | null
  min_price: number | null
  extra_fee: number | null
  rides: boolean
  is_default: boolean
  active: boolean
}

export function newCategoryForm(): CategoryForm {
  return {
    name: '',
    icon: 'mdi-car-side',
    max_size: 'medium',
    per_km: null,
    base_fare: null,
    min_price: null,
    extra_fee: 0,
    rides: true,
    is_default: false,
    active: true,
  }
}

export function categoryForm(category: VehicleCategory): CategoryForm {
  const { id, name, icon, max_size, per_km, base_fare, min_price, extra_fee, rides, is_default, active } = category
  return { id, name, icon, max_size, per_km, base_fare, min_price, extra_fee, rides, is_default, active }
}

function ownPrice(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The body the service takes: all ten fields, empty prices as null, the extra as a number. */
export function categoryBody(form: CategoryForm): CategoryBody {
  return {
    name: form.name,
    icon: form.icon,
    max_size: form.max_size,
    extra_fee: ownPrice(form.extra_fee) ?? 0,
    per_km: ownPrice(form.per_km),
    base_fare: ownPrice(form.base_fare),
    min_price: ownPrice(form.min_price),
    rides: form.rides,
    is_default: form.is_default,
    active: form.active,
  }
}

export function categoryNameError(name: string): string | null {
  return name.trim() === '' ? 'Required' : null
}

/** "15.00 Birr per km · +20.00 Birr extra", or "Normal km rate". */
export function priceLine(category: Pick<VehicleCategory, 'per_km' | 'extra_fee'>): string {
  const own = category.per_km === null || category.per_km === undefined ? 'Normal km rate' : `${formatMoney(category.per_km)} per km`
  return Number(category.extra_fee) > 0 ? `${own} · +${formatMoney(category.extra_fee)} extra` : own
}

/** "Parcels only · up to heavy (over 20 kg) · 3 drivers". */
export function detailLine(category: Pick<VehicleCategory, 'rides' | 'max_size'>, drivers: number): string {
  const size = ParcelSizes[category.max_size] ?? ParcelSizes.small
  const carries = category.rides ? 'Rides and parcels' : 'Parcels only'
  return `${carries} · up to ${size.label.toLowerCase()} (${size.weight.toLowerCase()}) · ${drivers} ${drivers === 1 ? 'driver' : 'drivers'}`
}

/** Drivers per category id, from the service's count of each category. */
export function driverCounts(rows: readonly { vehicle_category_id: number; drivers: number }[]): Map<number, number> {
  return new Map(rows.map((row) => [row.vehicle_category_id, row.drivers]))
}

/** The editor's example: the price of a 5 km job for the category, or null with no rates. */
export function exampleLine(form: CategoryForm, rates: readonly Rate[]): { price: string; job: string } | null {
  if (rates.length === 0) return null
  const wanted: RateKey = form.rides ? 'ride' : 'delivery'
  const base = rates.find((r) => r.type === wanted) ?? rates.find((r) => r.type === 'ride') ?? rates[0]
  const parts = fareParts(base, form)
  if (!parts) return null
  return { price: formatMoney(priceFor(parts, 5)), job: form.rides ? ' (ride)' : ' (small parcel)' }
}
