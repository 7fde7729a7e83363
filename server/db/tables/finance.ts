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

/** Sums of finished trips, kept by triggers on trips (migration 171). Money in cents. */
export interface FigureSums {
  trips: number
  km: number
  revenue: number
  company: number
  driver: number
}

/** Per local day (`YYYY-MM-DD`), payment method ('' when none was recorded) and trip type. */
export interface DayFiguresTable extends FigureSums {
  day: string
  payment_method: string
  type: string
}

export interface DriverDayFiguresTable extends FigureSums {
  driver_id: number
  day: string
}

/** Per driver and local month (`YYYY-MM`). */
export interface DriverMonthFiguresTable extends FigureSums {
  driver_id: number
  month: string
}

/** The zone the figures' days are counted in: minutes east of UTC (one row, id 1). */
export interface FiguresZoneTable {
  id: number
  minutes: number | null
}

export interface FinanceTables {
  expenses: ExpensesTable
  day_figures: DayFiguresTable
  driver_day_figures: DriverDayFiguresTable
  driver_month_figures: DriverMonthFiguresTable
  figures_zone: FiguresZoneTable
}

export type ExpenseRow = Selectable<ExpensesTable>
