// Calls of the office's register of businesses.
import type { Merchant, MerchantBody } from '../../common/merchant'
import { api } from '../core/api'

export function listMerchants() {
  return api.get<Merchant[]>('merchants')
}

export function registerMerchant(body: MerchantBody) {
  return api.post<{ id: number }>('merchants', body)
}

export function updateMerchant(id: number, body: MerchantBody) {
  return api.put<{ id: number }>(`merchants/${id}`, body)
}
