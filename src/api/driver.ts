// Calls of the driver area: the driver's lists and earnings, and the steps of a trip from
// accepting it to its payment.
import type { ParcelSize, PaymentMethod, TrackPoint, Trip, TripType } from '../../common/trip'
import { api } from '../core/api'

/** The driver's open and recently finished trips. */
export interface DriverTrips {
  open: Trip[]
  recent: Trip[]
}

/** The earnings summary; money in Birr, `wallet` null without a wallet, `unpaid_trips` are ids. */
export interface DriverEarnings {
  today: { trips: number; km: number; mine: number }
  month: { mine: number }
  wallet: number | null
  blocked: string
  balance: number
  unpaid_trips: number[]
}

/** A trip the driver starts at once for someone met in the street. */
export interface StreetPickup {
  type: TripType
  parcel_size: ParcelSize
  customer_phone: string
  customer_name: string
  dest_label: string
  pickup_label: string | null
  pickup_lat?: number
  pickup_lng?: number
}

/** How the trip ends: the receiver's code, or the reason there is none. */
export interface TripEnd {
  code?: string
  no_code_reason?: string
}

/** The points upload carries up to a batch of points on a weak network: it may take longer. */
export const POINTS_TIMEOUT_MS = 60_000

export function listDriverTrips() {
  return api.get<DriverTrips>('driver/trips')
}

export function listRequests() {
  return api.get<Trip[]>('driver/requests')
}

export function getEarnings() {
  return api.get<DriverEarnings>('driver/earnings')
}

export function acceptTrip(id: number) {
  return api.post<Trip>(`trips/${id}/accept`)
}

export function markArrived(id: number) {
  return api.post<{ arrived_at: string }>(`trips/${id}/arrived`)
}

export function startTrip(id: number) {
  return api.post<Trip>(`trips/${id}/start`)
}

export function startStreetPickup(body: StreetPickup) {
  return api.post<Trip>('driver/start-now', body)
}

export function uploadPoints(id: number, points: TrackPoint[]) {
  return api.post<{ received: number; stored: number }>(`trips/${id}/points`, { points }, { timeoutMs: POINTS_TIMEOUT_MS })
}

export function endTrip(id: number, body: TripEnd) {
  return api.post<Trip>(`trips/${id}/end`, body)
}

export function recordPayment(id: number, method: PaymentMethod) {
  return api.post<Trip>(`trips/${id}/payment`, { method })
}
