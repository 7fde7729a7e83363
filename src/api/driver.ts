// Calls of the driver area: the driver's lists and earnings, and the steps of a trip from
// accepting it to its payment.
import type { PaymentMethod, TrackPoint, Trip } from '../../common/trip'
import type { Arrived, DriverEarnings, DriverTrips, PointsAnswer, StreetPickup, TripEnd } from '../../common/driver'
import { api, writeAction, type WriteAction } from '../core/api'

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
  return api.post<Arrived>(`trips/${id}/arrived`)
}

export function startTrip(id: number) {
  return api.post<Trip>(`trips/${id}/start`)
}

export function startStreetPickup(body: StreetPickup, action: WriteAction = writeAction()) {
  return api.post<Trip>('driver/start-now', body, { action })
}

export function uploadPoints(id: number, points: TrackPoint[]) {
  return api.post<PointsAnswer>(`trips/${id}/points`, { points }, { timeoutMs: POINTS_TIMEOUT_MS })
}

export function endTrip(id: number, body: TripEnd, action: WriteAction = writeAction()) {
  return api.post<Trip>(`trips/${id}/end`, body, { action })
}

export function recordPayment(id: number, method: PaymentMethod, action: WriteAction = writeAction()) {
  return api.post<Trip>(`trips/${id}/payment`, { method }, { action })
}
