// Words of the driver's wallet and cash balance: the balance row, the deposit chips, the lines
// of charged trips and of refused deposits.
import { formatMoney, formatDateTime } from '../core/trip'
import type { DepositStatus, DriverDeposit, WalletTrip } from '../../common/wallet'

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

export function chargedTitle(trip: WalletTrip): string {
  return `Trip #${trip.id} · ${formatMoney(trip.price)}`
}

export function chargedLine(trip: WalletTrip): string {
  const how = !trip.payment_method || trip.payment_method === 'cash' ? 'cash' : 'paid to office'
  return `${formatDateTime(trip.ended_at)} · ${how}`
}

/** The amount taken, after a typographic minus. */
export function takenText(trip: WalletTrip): string {
  return `\u2212${formatMoney(trip.company_amount)}`
}

export function commissionNote(pct: number): string {
  return `The office takes ${pct}% of every trip from this wallet`
}
