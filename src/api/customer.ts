// Calls of the customer area: the customer's own trips, booking and cancelling.
import type { Ok } from '../../common/answers'
import type { Trip } from '../../common/trip'
import { api, writeAction, type WriteAction } from '../core/api'
import type { BookingBody } from '../../common/customer'

export function listMyTrips() {
  return api.get<Trip[]>('customer/trips')
}

export function bookTrip(body: BookingBody, action: WriteAction = writeAction()) {
  return api.post<Trip>('customer/trips', body, { action })
}

export function cancelMyTrip(id: number) {
  return api.post<Ok>(`customer/trips/${id}/cancel`)
}
