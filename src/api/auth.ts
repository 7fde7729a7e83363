// Calls of the auth area: sign-in, registration, sign-out and a new password.
import type { Ok } from '../../common/answers'
import { api, writeAction, type WriteAction } from '../core/api'
import type { RegisterBody, Session } from '../../common/user'

export function login(phone: string, password: string) {
  return api.post<Session>('login', { phone, password })
}

/**
 * The default action is made anew on each call, so a caller that wants two calls to carry the same
 * one must pass it in.
 */
export function register(fields: RegisterBody, action: WriteAction = writeAction()) {
  return api.post<Session>('register', fields, { action })
}

export function logout() {
  return api.post<Ok>('logout')
}

/**
 * The body uses snake_case names, so the arguments are renamed here.
 */
export function changePassword(oldPassword: string, newPassword: string) {
  return api.post<Ok>('change-password', { old_password: oldPassword, new_password: newPassword })
}
