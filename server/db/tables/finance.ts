import type { Generated, Selectable } from 'kysely'

/** The company's spending. Amounts in cents; `spent_on` a local date `YYYY-MM-DD`. */
export interface ExpensesTable {
  id: Generated<number>
  spent_on: string
  category: string
  amount: number
  /** The driver (and vehicle) the expense concerns. */
  driver_id: number | null
  note: Generated<string>
  author_id: number | null
  created_at: string
  updated_at: string
}

export interface FinanceTables {
  expenses: ExpensesTable
}

export type ExpenseRow = Selectable<ExpensesTable>
