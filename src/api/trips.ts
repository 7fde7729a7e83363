// Calls of the trips area: one trip as the caller may see it, and the delivery-code message.
import type { SmsStatusAnswer, Trip } from '../../common/trip'
import { api, writeAction, type WriteAction } from '../core/api'

export function getTrip(id: number) {
  return api.get<Trip>(`trips/${id}`)
}

export function resendDeliverySms(id: number, action: WriteAction = writeAction()) {
  return api.post<SmsStatusAnswer>(`trips/${id}/resend-sms`, undefined, { action })
}
