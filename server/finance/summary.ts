/**
 * The money of a period (`finance/summary`) and the pay-later trips still owed (`finance/unpaid`).
 * Trips are read from the figures kept per local day, method and type (finance/figures.ts): the
 * cost follows the period's days, not the trips in them.
 */
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { DayRow, FinanceSummary, UnpaidPage } from '../../common/finance.js'
import type { PageQuery } from '../../common/paging.js'
import { countOf, servePage } from '../http/paging.js'
import { dayFigures } from './figures.js'
import { toBirr } from '../domain/money.js'
import type { Period } from '../domain/period.js'
import { selectTrips, toTrip } from '../trips/repository.js'
import { viewFor } from '../trips/access.js'

const num = (value: unknown) => Number(value ?? 0)

interface DayCents {
  trips: number
  revenue: number
  company: number
  expenses: number
}

/** The period's days in order, cents summed; profit = company − expenses. */
export function dayRows(days: Map<string, DayCents>): DayRow[] {
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, d]) => ({
      date,
      trips: d.trips,
      revenue: toBirr(d.revenue),
      company: toBirr(d.company),
      expenses: toBirr(d.expenses),
      profit: toBirr(d.company - d.expenses),
    }))
}

export async function financeSummary(db: Db, period: Period): Promise<FinanceSummary> {
  const [trips, expenses, owed, credit] = await Promise.all([
    dayFigures(db, period.from, period.to),
    db
      .selectFrom('expenses')
      .where('spent_on', '>=', period.from)
      .where('spent_on', '<=', period.to)
      .select((eb) => ['spent_on', 'category', eb.fn.sum<number>('amount').as('total')])
      .groupBy(['spent_on', 'category'])
      .execute(),
    db
      .selectFrom('driver_balances')
      .where('balance', '>', 0)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('trips')
      .where('payment_method', '=', 'credit')
      .where('paid', '=', 0)
      .where('status', '=', 'completed')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
  ])

  const days = new Map<string, DayCents>()
  const day = (date: string) => {
    let row = days.get(date)
    if (!row) days.set(date, (row = { trips: 0, revenue: 0, company: 0, expenses: 0 }))
    return row
  }
  const totals = { trips: 0, revenue: 0, company: 0, driver: 0, km: 0 }
  const byMethod = { cash: 0, mobile: 0, credit: 0 }
  const byType = { ride: 0, delivery: 0 }
  for (const row of trips) {
    // A day whose trips were all taken back (a finished trip reopened, say) keeps a row of zeros.
    if (row.trips === 0) continue
    const d = day(row.day)
    d.trips += row.trips
    d.revenue += row.revenue
    d.company += row.company
    totals.trips += row.trips
    totals.revenue += row.revenue
    totals.company += row.company
    totals.driver += row.driver
    totals.km += row.km
    if (row.payment_method in byMethod) byMethod[row.payment_method as keyof typeof byMethod] += row.revenue
    if (row.type in byType) byType[row.type as keyof typeof byType] += row.revenue
  }
  const categories = new Map<string, number>()
  let spent = 0
  for (const row of expenses) {
    const total = num(row.total)
    day(row.spent_on).expenses += total
    categories.set(row.category, (categories.get(row.category) ?? 0) + total)
    spent += total
  }

  return {
    revenue: toBirr(totals.revenue),
    trips: totals.trips,
    km: Math.round(totals.km * 1000) / 1000,
    company_income: toBirr(totals.company),
    driver_share: toBirr(totals.driver),
    expenses: toBirr(spent),
    profit: toBirr(totals.company - spent),
    cash_with_drivers: toBirr(num(owed.total)),
    credit_unpaid_all_time: toBirr(num(credit.total)),
    by_method: { cash: toBirr(byMethod.cash), mobile: toBirr(byMethod.mobile), credit: toBirr(byMethod.credit) },
    by_type: { ride: toBirr(byType.ride), delivery: toBirr(byType.delivery) },
    expenses_by_category: [...categories.entries()]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .map(([category, total]) => ({ category, total: toBirr(total) })),
    days: dayRows(days),
  }
}

/** The customer an unpaid trip is grouped under: its name, '' for none. */
const groupName = sql<string>`coalesce(${sql.ref('trips.customer_name')}, '')`
/** Distinct customers: by name, or by phone for trips without one. */
const customerKey = sql<string>`case when coalesce(${sql.ref('trips.customer_name')}, '') <> '' then 'n:' || ${sql.ref('trips.customer_name')} else 'p:' || coalesce(${sql.ref('trips.customer_phone')}, '') end`

/**
 * A page of the finished pay-later trips not yet marked paid, all time: grouped by customer name
 * (nameless trips first), latest end first within a customer, read in that order from their index. Every figure reads the unpaid trips
 * alone, over their own index, however long the history.
 */
export async function unpaidTrips(db: Db, query: PageQuery, offset: string): Promise<UnpaidPage> {
  const unpaid = () =>
    db.selectFrom('trips').where('trips.payment_method', '=', 'credit').where('trips.paid', '=', 0).where('trips.status', '=', 'completed')
  const view = viewFor('admin')
  const [page, totals] = await Promise.all([
    servePage(
      query,
      async (window) => {
        const rows = await selectTrips(db)
          .where('trips.payment_method', '=', 'credit')
          .where('trips.paid', '=', 0)
          .where('trips.status', '=', 'completed')
          .orderBy(groupName)
          .orderBy('trips.ended_at', 'desc')
          .orderBy('trips.id', 'desc')
          .limit(window.limit)
          .offset(window.offset)
          .execute()
        return rows.map((row) => toTrip(row, view, offset))
      },
      async () =>
        countOf(
          await unpaid()
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst(),
        ),
    ),
    unpaid()
      .select((eb) => [eb.fn.sum<number>('trips.price').as('owed'), eb.fn.count(customerKey).distinct().as('customers')])
      .executeTakeFirst(),
  ])
  const names = [...new Set(page.items.map((trip) => trip.customer_name ?? ''))]
  const groups =
    names.length === 0
      ? []
      : await unpaid()
          .where(groupName, 'in', names)
          .select((eb) => [groupName.as('name'), eb.fn.countAll().as('n'), eb.fn.sum<number>('trips.price').as('total')])
          .groupBy(groupName)
          .execute()
  const byName = new Map(groups.map((g) => [g.name, g]))
  return {
    ...page,
    owed: toBirr(num(totals?.owed)),
    customers: num(totals?.customers),
    groups: names.map((name) => ({ name, trips: countOf(byName.get(name)), total: toBirr(num(byName.get(name)?.total)) })),
  }
}
