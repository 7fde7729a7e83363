/**
 * Settling money with drivers: the drivers' table of a period with their all-time balances, one
 * driver's ledger and statement, the cash movements the office records, and the review of wallet
 * deposits with the wallet settings. Every write goes through the ledger of driver/money.ts.
 */
import type { Db } from '../db/index.js'
import type {
  DepositsPage,
  DepositsQuery,
  DriversFinancePage,
  DepositStatus,
  DriverLedger,
  LedgerEntryBody,
  OfficeDeposit,
  StatementPage,
  WalletSettings,
} from '../../common/wallet.js'
import type { PageQuery } from '../../common/paging.js'
import { countOf, servePage, type Window } from '../http/paging.js'
import { driverFigures } from './figures.js'
import { pageWindow } from '../../common/paging.js'
import { accountsPage } from '../people/queries.js'

/** Drivers on a page of the drivers' table unless the screen asks for another number. */
const DRIVERS_PAGE = 20
import { checkAmount, hasWallet, MAX_ENTRY_BIRR } from '../domain/ledger.js'
import { toBirr, toCents } from '../domain/money.js'
import { nowIso, toServiceTime } from '../domain/time.js'
import type { Period } from '../domain/period.js'
import { FieldErrors, NotFound, fieldError } from '../http/errors.js'
import { addOfficeEntry, approveDeposit, ledgerBalance, ledgerStatement, rejectDeposit } from '../driver/money.js'

/**
 * Null and undefined become 0, and numbers that the database driver returns as text (PostgreSQL
 * does so for counts) become numbers. Text that is not numeric would give NaN.
 */
const num = (value: unknown) => Number(value ?? 0)

/**
 * A page of the drivers, newest first, found by name or phone as the people lists find them, each
 * with their all-time balance and the kept figures of the period's days.
 */
export async function financeDrivers(db: Db, period: Period, query: PageQuery & { search?: string }): Promise<DriversFinancePage> {
  // The same window picks the rows and is spread into the answer, so the screen is told the limits
  // that were really applied.
  const window = pageWindow(query, DRIVERS_PAGE)
  const page = await accountsPage(db, { roles: ['driver'], search: query.search ?? '', status: 'all' }, window)
  // Balances and figures are read for this page's drivers only. With no ids the balance query is
  // skipped, since an empty `in ()` list is a syntax error in PostgreSQL.
  const ids = page.rows.map((d) => d.id)
  const balances = new Map(
    ids.length === 0
      ? []
      : (await db.selectFrom('driver_balances').select(['driver_id', 'balance']).where('driver_id', 'in', ids).execute()).map(
          (b) => [b.driver_id, b.balance] as const,
        ),
  )
  // A driver without a row in `driver_balances` counts as 0. The amount stays in cents until
  // `toBirr` below.
  const drivers = page.rows.map((d) => ({ ...d, balance: balances.get(d.id) ?? 0 }))
  const figures = await driverFigures(
    db,
    period.from,
    period.to,
    drivers.map((d) => d.id),
  )
  // Mapping over the drivers, not the figures, keeps the page's order and keeps a driver with no
  // figures in the period: each figure is then 0.
  const items = drivers.map((d) => {
    const f = figures.get(d.id)
    // Distance is rounded to three decimals: 12.34567 becomes 12345.67, then 12346, then 12.346.
    return {
      id: d.id,
      name: d.name,
      phone: d.phone,
      commission_pct: num(d.commission_pct),
      trips: num(f?.trips),
      km: Math.round(num(f?.km) * 1000) / 1000,
      revenue: toBirr(num(f?.revenue)),
      company: toBirr(num(f?.company)),
      driver_share: toBirr(num(f?.driver)),
      balance: toBirr(num(d.balance)),
      wallet: hasWallet({ commission_pct: num(d.commission_pct) }),
    }
  })
  return { items, total: page.total, ...window }
}

/**
 * The role is part of the lookup, so the id of a customer or of staff gets the same NotFound as an
 * id that does not exist. The ledger functions below call this before they read or write anything.
 */
async function driverOf(db: Db, id: number) {
  const driver = await db
    .selectFrom('users')
    .select(['id', 'name', 'commission_pct'])
    .where('id', '=', id)
    .where('role', '=', 'driver')
    .executeTakeFirst()
  if (!driver) throw new NotFound('This driver does not exist.')
  return driver
}

export async function driverLedger(db: Db, id: number): Promise<DriverLedger> {
  const driver = await driverOf(db, id)
  const balance = await ledgerBalance(db, id)
  // A null commission becomes 0 here once, so the percentage shown and the wallet decision rest on
  // the same number.
  const pct = num(driver.commission_pct)
  return {
    driver: { id: driver.id, name: driver.name, commission_pct: pct },
    balance: toBirr(balance),
    wallet: hasWallet({ commission_pct: pct }),
  }
}

/** A page of the driver's statement: every entry with the balance after it (driver/money.ts). */
export async function driverStatement(db: Db, id: number, query: PageQuery, offset: string): Promise<StatementPage> {
  // Called only for its NotFound; the row it returns is not needed.
  await driverOf(db, id)
  return ledgerStatement(db, id, query, offset)
}

