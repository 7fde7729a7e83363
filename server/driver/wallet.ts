/** The driver's own wallet: what it holds and the deposits reported (its entries: the statement, money.ts). */
import type { Db, DbOrTx } from '../db/index.js'
import type { DepositReport, Wallet } from '../../common/wallet.js'
import { checkAmount, walletOf } from '../domain/ledger.js'
import { toBirr } from '../domain/money.js'
import { nowIso, toServiceTime } from '../domain/time.js'
import { Conflict, FieldErrors, Forbidden } from '../http/errors.js'
import { lockNames } from '../db/locks.js'
import type { Config } from '../config.js'
import { blockReason, driverOf, hasWallet, ledgerBalance } from './money.js'

/** Most deposit reports the wallet answers (newest first). */
export const WALLET_LIST_LIMIT = 100

/**
 * Answers both an empty and a negative amount, so the driver reads the same request either way.
 */
export const ENTER_AMOUNT = 'Enter the amount'
export const ENTER_REFERENCE = 'Enter the transaction number'

/**
 * Reads the one settings row, id 1. Without that row the minimum balance is 0 and the deposit text
 * is empty, so the wallet still answers.
 */
async function settings(db: DbOrTx): Promise<{ min_balance: number; deposit_info: string }> {
  const row = await db.selectFrom('wallet_settings').select(['min_balance', 'deposit_info']).where('id', '=', 1).executeTakeFirst()
  return { min_balance: Number(row?.min_balance ?? 0), deposit_info: row?.deposit_info ?? '' }
}

/**
 * The driver is loaded first because the three reads that follow need his id; they don't depend on
 * one another and run side by side. Amounts stay in cents until toBirr turns them for the answer.
 */
export async function driverWallet(db: Db, driverId: number, offset: string): Promise<Wallet> {
  const driver = await driverOf(db, driverId)
  const [balance, wallet, deposits] = await Promise.all([
    ledgerBalance(db, driver.id),
    settings(db),
    db
      .selectFrom('wallet_deposits')
      .select(['id', 'amount', 'reference', 'created_at', 'status', 'note'])
      .where('driver_id', '=', driver.id)
      .orderBy('id', 'desc')
      .limit(WALLET_LIST_LIMIT)
      .execute(),
  ])
  // The driver is shown walletOf(balance), while blockReason judges the ledger balance itself:
  // don't pass one in place of the other.
  return {
    wallet: toBirr(walletOf(balance)),
    min_balance: toBirr(wallet.min_balance),
    commission_pct: Number(driver.commission_pct),
    blocked: blockReason(driver, balance, wallet.min_balance),
    deposit_info: wallet.deposit_info,
    deposits: deposits.map((d) => ({
      id: d.id,
      amount: toBirr(d.amount),
      reference: d.reference,
      created_at: toServiceTime(d.created_at, offset) as string,
      status: d.status,
      note: d.note,
    })),
  }
}

/**
 * A deposit the driver says was sent: pending until the office reviews it. A driver has at most
 * PENDING_DEPOSITS_PER_DRIVER waiting, each of at most DEPOSIT_MAX_BIRR, so that no one buries
 * the office's list of work to check.
 */
export async function reportDeposit(db: Db, config: Config, driverId: number, body: DepositReport): Promise<{ id: number }> {
  const driver = await driverOf(db, driverId)
  if (!hasWallet(driver)) throw new Forbidden('Your trips are settled in cash with the office; there is no wallet to top up.')
  // Errors are gathered by field, so a bad amount and a missing reference come back in one answer.
  const errors = new FieldErrors()
  // At least 100 cents, that is 1 Birr.
  const amount = checkAmount(body.amount, { empty: ENTER_AMOUNT, negative: ENTER_AMOUNT, minCents: 100 })
  // The cap is compared in cents: a depositMaxBirr of 5,000 allows 500,000 cents exactly and
  // refuses 500,001.
  if (!amount.ok) errors.add('amount', amount.message)
  else if (amount.cents > config.depositMaxBirr * 100) {
    errors.add(
      'amount',
      `A deposit can be at most ${config.depositMaxBirr.toLocaleString('en-US')} Birr. For more, please call the office.`,
    )
  }
  // Trimmed before the check, so a reference of spaces alone counts as missing.
  const reference = body.reference.trim()
  if (!reference) errors.add('reference', ENTER_REFERENCE)
  errors.throwIfAny()
  // The cast holds only below throwIfAny: an amount that failed its check has added an error and
  // never gets here.
  const cents = (amount as { cents: number }).cents
  return db.transaction().execute(async (tx) => {
    // Counted under the driver's lock, so that reports sent at once cannot all pass.
    await lockNames(tx, [`deposits:${driver.id}`])
    const pending = await tx
      .selectFrom('wallet_deposits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driver.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow()
    // With a cap of 3, a driver with 2 waiting may report a third; with 3 waiting he gets the
    // conflict. Number() is there because PostgreSQL's count can arrive as a string.
    if (Number(pending.n) >= config.pendingDepositsPerDriver) {
      const n = config.pendingDepositsPerDriver
      throw new Conflict(
        `You already have ${n} deposit${n === 1 ? '' : 's'} waiting for the office. Report the next one once they are checked.`,
      )
    }
    // The insert belongs to the transaction that counted, so the next report under this driver's
    // lock counts it too.
    const row = await tx
      .insertInto('wallet_deposits')
      .values({ driver_id: driver.id, amount: cents, reference, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}
