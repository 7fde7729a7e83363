/**
 * The rules of a driver's ledger, in whole cents. A positive balance means the driver owes the
 * company. Each kind of entry moves the balance one way:
 *
 *   commission  + the company's share of a finished trip
 *   fare        − the price of a trip whose fare went to the office (mobile money, pay later)
 *   handover    − cash (or a wallet top-up) the office received from the driver
 *   payout      + money the office paid the driver
 *   adjustment  + either sign (fine: +, bonus: −)
 *   deposit     − an approved wallet deposit
 *
 * A driver whose company share is below 100 % keeps a prepaid wallet (= − balance) and gets no
 * trips while it is at or below the minimum.
 */
import type { OfficeEntryType } from '../../common/wallet.js'
import type { PaymentMethod } from '../../common/trip.js'
import { toCents } from './money.js'

export type LedgerType = 'commission' | 'fare' | 'handover' | 'payout' | 'adjustment' | 'deposit'

/** Largest single amount the office or a driver may enter, Birr. */
export const MAX_ENTRY_BIRR = 10_000_000

export function hasWallet(driver: { commission_pct: number }): boolean {
  return Number(driver.commission_pct) < 100
}

/** The wallet of a balance; never −0. */
export function walletOf(balanceCents: number): number {
  return 0 - balanceCents || 0
}

/** What the ledger holds for a trip's fare going to the office: − price for mobile money and pay later. */
export function fareEntryCents(method: PaymentMethod | null, priceCents: number): number {
  return method === 'mobile' || method === 'credit' ? -priceCents || 0 : 0
}

/** The stored (signed) amount of an office entry of `amountCents` as the office typed it. */
export function officeEntryCents(type: OfficeEntryType, amountCents: number): number {
  return type === 'handover' ? -amountCents || 0 : amountCents
}

/** An amount of cents as the sentences write it: "1,250.00 Birr". */
export const birr = (cents: number) =>
  (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) + ' Birr'

export interface BlockSubject {
  active: boolean
  commission_pct: number
}

/** Why the driver gets no trips, in one sentence; empty when the driver may work. */
export function blockReason(driver: BlockSubject, balanceCents: number, minCents: number): string {
  if (!driver.active) return 'This account is disabled.'
  if (!hasWallet(driver)) return ''
  const wallet = walletOf(balanceCents)
  if (wallet > minCents) return ''
  return minCents === 0
    ? `Your wallet is at ${birr(wallet)}; add money to it to get trips again.`
    : `Your wallet is at ${birr(wallet)}, at or below the minimum of ${birr(minCents)}; add money to it to get trips again.`
}

/** An amount typed in Birr, checked: whole cents, or the sentence that refuses it. */
export type AmountCheck = { ok: true; cents: number } | { ok: false; message: string }

export interface AmountRule {
  /** Sentence for no amount, 0, an amount that rounds to 0 cents, or one below `minCents`. */
  empty: string
  /** Sentence for a negative amount; null: negative amounts are accepted. */
  negative: string | null
  minCents?: number
}

/** An amount typed in Birr, as whole cents, or the sentence that refuses it. */
export function checkAmount(value: unknown, rule: AmountRule): AmountCheck {
  if (value === null || value === undefined || value === '') return { ok: false, message: rule.empty }
  if (typeof value !== 'number' || !Number.isFinite(value)) return { ok: false, message: 'Enter the amount as a number.' }
  if (Math.abs(value) > MAX_ENTRY_BIRR)
    return { ok: false, message: `The amount can be at most ${MAX_ENTRY_BIRR.toLocaleString('en-US')} Birr.` }
  const cents = toCents(value)
  if (cents === 0) return { ok: false, message: rule.empty }
  if (cents < 0 && rule.negative !== null) return { ok: false, message: rule.negative }
  if (rule.minCents !== undefined && cents < rule.minCents) return { ok: false, message: rule.empty }
  return { ok: true, cents }
}
