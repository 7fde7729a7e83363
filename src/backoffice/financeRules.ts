// Rules of the finance screens with dates and numbers in them: the period presets, the day walk
// and scale of the profit chart, shares, the drivers' balance chips and the ledger form.
import { formatMoney, formatSignedMoney, type Trip } from '../core/trip'
import type { DayRow } from '../../common/finance'
import type { DriverLedger, LedgerEntryType, OfficeEntryType, StatementEntry } from '../../common/wallet'

export type PresetKey = 'today' | 'week' | 'month' | 'last' | 'custom'

export const PRESETS: { key: PresetKey; text: string }[] = [
  { key: 'today', text: 'Today' },
  { key: 'week', text: 'This week' },
  { key: 'month', text: 'This month' },
  { key: 'last', text: 'Last month' },
  { key: 'custom', text: 'Custom' },
]

export interface PeriodDates {
  from: string
  to: string
}

const pad = (n: number) => String(n).padStart(2, '0')
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** The calendar date of a local-noon `Date` of the walk, `YYYY-MM-DD` (today itself is `serviceToday`). */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A `YYYY-MM-DD` text as a local date at noon (clear of daylight-saving edges); null when it is not one. */
function parseDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * The dates of a preset on the service's day `today` (`YYYY-MM-DD`, see `serviceToday`); null for
 * `custom` (the dates stay as they are) or a day that is not a date.
 */
export function presetPeriod(key: PresetKey, todayText: string): PeriodDates | null {
  const today = parseDate(todayText)
  if (!today) return null
  const y = today.getFullYear()
  const m = today.getMonth()
  const d = today.getDate()
  switch (key) {
    case 'today':
      return { from: localDate(today), to: localDate(today) }
    case 'week': {
      const back = (today.getDay() + 6) % 7
      return { from: localDate(new Date(y, m, d - back, 12)), to: localDate(today) }
    }
    case 'month':
      return { from: localDate(new Date(y, m, 1, 12)), to: localDate(today) }
    case 'last':
      return { from: localDate(new Date(y, m - 1, 1, 12)), to: localDate(new Date(y, m, 0, 12)) }
    default:
      return null
  }
}

/** "5 Mar 2026"; "" for an empty date. */
export function longDate(text: string): string {
  const d = parseDate(text)
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}` : ''
}

/** "5 Mar": a column's label. */
export function shortDate(text: string): string {
  const d = parseDate(text)
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]}` : text
}

/** "Thu 5 Mar": a day in the tooltip and the day table. */
export function weekdayDate(text: string): string {
  const d = parseDate(text)
  return d ? `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}` : text
}

/** Longest day walk the chart fills with zero days. */
export const WALK_LIMIT = 95

const zeroDay = (date: string): DayRow => ({ date, trips: 0, revenue: 0, company: 0, expenses: 0, profit: 0 })

/**
 * The chart's days: every day from `from` to `to` with its received row or a zero row; the
 * received rows unchanged when a date is empty or the walk reaches 95 days.
 */
export function chartDays(from: string, to: string, days: readonly DayRow[]): DayRow[] {
  const start = parseDate(from)
  const end = parseDate(to)
  if (!start || !end) return [...days]
  const byDate = new Map(days.map((row) => [row.date, row]))
  const walked: DayRow[] = []
  for (let d = start; d <= end && walked.length < WALK_LIMIT; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12)) {
    const date = localDate(d)
    walked.push(byDate.get(date) ?? zeroDay(date))
  }
  return walked.length >= WALK_LIMIT ? [...days] : walked
}

export interface ChartScale {
  /** Largest profit, at least 0. */
  top: number
  /** Largest loss, at least 0. */
  bottom: number
  /** Where the zero line lies, percent of the height from the bottom. */
  zero: number
}

export function chartScale(days: readonly DayRow[]): ChartScale {
  const top = Math.max(0, ...days.map((d) => d.profit))
  const bottom = Math.max(0, ...days.map((d) => -d.profit))
  const span = top + bottom || 1
  return { top, bottom, zero: (bottom / span) * 100 }
}

export interface Bar {
  /** Percent of the chart's height. */
  height: number
  loss: boolean
}

/** A day's bar: profits at least 1 % high, losses hanging down, none for 0. */
export function barOf(profit: number, scale: ChartScale): Bar | null {
  if (profit === 0) return null
  const height = (Math.abs(profit) / (scale.top + scale.bottom || 1)) * 100
  return profit > 0 ? { height: Math.max(1, height), loss: false } : { height, loss: true }
}

/** Whether the column at `index` of `count` carries its date. */
export function labelled(index: number, count: number): boolean {
  return count <= 14 || index % Math.ceil(count / 10) === 0 || index === count - 1
}

