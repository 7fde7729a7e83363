// Calls of the catalogue area: the service area, the rates and the vehicle categories, and the
// office's edits of them.
import type { Area, Rate, VehicleCategory } from '../../common/catalogue'
import type { RateKey } from '../../common/fare'
import { api } from '../core/api'

export function getServiceArea() {
  return api.get<Area>('service-area')
}

export function saveServiceArea(area: Area) {
  return api.put<Area>('service-area', area)
}

export function listRates() {
  return api.get<Rate[]>('rates')
}

export function saveRate(type: RateKey, numbers: Pick<Rate, 'base_fare' | 'per_km' | 'min_price'>) {
  return api.put<Rate>(`rates/${type}`, numbers)
}

export function listVehicleCategories() {
  return api.get<VehicleCategory[]>('vehicle-categories')
}

/** A category as the office saves it: every field but the id and the position. */
export type CategoryBody = Omit<VehicleCategory, 'id' | 'sort_order'>

export function createCategory(body: CategoryBody) {
  return api.post<unknown>('vehicle-categories', body)
}

export function updateCategory(id: number, body: CategoryBody) {
  return api.put<unknown>(`vehicle-categories/${id}`, body)
}
