// Words of the driver's wallet and cash balance: the balance row, the deposit chips, the lines
// of the statement and of refused deposits.
import { formatMoney, formatDateTime, formatSignedMoney } from '../core/trip'
import type { DepositStatus, DriverDeposit, LedgerEntryType, StatementEntry } from '../../common/wallet'

export interface BalanceLine {
  text: string
  icon: string
  color: string
  /** The absolute amount, or null when settled. */
  amount: string | null
}

/** Cash-balance mode: above 0 the driver holds cash for the office, below 0 the office owes the driver. */
export function balanceLine(balance: number): BalanceLine {
  if (balance > 0) return { text: 'Cash to hand to the office', icon: 'mdi-cash-fast', color: 'warning', amount: formatMoney(balance) }
  if (balance < 0) return { text: 'The office owes you', icon: 'mdi-cash-plus', color: 'info', amount: formatMoney(-balance) }
  return { text: 'All settled with the office', icon: 'mdi-check-circle', color: 'success', amount: null }
}

export const DepositChips: Record<DepositStatus, { text: string; color: string }> = {
  pending: { text: 'Checking', color: 'warning' },
  approved: { text: 'Added', color: 'success' },
  rejected: { text: 'Not accepted', color: 'error' },
}

export const QUICK_AMOUNTS = [100, 200, 500, 1000] as const

export function depositLine(deposit: DriverDeposit): string {
  return `${deposit.reference} · ${formatDateTime(deposit.created_at)}`
}

/** "{amount} not accepted: {note}" for every refused deposit with a note, over the whole list. */
export function refusedNotes(deposits: readonly DriverDeposit[]): string[] {
  return deposits.filter((d) => d.status === 'rejected' && d.note).map((d) => `${formatMoney(d.amount)} not accepted: ${d.note}`)
}

/** What each kind of entry did to the driver's wallet. */
export const STATEMENT_LABELS: Record<LedgerEntryType, string> = {
  commission: 'Company share of a trip',
  fare: 'Trip fare paid to the office',
  handover: 'Added by the office',
  payout: 'Paid to you',
  adjustment: 'Adjustment by the office',
  deposit: 'Deposit added',
}

/** "{date} · {note}", the note left out when there is none. */
export function statementLine(entry: StatementEntry): string {
  return entry.note ? `${formatDateTime(entry.created_at)} · ${entry.note}` : formatDateTime(entry.created_at)
}

/** How the entry moved the wallet (− the balance's move), signed. */
export function walletChange(entry: StatementEntry): string {
  return formatSignedMoney(-entry.amount)
}

/** The wallet after the entry. */
export function walletAfter(entry: StatementEntry): string {
  return `Wallet ${formatMoney(-entry.balance || 0)}`
}

export function commissionNote(pct: number): string {
  return `The office takes ${pct}% of every trip from this wallet`
}
