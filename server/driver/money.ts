/**
 * A driver's ledger, wallet and block. Positive balances mean the driver owes the company; a
 * driver whose company share is below 100 % keeps a prepaid wallet (= − balance) and gets no trips
 * while it is at or below the minimum of the wallet settings.
 */
import type { DbOrTx } from '../db/index.js'
import type { LedgerType } from '../db/tables/driver.js'
import type { PaymentMethod } from '../../common/trip.js'
import { nowIso } from '../domain/time.js'
import { Forbidden } from '../http/errors.js'

/** A driver's account fields that decide what the driver may do. */
export interface DriverAccount {
  id: number
  active: boolean
  category_id: number | null
  commission_pct: number
}

export async function readDriver(db: DbOrTx, id: number): Promise<DriverAccount | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'active', 'category_id', 'commission_pct'])
    .where('id', '=', id)
    .where('role', '=', 'driver')
    .executeTakeFirst()
  if (!row) return null
  return { id: row.id, active: Boolean(row.active), category_id: row.category_id, commission_pct: Number(row.commission_pct) }
}

/** The driver's account; 403 for an account that is not a driver's. */
export async function driverOf(db: DbOrTx, id: number): Promise<DriverAccount> {
  const driver = await readDriver(db, id)
  if (!driver) throw new Forbidden()
  return driver
}

export function hasWallet(driver: Pick<DriverAccount, 'commission_pct'>): boolean {
  return driver.commission_pct < 100
}

/** Sum of the driver's ledger, cents. */
export async function ledgerBalance(db: DbOrTx, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('driver_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('driver_id', '=', driverId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** The least a wallet must hold, cents (0 when the settings row is missing). */
export async function minWalletBalance(db: DbOrTx): Promise<number> {
  const row = await db.selectFrom('wallet_settings').select('min_balance').where('id', '=', 1).executeTakeFirst()
  return row ? Number(row.min_balance) : 0
}

const birr = (cents: number) =>
  (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) + ' Birr'

/** Why the driver gets no trips, in one sentence; empty when the driver may work. */
export function blockReason(driver: DriverAccount, balanceCents: number, minCents: number): string {
  if (!driver.active) return 'This account is disabled.'
  if (!hasWallet(driver)) return ''
  const wallet = 0 - balanceCents // never -0, which would read "-0.00 Birr"
  if (wallet > minCents) return ''
  return minCents === 0
    ? `Your wallet is at ${birr(wallet)}; add money to it to get trips again.`
    : `Your wallet is at ${birr(wallet)}, at or below the minimum of ${birr(minCents)}; add money to it to get trips again.`
}

/** The driver's block, read from the database. */
export async function driverBlock(db: DbOrTx, driver: DriverAccount): Promise<string> {
  if (!driver.active || !hasWallet(driver)) return blockReason(driver, 0, 0)
  const [balance, min] = await Promise.all([ledgerBalance(db, driver.id), minWalletBalance(db)])
  return blockReason(driver, balance, min)
}

/** Adds one entry to a driver's ledger (cents; positive: the driver owes more). */
export async function addLedgerEntry(
  db: DbOrTx,
  entry: { driver_id: number; trip_id?: number | null; type: LedgerType; amount: number; note?: string; author_id?: number | null },
): Promise<void> {
  await db
    .insertInto('driver_ledger')
    .values({
      driver_id: entry.driver_id,
      trip_id: entry.trip_id ?? null,
      type: entry.type,
      amount: entry.amount,
      note: entry.note ?? '',
      author_id: entry.author_id ?? null,
      created_at: nowIso(),
    })
    .execute()
}

/**
 * Puts a finished trip's fare where its payment method says: − price on the driver's ledger for
 * mobile money and pay later, nothing for cash. Called again after a change of the method, it
 * moves the difference only, so the balance always follows the trip's current method.
 */
export async function setTripFare(
  db: DbOrTx,
  trip: { id: number; driver_id: number; price: number | null; payment_method: PaymentMethod | null },
): Promise<void> {
  const price = Number(trip.price ?? 0)
  const wanted = trip.payment_method === 'mobile' || trip.payment_method === 'credit' ? -price || 0 : 0
  const current = await db
    .selectFrom('driver_ledger')
    .select(['id', 'amount', 'driver_id'])
    .where('trip_id', '=', trip.id)
    .where('type', '=', 'fare')
    .executeTakeFirst()
  if (current && current.driver_id === trip.driver_id && Number(current.amount) === wanted) return
  if (current) await db.deleteFrom('driver_ledger').where('id', '=', current.id).execute()
  if (wanted !== 0) {
    const how = trip.payment_method === 'mobile' ? 'mobile money' : 'pay later'
    await addLedgerEntry(db, { driver_id: trip.driver_id, trip_id: trip.id, type: 'fare', amount: wanted, note: `Trip #${trip.id}: ${how}` })
  }
}
