import type { Generated, Selectable } from 'kysely'

import type { Role } from '../../../common/user.js'

export { ROLES, type Role } from '../../../common/user.js'

/**
 * Instants are stored as ISO-8601 UTC text (`2026-12-23T09:30:00.000Z`), which sorts as it reads on
 * every dialect; see domain/time.ts for the service's local formats.
 */
export interface UsersTable {
  id: Generated<number>
  name: string
  /** As typed. */
  phone: string
  /** Phone without blanks and dashes: the unique key sign-in compares. */
  phone_key: string
  role: Role
  password_hash: string
  active: Generated<number>
  /** Customer's own invitation code. */
  invite_code: string | null
  /** Customer who invited this one. */
  referred_by: number | null
  /** Driver's vehicle category; null: none. */
  category_id: number | null
  vehicle: string | null
  plate_number: string | null
  /** Company share of a driver's fares, in percent. */
  commission_pct: Generated<number>
  /** Customer may choose "Pay later". */
  credit_allowed: Generated<number>
  created_at: string
  updated_at: string
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: string
  last_used_at: string
}

export interface LoginFailuresTable {
  id: Generated<number>
  /** `phone:{phone_key}` or `ip:{address}`. */
  key: string
  at: string
}

export interface AccountTables {
  users: UsersTable
  tokens: TokensTable
  login_failures: LoginFailuresTable
  account_counts: AccountCountsTable
}

export type UserRow = Selectable<UsersTable>

/** Accounts per role and state (0 disabled, 1 active), kept by triggers on users (migration 172). */
export interface AccountCountsTable {
  role: Role
  active: number
  n: number
}
