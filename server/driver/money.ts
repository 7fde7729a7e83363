/**
 * The driver ledger: every movement of a driver's money goes through here, and the balance is
 * read from the stored running balance (`driver_balances`, kept by the database in the same
 * transaction as each entry), never summed over the history. Rules and signs: domain/ledger.ts.
 */
import type { DbOrTx } from '../db/index.js'
import type { PaymentMethod } from '../../common/trip.js'
import type { OfficeEntryType, StatementPage } from '../../common/wallet.js'
import type { PageQuery } from '../../common/paging.js'
import { sql } from 'kysely'
import { blockReason, fareEntryCents, hasWallet, officeEntryCents, type LedgerType } from '../domain/ledger.js'
import { toBirr } from '../domain/money.js'
import { countOf, servePage } from '../http/paging.js'
import { nowIso, toServiceTime } from '../domain/time.js'
import { prepared } from '../db/prepared.js'
import { Conflict, Forbidden, NotFound } from '../http/errors.js'

export { blockReason, hasWallet }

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

/** The driver's balance, cents: one row by key. */
export async function ledgerBalance(db: DbOrTx, driverId: number): Promise<number> {
  const row = await db.selectFrom('driver_balances').select('balance').where('driver_id', '=', driverId).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/** The least a wallet must hold, cents (0 when the settings row is missing). */
export async function minWalletBalance(db: DbOrTx): Promise<number> {
  const row = await db.selectFrom('wallet_settings').select('min_balance').where('id', '=', 1).executeTakeFirst()
  return row ? Number(row.min_balance) : 0
}

/** A driver's account with its balance and the wallets' minimum (cents), read in one statement. */
export interface DriverStanding {
  driver: DriverAccount
  balance: number
  min: number
}

/** The statement of a driver's account, balance and the wallets' minimum, by key; more of the row may be selected. */
export function selectStanding(db: DbOrTx, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'active', 'category_id', 'commission_pct'])
    .select((eb) => [
      eb.selectFrom('driver_balances').select('balance').where('driver_id', '=', id).as('balance'),
      eb.selectFrom('wallet_settings').select('min_balance').where('id', '=', 1).as('min_balance'),
    ])
    .where('id', '=', id)
    .where('role', '=', 'driver')
}

type StandingRow = {
  id: number
  active: unknown
  category_id: number | null
  commission_pct: unknown
  balance: unknown
  min_balance: unknown
}

/** A row of `selectStanding` as the standing; 403 when there is none (the account is not a driver's). */
export function asStanding(row: StandingRow | undefined): DriverStanding {
  if (!row) throw new Forbidden()
  return {
    driver: { id: row.id, active: Boolean(row.active), category_id: row.category_id, commission_pct: Number(row.commission_pct) },
    balance: Number(row.balance ?? 0),
    min: Number(row.min_balance ?? 0),
  }
}

const standingOf = prepared(selectStanding)

/** The driver's account, balance and the wallets' minimum, by key in one statement; 403 for an account that is not a driver's. */
export async function driverStanding(db: DbOrTx, id: number): Promise<DriverStanding> {
  const [row] = await standingOf(db, id)
  return asStanding(row)
}

export interface NewLedgerEntry {
  driver_id: number
  trip_id?: number | null
  type: LedgerType
  /** Cents; positive: the driver owes more. */
  amount: number
  note?: string
  author_id?: number | null
}

type LedgerRow = Required<NewLedgerEntry> & { created_at: string }
// Every end of a trip with a commission adds one: built once.
const insertEntry = prepared((db, p: LedgerRow) =>
  db
    .insertInto('driver_ledger')
    .values({
      driver_id: p.driver_id,
      trip_id: p.trip_id,
      type: p.type,
      amount: p.amount,
      note: p.note,
      author_id: p.author_id,
      created_at: p.created_at,
    })
    .returning('id'),
)

