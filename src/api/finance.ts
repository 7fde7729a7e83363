// Calls of the finance area: the figures of a period, the pay-later trips still owed, drivers'
// balances and ledgers, and the company's expenses.
import type { ExpenseBody, ExpensesPage, FinanceSummary, UnpaidPage } from '../../common/finance'
import type { DriversFinancePage, DriverLedger, LedgerEntryBody, StatementPage } from '../../common/wallet'
import { api, writeAction, type WriteAction } from '../core/api'

export function getFinanceSummary(from: string, to: string) {
  return api.get<FinanceSummary>('finance/summary', { from, to })
}

/** One page of the unpaid trips, grouped by customer (common/paging.ts). */
export function listUnpaidTrips(window: { offset: number; limit: number }) {
  return api.get<UnpaidPage>('finance/unpaid', window)
}

/** One page of the drivers' table of a period (common/paging.ts). */
export function listFinanceDrivers(from: string, to: string, search: string, window: { offset: number; limit: number }) {
  return api.get<DriversFinancePage>('finance/drivers', { from, to, search, ...window })
}

export function getDriverLedger(driverId: number) {
  return api.get<DriverLedger>(`finance/drivers/${driverId}/ledger`)
}

/** One page of a driver's statement, newest first (common/paging.ts). */
export function getDriverStatement(driverId: number, window: { offset: number; limit: number }) {
  return api.get<StatementPage>(`finance/drivers/${driverId}/statement`, window)
}

export function addLedgerEntry(body: LedgerEntryBody, action: WriteAction = writeAction()) {
  return api.post<{ id: number }>('finance/ledger', body, { action })
}

/** One page of the period's expenses with their count and sum (common/paging.ts). */
export function listExpenses(from: string, to: string, window: { offset: number; limit: number }) {
  return api.get<ExpensesPage>('finance/expenses', { from, to, ...window })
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
