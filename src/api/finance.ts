// Calls of the finance area: the figures of a period, the pay-later trips still owed, drivers'
// balances and ledgers, and the company's expenses.
import type { Expense, ExpenseBody, FinanceSummary } from '../../common/finance'
import type { Trip } from '../../common/trip'
import type { DriverFinanceRow, DriverLedger, LedgerEntryBody } from '../../common/wallet'
import { api, writeAction, type WriteAction } from '../core/api'

export function getFinanceSummary(from: string, to: string) {
  return api.get<FinanceSummary>('finance/summary', { from, to })
}

export function listUnpaidTrips() {
  return api.get<Trip[]>('finance/unpaid')
}

export function listFinanceDrivers(from: string, to: string) {
  return api.get<DriverFinanceRow[]>('finance/drivers', { from, to })
}

export function getDriverLedger(driverId: number) {
  return api.get<DriverLedger>(`finance/drivers/${driverId}/ledger`)
}

export function addLedgerEntry(body: LedgerEntryBody, action: WriteAction = writeAction()) {
  return api.post<{ id: number }>('finance/ledger', body, { action })
}

export function listExpenses(from: string, to: string) {
  return api.get<Expense[]>('finance/expenses', { from, to })
}

export function createExpense(body: ExpenseBody, action: WriteAction = writeAction()) {
  return api.post<{ id: number }>('finance/expenses', body, { action })
}

export function updateExpense(id: number, body: ExpenseBody) {
  return api.put<{ id: number }>(`finance/expenses/${id}`, body)
}

export function deleteExpense(id: number) {
  return api.delete<{ ok: boolean }>(`finance/expenses/${id}`)
}