/** Adds one entry to a driver's ledger; the running balance follows in the same statement. */
export async function addLedgerEntry(db: DbOrTx, entry: NewLedgerEntry): Promise<number> {
  const [row] = await insertEntry(db, {
    driver_id: entry.driver_id,
    trip_id: entry.trip_id ?? null,
    type: entry.type,
    amount: entry.amount,
    note: entry.note ?? '',
    author_id: entry.author_id ?? null,
    created_at: nowIso(),
  })
  if (!row) throw new Error('The ledger entry was not stored.')
  return row.id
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
  const wanted = fareEntryCents(trip.payment_method, Number(trip.price ?? 0))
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
    await addLedgerEntry(db, {
      driver_id: trip.driver_id,
      trip_id: trip.id,
      type: 'fare',
      amount: wanted,
      note: `Trip #${trip.id}: ${how}`,
    })
  }
}

/** A cash movement recorded by the office; `amountCents` as typed (validated by the caller). */
export async function addOfficeEntry(
  db: DbOrTx,
  entry: { driver_id: number; type: OfficeEntryType; amountCents: number; note: string; author_id: number },
): Promise<number> {
  return addLedgerEntry(db, {
    driver_id: entry.driver_id,
    type: entry.type,
    amount: officeEntryCents(entry.type, entry.amountCents),
    note: entry.note,
    author_id: entry.author_id,
  })
}

export const ALREADY_REVIEWED = 'This deposit has already been reviewed.'

/**
 * pending → approved, once, and the amount added to the driver's wallet in the same transaction.
 * A second approval (or one after a rejection) is refused and changes nothing.
 */
export async function approveDeposit(db: DbOrTx, id: number, reviewerId: number): Promise<void> {
  const deposit = await db
    .selectFrom('wallet_deposits')
    .select(['id', 'driver_id', 'amount', 'reference', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!deposit) throw new NotFound('This deposit does not exist.')
  const now = nowIso()
  const moved = await db
    .updateTable('wallet_deposits')
    .set({ status: 'approved', reviewer_id: reviewerId, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Conflict(ALREADY_REVIEWED)
  await addLedgerEntry(db, {
    driver_id: deposit.driver_id,
    type: 'deposit',
    amount: -Number(deposit.amount),
    note: `Deposit #${deposit.id} · ${deposit.reference}`,
    author_id: reviewerId,
  })
}

/** pending → rejected, once, with the reason the driver sees (or none). */
export async function rejectDeposit(db: DbOrTx, id: number, reviewerId: number, note: string | null): Promise<void> {
  const deposit = await db.selectFrom('wallet_deposits').select('id').where('id', '=', id).executeTakeFirst()
  if (!deposit) throw new NotFound('This deposit does not exist.')
  const moved = await db
    .updateTable('wallet_deposits')
    .set({ status: 'rejected', reviewer_id: reviewerId, reviewed_at: nowIso(), note })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Conflict(ALREADY_REVIEWED)
}

/**
 * A page of the driver's statement, newest first: every ledger entry with the balance after it,
 * summed in the database over the driver's entries in the order they were made.
 */
export async function ledgerStatement(db: DbOrTx, driverId: number, query: PageQuery, offset: string): Promise<StatementPage> {
  const mine = () => db.selectFrom('driver_ledger').where('driver_ledger.driver_id', '=', driverId)
  return servePage(
    query,
    async (window) => {
      const rows = await mine()
        .leftJoin('users as a', 'a.id', 'driver_ledger.author_id')
        .select([
          'driver_ledger.id',
          'driver_ledger.created_at',
          'driver_ledger.type',
          'driver_ledger.amount',
          'driver_ledger.note',
          'driver_ledger.trip_id',
          'a.name as author',
          sql<number>`sum(driver_ledger.amount) over (order by driver_ledger.id)`.as('after'),
        ])
        .orderBy('driver_ledger.id', 'desc')
        .limit(window.limit)
        .offset(window.offset)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        created_at: toServiceTime(r.created_at, offset) as string,
        type: r.type,
        amount: toBirr(Number(r.amount)),
        balance: toBirr(Number(r.after)),
        note: r.note ?? '',
        trip_id: r.trip_id,
        author: r.author === null ? null : { name: r.author },
      }))
    },
    async () =>
      countOf(
        await mine()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
      ),
  )
}
