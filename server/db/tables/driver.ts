import type { Generated, Selectable } from 'kysely'
import type { LedgerType } from '../../domain/ledger.js'

/** Kinds of ledger entries and their signs: domain/ledger.ts. */
export type { LedgerType }

/**
 * Money in whole cents; the sum of a driver's entries is positive when the driver owes the company.
 * Triggers keep that sum in driver_balances.
 */
export interface DriverLedgerTable {
  id: Generated<number>
  driver_id: number
  /** The trip behind a `commission` or `fare` entry; one of each per trip at most. */
  trip_id: number | null
  type: LedgerType
  amount: number
  note: Generated<string>
  /** Staff member who recorded an office entry. */
  author_id: number | null
  created_at: string
}

/** One row, id 1. Money in cents. */
export interface WalletSettingsTable {
  id: number
  /** A wallet at or below this blocks its driver. */
  min_balance: number
  deposit_info: string
  updated_at: string
}

export interface DriverTables {
  driver_ledger: DriverLedgerTable
  wallet_settings: WalletSettingsTable
}

export type LedgerRow = Selectable<DriverLedgerTable>
