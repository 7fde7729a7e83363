// Calls of the business's own area: its profile, its deliveries, sending and cancelling one.
import type { Ok } from '../../common/answers'
import type { MerchantProfile, NewDelivery } from '../../common/merchant'
import type { Trip } from '../../common/trip'
import { api, writeAction, type WriteAction } from '../core/api'

export function getMyBusiness() {
  return api.get<MerchantProfile>('merchant/me')
}

export function listMyDeliveries() {
  return api.get<Trip[]>('merchant/deliveries')
}

export function sendDelivery(body: NewDelivery, action: WriteAction = writeAction()) {
  return api.post<Trip>('merchant/deliveries', body, { action })
}

export function cancelDelivery(id: number) {
  return api.post<Ok>(`merchant/deliveries/${id}/cancel`)
}
