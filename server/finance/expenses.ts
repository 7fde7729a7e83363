/** The company's book of spending: expenses of a period, added, changed and removed by the office. */
import type { Db } from '../db/index.js'
import { EXPENSE_CATEGORY_KEYS, type Expense, type ExpenseBody, type ExpensesPage } from '../../common/finance.js'
import type { PageQuery } from '../../common/paging.js'
import { countOf, servePage } from '../http/paging.js'
import { checkAmount } from '../domain/ledger.js'
import { isCalendarDate } from '../domain/calendar.js'
import { toBirr } from '../domain/money.js'
import { nowIso } from '../domain/time.js'
import { DATE_SENTENCE } from '../domain/period.js'
import { FieldErrors, NotFound } from '../http/errors.js'

/** A page of the period's expenses, latest day first, with their count and sum. */
export async function listExpenses(db: Db, from: string, to: string | null, page: PageQuery): Promise<ExpensesPage> {
  // Each call builds a fresh query, so the page, the count and the sum share one filter while
  // adding their own columns. Days are compared as text, which follows the calendar for dates
  // written year first. A null `to` leaves the period open at its end.
  const inPeriod = () => {
    const query = db.selectFrom('expenses as e').where('e.spent_on', '>=', from)
    return to ? query.where('e.spent_on', '<=', to) : query
  }
  // The sum is its own read over the whole period: the page's limit and offset never touch it.
  const [served, sum] = await Promise.all([
    servePage(
      page,
      async (window) =>
        (
          await inPeriod()
            .leftJoin('users as d', 'd.id', 'e.driver_id')
            .select(['e.id', 'e.spent_on', 'e.category', 'e.amount', 'e.driver_id', 'd.name as driver_name', 'e.note'])
            .orderBy('e.spent_on', 'desc')
            .orderBy('e.id', 'desc')
            .limit(window.limit)
            .offset(window.offset)
            .execute()
        ).map(expenseOf),
      async () =>
        countOf(
          await inPeriod()
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst(),
        ),
    ),
    inPeriod()
      .select((eb) => eb.fn.sum<number>('e.amount').as('total'))
      .executeTakeFirst(),
  ])
  // SQL answers NULL for the sum of no rows, so an empty period gives 0. The stored cents become
  // Birr only here and in `expenseOf`.
  return { ...served, sum: toBirr(Number(sum?.total ?? 0)) }
}

function expenseOf(r: {
  id: number
  spent_on: string
  category: string
  amount: number
  driver_id: number | null
  driver_name: string | null
  note: string
}): Expense {
  return {
    id: r.id,
    spent_on: r.spent_on,
    category: r.category,
    amount: toBirr(r.amount),
    driver_id: r.driver_id,
    driver: r.driver_name === null ? null : { name: r.driver_name },
    note: r.note,
  }
}

/**
 * Checks and tidies a body for both adding and editing. Faults are gathered field by field and
 * thrown together, so one answer names them all.
 */
async function checked(db: Db, body: ExpenseBody) {
  const errors = new FieldErrors()
  const spentOn = (body.spent_on ?? '').trim()
  if (!spentOn) errors.add('spent_on', 'Required')
  else if (!isCalendarDate(spentOn)) errors.add('spent_on', DATE_SENTENCE)
  const category = (body.category ?? '').trim()
  if (!category) errors.add('category', 'Required')
  else if (!(EXPENSE_CATEGORY_KEYS as string[]).includes(category)) errors.add('category', 'Choose a category from the list.')
  const amount = checkAmount(body.amount, { empty: 'Enter an amount', negative: 'Enter an amount' })
  if (!amount.ok) errors.add('amount', amount.message)
  const driverId = body.driver_id ?? null
  // The role is part of the lookup, so the id of a customer is refused just like an id nobody has.
  // A null driver skips the query.
  if (driverId !== null) {
    const driver = await db.selectFrom('users').select('id').where('id', '=', driverId).where('role', '=', 'driver').executeTakeFirst()
    if (!driver) errors.add('driver_id', 'This driver does not exist.')
  }
  // Must stay before the return: the cast of `amount` below holds only because a failed amount has
  // already thrown.
  errors.throwIfAny()
  return {
    spent_on: spentOn,
    category,
    amount: (amount as { cents: number }).cents,
    driver_id: driverId,
    note: (body.note ?? '').trim(),
  }
}

export async function addExpense(db: Db, authorId: number, body: ExpenseBody): Promise<{ id: number }> {
  const values = await checked(db, body)
  // One reading of the clock serves both columns, so a new expense has equal times.
  const now = nowIso()
  const row = await db
    .insertInto('expenses')
    .values({ ...values, author_id: authorId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

/**
 * Replaces every checked field, so a note left out becomes empty; the author and the time of
 * creation stay.
 */
export async function editExpense(db: Db, id: number, body: ExpenseBody): Promise<{ id: number }> {
  const values = await checked(db, body)
  const result = await db
    .updateTable('expenses')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst()
  // Kysely counts rows as a bigint, and `1n !== 1` is true, so without `Number` every successful
  // edit would throw.
  if (Number(result.numUpdatedRows) !== 1) throw new NotFound('This expense does not exist.')
  return { id }
}

/**
 * Removing the same expense twice throws `NotFound` the second time, since no row is left to
 * delete.
 */
export async function removeExpense(db: Db, id: number): Promise<void> {
  const result = await db.deleteFrom('expenses').where('id', '=', id).executeTakeFirst()
  if (Number(result.numDeletedRows) !== 1) throw new NotFound('This expense does not exist.')
}
