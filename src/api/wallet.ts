/** Calls of driver wallets: the driver's own, and the office's review of deposits and settings. */
import type { Created } from '../../common/answers'
import { api, writeAction, type WriteAction } from '../core/api'
import type { DepositsPage, DepositStatus, StatementPage, Wallet, WalletSettings } from '../../common/wallet'

export function getMyWallet() {
  return api.get<Wallet>('driver/wallet')
}

/** One page of the driver's own statement, newest first (common/paging.ts). */
export function getMyStatement(window: { offset: number; limit: number }) {
  return api.get<StatementPage>('driver/wallet/statement', window)
}

export function reportDeposit(amount: number, reference: string, action: WriteAction = writeAction()) {
  return api.post<Created>('driver/wallet/deposits', { amount, reference }, { action })
}

/** One page of deposits of a status (common/paging.ts). */
export function listDeposits(status: DepositStatus, window: { offset: number; limit: number }) {
  return api.get<DepositsPage>('wallet/deposits', { status, ...window })
}

export function approveDeposit(id: number, action: WriteAction = writeAction()) {
  return api.post<void>(`wallet/deposits/${id}/approve`, undefined, { action })
}

export function rejectDeposit(id: number, note: string | null, action: WriteAction = writeAction()) {
  return api.post<void>(`wallet/deposits/${id}/reject`, { note }, { action })
}

export function getWalletSettings() {
  return api.get<WalletSettings>('wallet/settings')
}

export function saveWalletSettings(settings: WalletSettings) {
  return api.put<WalletSettings>('wallet/settings', settings)
}
