// Calls of the dispatch area: the office's dashboard and trips board, trips booked or edited for
// callers, cancellations, and the admin's payment corrections.
import type { Ok } from '../../common/answers'
import type { Dashboard, OfficeTripBody } from '../../common/dispatch'
import type { PaymentMethod, Trip } from '../../common/trip'
import { api, writeAction, type WriteAction } from '../core/api'

export function getDashboard() {
  return api.get<Dashboard>('dashboard')
}

/** Every open trip and the latest finished ones, newest first. */
export function listBoardTrips() {
  return api.get<Trip[]>('trips')
}

export function createOfficeTrip(body: OfficeTripBody, action: WriteAction = writeAction()) {
  return api.post<Trip>('trips', body, { action })
}

export function updateOfficeTrip(id: number, body: OfficeTripBody) {
  return api.put<Trip>(`trips/${id}`, body)
}

export function cancelOfficeTrip(id: number) {
  return api.post<Ok>(`trips/${id}/cancel`)
}

export function markTripPaid(id: number, action: WriteAction = writeAction()) {
  return api.post<Ok>(`trips/${id}/mark-paid`, undefined, { action })
}

/** An admin's choice of how a finished trip was paid; the driver's balance follows. */
export function changeTripPayment(id: number, method: PaymentMethod, action: WriteAction = writeAction()) {
  return api.post<Trip>(`trips/${id}/payment`, { method }, { action })
}
