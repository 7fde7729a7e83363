/** Calls of driver wallets: the driver's own, and the office's review of deposits and settings. */
import type { Created } from '../../common/answers'
import { api } from '../core/api'
import type { DepositStatus, OfficeDeposit, Wallet, WalletSettings } from '../../common/wallet'

export function getMyWallet() {
  return api.get<Wallet>('driver/wallet')
}

export function reportDeposit(amount: number, reference: string) {
  return api.post<Created>('driver/wallet/deposits', { amount, reference })
}

export function listDeposits(status: DepositStatus) {
  return api.get<OfficeDeposit[]>('wallet/deposits', { status })
}

export function approveDeposit(id: number) {
  return api.post<void>(`wallet/deposits/${id}/approve`)
}

export function rejectDeposit(id: number, note: string | null) {
  return api.post<void>(`wallet/deposits/${id}/reject`, { note })
}

export function getWalletSettings() {
  return api.get<WalletSettings>('wallet/settings')
}

export function saveWalletSettings(settings: WalletSettings) {
  return api.put<WalletSettings>('wallet/settings', settings)
}
