// The rules of the customer's booking form that hold no state: texts, the body sent, and what an
// ad's booking word opens.
import type { Rate } from '../../common/catalogue'
import type { ParcelSize } from '../../common/trip'
import type { BookingBody } from '../../common/customer'
import { formatMoney } from '../core/trip'

export type ServiceType = 'ride' | 'delivery'

/** The two services of the booking form. */
export const SERVICE_TYPES: readonly { type: ServiceType; label: string; sub: string; icon: string }[] = [
  { type: 'ride', label: 'Ride', sub: 'For you', icon: 'mdi-car-side' },
  { type: 'delivery', label: 'Delivery', sub: 'For a parcel', icon: 'mdi-package-variant-closed' },
]

/** What the customer fills in, apart from the two places. */
export interface BookingFields {
  type: ServiceType
  parcel_size: ParcelSize
  vehicle_category_id: number | null
  notes: string
  recipient_name: string
  recipient_phone: string
  /** The customer receives the parcel. */
  forMe: boolean
}

interface ChosenPlace {
  label: string
  lat: number | null
  lng: number | null
}

export function emptyFields(type: ServiceType = 'ride', size: ParcelSize = 'small'): BookingFields {
  return {
    type,
    parcel_size: size,
    vehicle_category_id: null,
    notes: '',
    recipient_name: '',
    recipient_phone: '',
    forMe: true,
  }
}

export function bookingBody(
  fields: BookingFields,
  pickup: ChosenPlace,
  destination: ChosenPlace,
  user: { name: string; phone: string },
): BookingBody {
  const delivery = fields.type === 'delivery'
  return {
    type: fields.type,
    notes: fields.notes,
    parcel_size: delivery ? fields.parcel_size : null,
    vehicle_category_id: fields.vehicle_category_id ?? null,
    recipient_name: delivery ? (fields.forMe ? user.name : fields.recipient_name.trim()) : null,
    recipient_phone: delivery ? (fields.forMe ? user.phone : fields.recipient_phone.trim()) : null,
    pickup_label: pickup.label,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    dest_label: destination.label,
    dest_lat: destination.lat,
    dest_lng: destination.lng,
  }
}

function minPrice(rates: readonly Rate[], type: ServiceType): number {
  const price = Number(rates.find((r) => r.type === type)?.min_price)
  return Number.isFinite(price) && price > 0 ? price : 0
}

/** The price under a home tile: "35 Br", or empty when unknown. */
export function tilePrice(rates: readonly Rate[], type: ServiceType): string {
  const price = minPrice(rates, type)
  return price ? `${Math.round(price)} Br` : ''
}

/** The price on a service button of the form: "from 35.00 Birr", or empty when unknown. */
export function fromPrice(rates: readonly Rate[], type: ServiceType): string {
  const price = minPrice(rates, type)
  return price ? `from ${formatMoney(price)}` : ''
}

/** A phone position less exact than this (metres) is no pickup by itself: the customer sets it on the map. */
export const PICKUP_ACCURACY_M = 100

/** How the booking form opens: the service, the parcel size, and whether to ask the destination at once. */
export interface BookingStart {
  type: ServiceType
  size?: ParcelSize
  openDestination?: boolean
}

/** What a booking word of an ad opens: the rewards screen, or the booking form. */
export type BookAction = { route: 'rewards' } | Required<BookingStart>

export function bookAction(kind: string): BookAction {
  switch (kind) {
    case 'rewards':
      return { route: 'rewards' }
    case 'docs':
      return { type: 'delivery', size: 'small', openDestination: false }
    case 'pickup':
      return { type: 'delivery', size: 'heavy', openDestination: false }
    case 'delivery':
      return { type: 'delivery', size: 'small', openDestination: true }
    default:
      return { type: 'ride', size: 'small', openDestination: true }
  }
}
