// Calls of the catalogue area: the service area, the rates and the vehicle categories.
import type { Rate, VehicleCategory } from '../../common/fare'
import type { Area } from '../../common/geo'
import { api } from '../core/api'

export function getServiceArea() {
  return api.get<Area>('service-area')
}

export function listRates() {
  return api.get<Rate[]>('rates')
}

export function listVehicleCategories() {
  return api.get<VehicleCategory[]>('vehicle-categories')
}
