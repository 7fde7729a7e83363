// Calls of the auth area: sign-in, registration, sign-out and a new password.
import { api } from '../core/api'
import type { User } from '../core/session'

/** What sign-in and registration answer. */
export interface SessionAnswer {
  token: string
  user: User
}

export interface Registration {
  name: string
  phone: string
  password: string
  /** The referral code the person came with, if any. */
  ref: string | null
}

export function login(phone: string, password: string) {
  return api.post<SessionAnswer>('login', { phone, password })
}

export function register(fields: Registration) {
  return api.post<SessionAnswer>('register', fields)
}

export function logout() {
  return api.post<{ ok: boolean }>('logout')
}

export function changePassword(oldPassword: string, newPassword: string) {
  return api.post<{ ok: boolean }>('change-password', { old_password: oldPassword, new_password: newPassword })
}
