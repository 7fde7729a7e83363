import type { Generated, Selectable } from 'kysely'

/** What the office changed on a finished trip: its payment method, or marking it paid. */
export type TripChangeField = 'payment_method' | 'paid'

/** The history of the office's corrections of a trip, with who made each one. */
export interface TripChangesTable {
  id: Generated<number>
  trip_id: number
  field: TripChangeField
  /** The values before and after, as text (`cash`, `mobile`, `credit`; `0`/`1` for paid). */
  old_value: string | null
  new_value: string | null
  author_id: number | null
  created_at: string
}

export interface DispatchTables {
  trip_changes: TripChangesTable
}

export type TripChangeRow = Selectable<TripChangesTable>
