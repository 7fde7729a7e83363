// Calls of the people area: accounts as the office lists them.
import { api } from '../core/api'

export function listUsers(role?: 'driver' | 'customer' | 'support' | 'admin' | 'merchant') {
  return api.get<{ id: number; vehicle_category_id?: number | null }[]>('users', { role })
}
