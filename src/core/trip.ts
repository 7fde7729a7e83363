// The trip vocabulary every screen speaks: statuses, types, sizes and payment methods with their
// words, and one way to write money, distances, date-times, durations and the tracking link.
import type {
  ParcelSize as ParcelSizeKey,
  PaymentMethod as PaymentMethodKey,
  Trip,
  TripStatus as TripStatusKey,
  TripType as TripTypeKey,
} from '../../common/trip'
import { OPEN_STATUSES } from '../../common/trip'
import { SERVICE_URL } from './api'
import { onServiceClock, serviceInstant } from './clock'

export type { SmsStatus, TrackPoint, Trip, TripCustomer, TripDriver, TripPoint, TripSource } from '../../common/trip'
export type { TrackView } from '../../common/track'
export { rateKey, type RateKey } from '../../common/fare'

export type TripStatus = TripStatusKey
export type TripType = TripTypeKey
export type ParcelSize = ParcelSizeKey
export type PaymentMethod = PaymentMethodKey

/** Label and colour role of each status. */
export const TripStatus: Readonly<Record<TripStatus, { label: string; color: string }>> = Object.freeze({
  pending: { label: 'Waiting', color: 'pending' },
  assigned: { label: 'Assigned', color: 'info' },
  active: { label: 'On the way', color: 'warning' },
  completed: { label: 'Completed', color: 'success' },
  cancelled: { label: 'Cancelled', color: 'error' },
})

/** A trip that is not finished yet (waiting, assigned or on the way). */
export function isOpen(status: string | null | undefined): boolean {
  return (OPEN_STATUSES as readonly string[]).includes(status ?? '')
}

export const TripTypes: Readonly<Record<TripType, { label: string; icon: string }>> = Object.freeze({
  ride: { label: 'Ride', icon: 'mdi-car' },
  delivery: { label: 'Delivery', icon: 'mdi-package-variant-closed' },
})

export interface ParcelSizeInfo {
  key: ParcelSize
  label: string
  weight: string
  hint: string
  icon: string
}

/** The three sizes, keyed; `PARCEL_SIZE_LIST` holds them in the order choosers show them. */
export const ParcelSizes: Readonly<Record<ParcelSize, ParcelSizeInfo>> = Object.freeze({
  small: { key: 'small', label: 'Small', weight: 'Up to 5 kg', hint: 'Documents, food, a phone', icon: 'mdi-email-outline' },
  medium: { key: 'medium', label: 'Medium', weight: '5 to 20 kg', hint: 'Bags, boxes, shopping', icon: 'mdi-package-variant-closed' },
  heavy: { key: 'heavy', label: 'Heavy', weight: 'Over 20 kg', hint: 'Sacks, big boxes, furniture parts', icon: 'mdi-weight-kilogram' },
})
export const PARCEL_SIZE_LIST: readonly ParcelSizeInfo[] = [ParcelSizes.small, ParcelSizes.medium, ParcelSizes.heavy]

export interface PaymentMethodInfo {
  key: PaymentMethod
  label: string
  icon: string
}

/** The three methods, keyed; `PAYMENT_METHOD_LIST` holds them in the order cash, mobile, credit. */
export const PaymentMethods: Readonly<Record<PaymentMethod, PaymentMethodInfo>> = Object.freeze({
  cash: { key: 'cash', label: 'Cash', icon: 'mdi-cash' },
  mobile: { key: 'mobile', label: 'Mobile money', icon: 'mdi-cellphone-check' },
  credit: { key: 'credit', label: 'Pay later', icon: 'mdi-account-clock' },
})
export const PAYMENT_METHOD_LIST: readonly PaymentMethodInfo[] = [PaymentMethods.cash, PaymentMethods.mobile, PaymentMethods.credit]

/** A size as stored, with a missing or unknown one read as small. */
export function sizeOf(size: string | null | undefined): ParcelSizeInfo {
  return ParcelSizes[size as ParcelSize] ?? ParcelSizes.small
}

/** For a delivery "Small · Up to 5 kg" (size missing: small); for a ride nothing. */
export function parcelText(trip: Pick<Trip, 'type'> & { parcel_size?: string | null }): string {
  if (trip.type !== 'delivery') return ''
  const size = sizeOf(trip.parcel_size)
  return `${size.label} · ${size.weight}`
}

/** The destination's label, or "Customer will guide" without one. */
export function destText(trip: { dest_label?: string | null }): string {
  return trip.dest_label?.trim() ? trip.dest_label : 'Customer will guide'
}

const EMPTY = '—'

type Amount = number | string | null | undefined

function toNumber(value: Amount): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : null
}