/** A cash movement: handover and payout positive, an adjustment of either sign; never 0. */
export async function recordLedgerEntry(db: Db, authorId: number, body: LedgerEntryBody): Promise<{ id: number }> {
  // The entered amount is in birr and comes back as cents. A negative amount has a refusal message
  // for every type except an adjustment, which passes null instead.
  const amount = checkAmount(body.amount, { empty: 'Enter an amount', negative: body.type === 'adjustment' ? null : 'Must be positive' })
  if (!amount.ok) throw fieldError('amount', amount.message)
  await driverOf(db, body.driver_id)
  // `addOfficeEntry` must be given `tx`, not `db`: its writes then commit together or not at all.
  const id = await db.transaction().execute((tx) =>
    addOfficeEntry(tx, {
      driver_id: body.driver_id,
      type: body.type,
      amountCents: amount.cents,
      note: (body.note ?? '').trim(),
      author_id: authorId,
    }),
  )
  return { id }
}

/** A page of deposits, newest first, of one status (pending ones waiting for review) or all. */
export async function listDeposits(db: Db, query: DepositsQuery, offset: string): Promise<DepositsPage> {
  // Used for the count only. `depositsWindow` applies the same status filter to the rows; change
  // both together, or the total no longer matches the list.
  const base = () => {
    const deposits = db.selectFrom('wallet_deposits as w')
    return query.status ? deposits.where('w.status', '=', query.status) : deposits
  }
  return servePage(
    query,
    (window) => depositsWindow(db, query.status, window, offset),
    async () =>
      countOf(
        await base()
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
  )
}

async function depositsWindow(db: Db, status: DepositStatus | undefined, window: Window, offset: string): Promise<OfficeDeposit[]> {
  // The reviewer is a left join because a deposit nobody has reviewed has no matching user, and an
  // inner join would drop it from the list. Ordering by the unique id keeps the order fixed from
  // one page to the next.
  let query = db
    .selectFrom('wallet_deposits as w')
    .innerJoin('users as d', 'd.id', 'w.driver_id')
    .leftJoin('users as r', 'r.id', 'w.reviewer_id')
    .select([
      'w.id',
      'w.driver_id',
      'd.name as driver_name',
      'd.phone as driver_phone',
      'w.amount',
      'w.reference',
      'w.created_at',
      'w.status',
      'r.name as reviewer',
      'w.note',
      'w.reviewed_at',
    ])
    .orderBy('w.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
  // Kysely's builders are immutable: without the reassignment the filter would be lost.
  if (status) query = query.where('w.status', '=', status)
  const rows = await query.execute()
  return rows.map((r) => ({
    ...r,
    amount: toBirr(r.amount),
    created_at: toServiceTime(r.created_at, offset) as string,
    reviewed_at: toServiceTime(r.reviewed_at, offset),
  }))
}

export function approve(db: Db, id: number, reviewerId: number): Promise<void> {
  return db.transaction().execute((tx) => approveDeposit(tx, id, reviewerId))
}

export function reject(db: Db, id: number, reviewerId: number, note: string | null | undefined): Promise<void> {
  // A missing note, an empty one and one of spaces only all reach the ledger as null; any other is
  // passed on trimmed.
  const reason = (note ?? '').trim()
  return db.transaction().execute((tx) => rejectDeposit(tx, id, reviewerId, reason === '' ? null : reason))
}

export async function walletSettings(db: Db): Promise<WalletSettings> {
  // The settings are a single row with id 1. Until it is first saved, the answer is a minimum of 0
  // and an empty text.
  const [row, pending] = await Promise.all([
    db.selectFrom('wallet_settings').select(['min_balance', 'deposit_info']).where('id', '=', 1).executeTakeFirst(),
    db
      .selectFrom('wallet_deposits')
      .where('status', '=', 'pending')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { min_balance: toBirr(num(row?.min_balance)), deposit_info: row?.deposit_info ?? '', pending: num(pending.n) }
}

export async function saveWalletSettings(db: Db, body: { min_balance: number | null; deposit_info: string }): Promise<WalletSettings> {
  // Nothing is written if a check fails. A null minimum is taken as 0, and both bounds are allowed
  // values, compared in birr before the conversion to cents.
  const errors = new FieldErrors()
  const min = body.min_balance ?? 0
  if (min < 0) errors.add('min_balance', 'Must be 0 or more')
  else if (min > MAX_ENTRY_BIRR) errors.add('min_balance', `Must be at most ${MAX_ENTRY_BIRR.toLocaleString('en-US')}`)
  errors.throwIfAny()
  const values = { min_balance: toCents(min), deposit_info: body.deposit_info.trim(), updated_at: nowIso() }
  // The first save inserts row 1; later ones conflict on its id and update it with the same
  // values, so the table never gains a second row from here.
  await db
    .insertInto('wallet_settings')
    .values({ id: 1, ...values })
    .onConflict((oc) => oc.column('id').doUpdateSet(values))
    .execute()
  // Reading back gives the caller the saved values in birr along with the current count of pending
  // deposits.
  return walletSettings(db)
}
