/**
 * The office's money records: the finance summary of a period and the company's expenses. Money
 * is Birr with at most two decimals; dates `YYYY-MM-DD` in the service's local calendar.
 */
import { Type, type Static } from 'typebox'
import { Nullable, TripSchema } from './trip.js'
import { pageQueryFields, PageSchema } from './paging.js'

/** Expense categories: key and the text of the choice list. */
export const EXPENSE_CATEGORIES = [
  { key: 'fuel', text: 'Fuel' },
  { key: 'maintenance', text: 'Maintenance / repair' },
  { key: 'salary', text: 'Salary' },
  { key: 'license', text: 'License / permits' },
  { key: 'insurance', text: 'Insurance' },
  { key: 'rent', text: 'Rent / office' },
  { key: 'other', text: 'Other' },
] as const
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number]['key']
export const EXPENSE_CATEGORY_KEYS: ExpenseCategory[] = EXPENSE_CATEGORIES.map((c) => c.key)

/** A period's query: both days included. */
export const PeriodQuerySchema = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 40 })),
  to: Type.Optional(Type.String({ maxLength: 40 })),
})
export type PeriodQuery = Static<typeof PeriodQuerySchema>

export const DayRowSchema = Type.Object({
  date: Type.String(),
  trips: Type.Integer(),
  revenue: Type.Number(),
  company: Type.Number(),
  expenses: Type.Number(),
  profit: Type.Number(),
})
export type DayRow = Static<typeof DayRowSchema>

export const FinanceSummarySchema = Type.Object({
  revenue: Type.Number(),
  trips: Type.Integer(),
  km: Type.Number(),
  company_income: Type.Number(),
  driver_share: Type.Number(),
  expenses: Type.Number(),
  profit: Type.Number(),
  /** All time: what drivers owe the company. */
  cash_with_drivers: Type.Number(),
  /** All time: pay-later fares not yet paid. */
  credit_unpaid_all_time: Type.Number(),
  by_method: Type.Object({ cash: Type.Number(), mobile: Type.Number(), credit: Type.Number() }),
  by_type: Type.Object({ ride: Type.Number(), delivery: Type.Number() }),
  expenses_by_category: Type.Array(Type.Object({ category: Type.String(), total: Type.Number() })),
  days: Type.Array(DayRowSchema),
})
export type FinanceSummary = Static<typeof FinanceSummarySchema>

export const ExpenseSchema = Type.Object({
  id: Type.Integer(),
  spent_on: Type.String(),
  category: Type.String(),
  amount: Type.Number(),
  driver_id: Nullable(Type.Integer()),
  driver: Nullable(Type.Object({ name: Type.String() })),
  note: Type.String(),
})
export type Expense = Static<typeof ExpenseSchema>

/** The five fields of a new or edited expense; checked by the service with its own sentences. */
export const ExpenseBodySchema = Type.Object({
  spent_on: Nullable(Type.String({ maxLength: 40 })),
  category: Nullable(Type.String({ maxLength: 40 })),
  amount: Nullable(Type.Number()),
  driver_id: Type.Optional(Nullable(Type.Integer())),
  note: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
})
export type ExpenseBody = Static<typeof ExpenseBodySchema>

/** A period and a window of its list (expenses, the drivers' table). */
export const PeriodPageQuerySchema = Type.Object({ ...PeriodQuerySchema.properties, ...pageQueryFields })

/** The drivers' table of a period: a window, and drivers whose name or phone holds `search`. */
export const DriversFinanceQuerySchema = Type.Object({
  ...PeriodPageQuerySchema.properties,
  search: Type.Optional(Type.String({ maxLength: 80 })),
})
export type PeriodPageQuery = Static<typeof PeriodPageQuerySchema>

/** `GET finance/expenses`: a page of the period's expenses, latest day first, and their sum. */
export const ExpensesQuerySchema = PeriodPageQuerySchema
export const ExpensesPageSchema = Type.Object({ ...PageSchema(ExpenseSchema).properties, sum: Type.Number() })
export type ExpensesPage = Static<typeof ExpensesPageSchema>

/** One customer's unpaid trips, all of them (not only those on the page). */
export const UnpaidGroupSchema = Type.Object({ name: Type.String(), trips: Type.Integer(), total: Type.Number() })
export type UnpaidGroup = Static<typeof UnpaidGroupSchema>

/**
 * `GET finance/unpaid`: a page of the finished pay-later trips not yet paid, grouped by customer
 * name (nameless ones under ""), latest end first within a customer; what they owe in all, the
 * number of customers, and the whole figures of each customer on the page.
 */
export const UnpaidPageSchema = Type.Object({
  ...PageSchema(TripSchema).properties,
  owed: Type.Number(),
  customers: Type.Integer(),
  groups: Type.Array(UnpaidGroupSchema),
})
export type UnpaidPage = Static<typeof UnpaidPageSchema>
