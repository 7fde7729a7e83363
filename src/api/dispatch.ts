// Calls of the dispatch area: the office's dashboard and trips board, trips booked or edited for
// callers, cancellations, and the admin's payment corrections.
import type { Ok } from '../../common/answers'
import type { BoardTrip, Dashboard, DispatchCaller, DispatchDriver, DispatchDriversQuery, OfficeTripBody } from '../../common/dispatch'
import type { Page } from '../../common/paging'
import type { PaymentMethod, Trip } from '../../common/trip'
import { api, writeAction, type WriteAction } from '../core/api'

export function getDashboard() {
  return api.get<Dashboard>('dashboard')
}

/** Every open trip and the latest finished ones, newest first, as the board's rows (getTrip reads one whole). */
export function listBoardTrips() {
  return api.get<BoardTrip[]>('trips')
}

export function createOfficeTrip(body: OfficeTripBody, action: WriteAction = writeAction()) {
  return api.post<Trip>('trips', body, { action })
}

/**
 * Office writes of a trip carry the `version` of the trip they were made on: the service refuses
 * them (409, `trip_changed`) once the trip changed since.
 */
export function updateOfficeTrip(id: number, body: OfficeTripBody, version?: number) {
  return api.put<Trip>(`trips/${id}`, body, { version })
}

export function cancelOfficeTrip(id: number, version?: number) {
  return api.post<Ok>(`trips/${id}/cancel`, undefined, { version })
}

export function markTripPaid(id: number, version?: number, action: WriteAction = writeAction()) {
  return api.post<Ok>(`trips/${id}/mark-paid`, undefined, { action, version })
}

/** An admin's choice of how a finished trip was paid; the driver's balance follows. */
export function changeTripPayment(id: number, method: PaymentMethod, version?: number, action: WriteAction = writeAction()) {
  return api.post<Trip>(`trips/${id}/payment`, { method }, { action, version })
}

/** The drivers the trip form offers, a page at a time, with what each is doing and whether it may take the trip. */
export function listDispatchDrivers(query: DispatchDriversQuery) {
  return api.get<Page<DispatchDriver>>('dispatch/drivers', query)
}

/** Registered customers whose phone starts as typed (or whose name holds the text). */
export function findCallers(search: string) {
  return api.get<DispatchCaller[]>('dispatch/callers', { search })
}