/** Fixed two decimals, rounding half away from zero without floating noise (1.005 → 1.01). */
function twoDecimals(n: number): { sign: string; whole: string; cents: string } {
  const hundredths = Math.round(Math.abs(n) * 100 * (1 + 1e-12))
  const sign = n < 0 && hundredths > 0 ? '-' : ''
  return { sign, whole: String(Math.floor(hundredths / 100)), cents: String(hundredths % 100).padStart(2, '0') }
}

/** "1,234.50 Birr"; "—" for a missing amount. */
export function formatMoney(amount: Amount): string {
  const n = toNumber(amount)
  if (n === null) return EMPTY
  const { sign, whole, cents } = twoDecimals(n)
  return `${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents} Birr`
}

/** An amount with its sign always written: "+12.50 Birr", "−12.50 Birr" (a typographic minus), "0.00 Birr". */
export function formatSignedMoney(amount: Amount): string {
  const n = toNumber(amount)
  if (n === null) return EMPTY
  const plain = formatMoney(Math.abs(n))
  if (Math.round(n * 100) === 0) return plain
  return `${n > 0 ? '+' : '−'}${plain}`
}

/** "3.40 km", without thousands separators; "—" when missing. */
export function formatKm(km: Amount): string {
  const n = toNumber(km)
  if (n === null) return EMPTY
  const { sign, whole, cents } = twoDecimals(n)
  return `${sign}${whole}.${cents} km`
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

/**
 * A date-time of the service (`2024-03-05 14:30:00`) read as a device-local date-time; null when
 * empty or not a date-time.
 */
export function parseDateTime(value: string | Date | null | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (!value) return null
  const m = DATE_TIME.exec(value.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0))
  return Number.isNaN(date.getTime()) ? null : date
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const pad = (n: number) => String(n).padStart(2, '0')

/** "05 Mar, 14:30"; "—" when empty. */
export function formatDateTime(value: string | Date | null | undefined): string {
  const date = parseDateTime(value)
  if (!date) return EMPTY
  return `${pad(date.getDate())} ${MONTHS[date.getMonth()]}, ${formatTime(date)}`
}

/** The time of day on the 24-hour clock: "19:46"; "—" when empty. */
export function formatTime(value: string | Date | null | undefined): string {
  const date = parseDateTime(value)
  if (!date) return EMPTY
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** A date `YYYY-MM-DD` as its day number and three-letter month: "3 Mar"; "—" when not a date. */
export function formatDay(value: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '')
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return EMPTY
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]}`
}

/** A date-time of the service, or a moment of the phone (a Date), as an instant on the service's clock. */
function instant(value: string | Date | null | undefined): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : onServiceClock(value.getTime())
  return serviceInstant(value)
}

/**
 * The minutes between two date-times, rounded: "45 min", "2 h 15 min"; "—" when either is empty.
 * A Date stands for a moment of the phone (such as now).
 */
export function formatDuration(start: string | Date | null | undefined, end: string | Date | null | undefined): string {
  const from = instant(start)
  const to = instant(end)
  if (from === null || to === null) return EMPTY
  const minutes = Math.max(0, Math.round((to - from) / 60_000))
  if (minutes < 60) return `${minutes} min`
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`
}

export { SERVICE_URL }

/** The public tracking link of a trip's token. */
export function trackLink(token: string | null | undefined, base: string = SERVICE_URL): string {
  return `${base.replace(/\/+$/, '')}/#/track/${token ?? ''}`
}

/** The prefix every QR the application draws uses; both are accepted on reading. */
export const CODE_PREFIX = 'KORVA'
export const CODE_PREFIXES = ['ZENDARO', 'KORVA'] as const

const CODE_PAYLOAD = new RegExp(`^(?:${CODE_PREFIXES.join('|')}):([0-9]+):([0-9]{4})$`)

/** A delivery code is exactly four decimal digits. */
export function isDeliveryCode(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{4}$/.test(value)
}

/** The QR payload of a delivery code: `KORVA:57:1234` for trip 57. */
export function codePayload(tripId: number, code: string): string {
  return `${CODE_PREFIX}:${tripId}:${code}`
}

/**
 * Reads a scanned QR payload: an accepted prefix, the trip id and the four-digit code, with
 * nothing else (blanks around it are ignored). Null for anything else.
 */
export function parseCodePayload(text: string | null | undefined): { tripId: number; code: string } | null {
  const m = CODE_PAYLOAD.exec((text ?? '').trim())
  if (!m) return null
  const tripId = Number(m[1])
  return Number.isSafeInteger(tripId) && tripId > 0 ? { tripId, code: m[2] } : null
}
