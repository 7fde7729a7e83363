// Accounts as the office lists them.
import { api } from '../core/api'

export const listUsers = (role?: 'driver' | 'customer' | 'support' | 'admin' | 'merchant') =>
  api.get<{ id: number; vehicle_category_id?: number | null }[]>('users', { role })
