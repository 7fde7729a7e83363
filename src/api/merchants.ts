// Calls of the office's register of businesses.
import type { Created } from '../../common/answers'
import type { Merchant, MerchantBody } from '../../common/merchant'
import { api, writeAction, type WriteAction } from '../core/api'

export function listMerchants() {
  return api.get<Merchant[]>('merchants')
}

/**
 * The default is worked out on each call that leaves the action out, so a caller that wants two
 * calls to share one action has to pass it itself.
 */
export function registerMerchant(body: MerchantBody, action: WriteAction = writeAction()) {
  return api.post<Created>('merchants', body, { action })
}

export function updateMerchant(id: number, body: MerchantBody) {
  return api.put<Created>(`merchants/${id}`, body)
}
