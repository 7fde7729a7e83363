/*
 * Keeps the signed-in user in one reactive ref, backed by localStorage so that it survives a
 * reload. The stored user is read once, when the module loads; login and register write the answer
 * to storage and then to the ref, while logout or a 401 clears both. The role is derived from the
 * user and decides the home route.
 */
import { computed, shallowRef } from 'vue'
import * as auth from '../api/auth'
import { TOKEN_KEY, USER_KEY, type WriteAction } from './api'
import { callNative } from './native'

import type { Role, Session as SessionAnswer, User } from '../../common/user'

export type { Role, User }

export const ROLE_LABELS: Record<Role, string> = {
  admin: 'Admin',
  support: 'Support / call center',
  driver: 'Driver',
  customer: 'Customer',
  merchant: 'Business',
}

function restoreUser(): User | null {
  try {
    const text = localStorage.getItem(USER_KEY)
    if (!text) return null
    const user = JSON.parse(text) as unknown
    // Text such as 'null', '5' or '[]' parses without an error, so the shape is tested too; the
    // user's fields are not.
    return user && typeof user === 'object' && !Array.isArray(user) ? (user as User) : null
  } catch {
    return null
  }
}

/**
 * A shallowRef reacts only to a new value, so changing a field of the user in place would update
 * nothing that depends on it.
 */
const user = shallowRef<User | null>(restoreUser())
const role = computed<Role | null>(() => user.value?.role ?? null)

function store(answer: SessionAnswer): User {
  localStorage.setItem(TOKEN_KEY, answer.token)
  localStorage.setItem(USER_KEY, JSON.stringify(answer.user))
  // Comes last: if storage throws, the user in memory stays as it was.
  user.value = answer.user
  return answer.user
}

/** Forgets the session on this device. */
function clear(): void {
  try {
    localStorage.removeItem(TOKEN_KEY)
    localStorage.removeItem(USER_KEY)
  } catch {
    // storage unavailable: nothing to remove
  }
  user.value = null
}

/** The one session of the application. */
export const Session = {
  get user(): User | null {
    return user.value
  },
  get role(): Role | null {
    return role.value
  },
  async login(phone: string, password: string): Promise<User> {
    return store(await auth.login(phone, password))
  },
  async register(name: string, phone: string, password: string, ref: string | null = null, action?: WriteAction): Promise<User> {
    return store(await auth.register({ name, phone, password, ref }, action))
  },
  async logout(): Promise<void> {
    try {
      await auth.logout()
    } catch {
      // signing out locally does not depend on the service
    }
    callNative('stopWatch')
    clear()
  },
  /** Ends the session after a 401 answer. */
  end: clear,
}

/** The route name a role lands on. */
export function roleHome(r: string | null | undefined): 'dashboard' | 'driver' | 'merchant' | 'customer' {
  switch (r) {
    case 'admin':
    case 'support':
      return 'dashboard'
    case 'driver':
      return 'driver'
    case 'merchant':
      return 'merchant'
    // Null and unknown roles end here: roleHome('pilot') is 'customer'.
    default:
      return 'customer'
  }
}