/** A part's share of a whole, in whole percent (halves up); 0 of nothing. */
export function sharePercent(part: number, whole: number): number {
  if (!whole) return 0
  return Math.floor((part / whole) * 100 + 0.5)
}

/** A category key with a capital initial: "maintenance" → "Maintenance". */
export function categoryLabel(key: string): string {
  return key ? key[0].toUpperCase() + key.slice(1) : key
}

export interface Chip {
  text: string
  color: string
  icon?: string
}

/** The balance column of the drivers' table. */
export function balanceChip(row: { wallet: boolean; balance: number }): Chip {
  if (row.wallet) {
    const wallet = -row.balance || 0
    return { text: `Wallet ${formatMoney(wallet)}`, color: wallet > 0 ? 'success' : 'error', icon: 'mdi-wallet-outline' }
  }
  if (row.balance > 0) return { text: `Owes ${formatMoney(row.balance)}`, color: 'pending' }
  if (row.balance < 0) return { text: `We owe ${formatMoney(-row.balance)}`, color: 'info' }
  return { text: 'Settled', color: 'success' }
}

/** The ledger dialog's subtitle. */
export function ledgerSubtitle(ledger: Pick<DriverLedger, 'wallet' | 'balance' | 'driver'>): string {
  if (ledger.wallet) return `Wallet ${formatMoney(-ledger.balance || 0)} (prepaid, ${ledger.driver.commission_pct}% per trip)`
  if (ledger.balance > 0) return `Has ${formatMoney(ledger.balance)} cash to hand over`
  if (ledger.balance < 0) return `The company owes ${formatMoney(-ledger.balance)}`
  return 'Settled'
}

export const ENTRY_TYPES: { key: OfficeEntryType; label: string; icon: string; explain: string }[] = [
  { key: 'handover', label: 'Received cash', icon: 'mdi-cash-fast', explain: 'The driver gave you cash from fares.' },
  { key: 'payout', label: 'Paid driver', icon: 'mdi-cash-refund', explain: 'You paid the driver their share (or salary advance).' },
  {
    key: 'adjustment',
    label: 'Adjustment',
    icon: 'mdi-scale-balance',
    explain: 'Positive = driver owes more (e.g. fine, damage). Negative = driver owes less (e.g. bonus, fuel they paid).',
  },
]

/** History labels: the office's entries, approved deposits and the trips' own entries. */
export const HISTORY_LABELS: Record<LedgerEntryType, string> = {
  handover: 'Received cash',
  payout: 'Paid driver',
  adjustment: 'Adjustment',
  deposit: 'Wallet deposit',
  commission: 'Company share',
  fare: 'Fare to the office',
}

/**
 * A history line's amount and the running figure after it, as the subtitle reads the ledger: a
 * wallet driver's by the wallet (− balance), anyone else's by the balance (positive: owes).
 */
export function historyFigures(entry: Pick<StatementEntry, 'amount' | 'balance'>, wallet: boolean): { change: string; after: string } {
  if (wallet) return { change: formatSignedMoney(-entry.amount), after: `Wallet ${formatMoney(-entry.balance || 0)}` }
  return { change: formatSignedMoney(entry.amount), after: `Balance ${formatMoney(entry.balance)}` }
}

export function entryButtonText(type: OfficeEntryType, wallet: boolean): string {
  if (type === 'handover' && wallet) return 'Add to wallet'
  return ENTRY_TYPES.find((t) => t.key === type)!.label
}

/** The type the form starts on: a payout when the company owes the driver. */
export function startingType(balance: number): OfficeEntryType {
  return balance < 0 ? 'payout' : 'handover'
}

/** The amount "Full amount" fills in, or null when no such button is offered. */
export function quickFill(balance: number, type: OfficeEntryType): number | null {
  if (balance > 0 && type === 'handover') return balance
  if (balance < 0 && type === 'payout') return -balance
  return null
}

/** The amount's sentence, or "" when it may be saved. */
export function entryAmountError(type: OfficeEntryType, amount: number | null): string {
  if (amount === null || !Number.isFinite(amount) || amount === 0) return 'Enter an amount'
  if (amount < 0 && type !== 'adjustment') return 'Must be positive'
  return ''
}

/** Distinct customers among unpaid trips: by name, or by phone for trips without one. */
export function customerCount(trips: readonly Pick<Trip, 'customer_name' | 'customer_phone'>[]): number {
  return new Set(trips.map((t) => (t.customer_name ? `n:${t.customer_name}` : `p:${t.customer_phone ?? ''}`))).size
}

/** Sum of Birr amounts in cents, so that many rows add up exactly. */
export function sumBirr(values: readonly (number | null | undefined)[]): number {
  return values.reduce<number>((sum, v) => sum + Math.round(Number(v ?? 0) * 100), 0) / 100
}
