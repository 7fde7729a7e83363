import type { Generated, Selectable } from 'kysely'
import type { DepositStatus } from '../../../common/wallet.js'

/** The running balance of a driver's ledger, cents; kept by triggers on driver_ledger. */
export interface DriverBalancesTable {
  driver_id: number
  balance: Generated<number>
}

/** Money a driver says was sent to the office; reviewed once by the office. Amounts in cents. */
export interface WalletDepositsTable {
  id: Generated<number>
  driver_id: number
  amount: number
  /** Transaction number of the payment message or receipt, as the driver typed it (trimmed). */
  reference: string
  status: Generated<DepositStatus>
  /** Reason given on rejection. */
  note: string | null
  reviewer_id: number | null
  reviewed_at: string | null
  created_at: string
}

export interface WalletTables {
  driver_balances: DriverBalancesTable
  wallet_deposits: WalletDepositsTable
}

export type DepositRow = Selectable<WalletDepositsTable>
