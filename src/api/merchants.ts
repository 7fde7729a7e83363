// Calls of the office's register of businesses.
import type { Created } from '../../common/answers'
import type { Merchant, MerchantBody } from '../../common/merchant'
import { api } from '../core/api'

export function listMerchants() {
  return api.get<Merchant[]>('merchants')
}

export function registerMerchant(body: MerchantBody) {
  return api.post<Created>('merchants', body)
}

export function updateMerchant(id: number, body: MerchantBody) {
  return api.put<Created>(`merchants/${id}`, body)
}
