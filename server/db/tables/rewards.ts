import type { Generated, Selectable } from 'kysely'

/** Customers' coins, the prize wheel and the weekly draw. Instants are ISO UTC text. */

/** One row, id 1. */
export interface RewardSettingsTable {
  id: number
  signup_coins: number
  order_coins: number
  trip_coins: number
  spin_cost: number
  /** Shortest trip that earns coins and tickets, in metres. */
  ticket_min_m: number
  lottery_on: number
  updated_at: string
}

export interface CoinBalancesTable {
  customer_id: number
  coins: number
}

export interface CoinLedgerTable {
  id: Generated<number>
  customer_id: number
  /** `referral_signup`, `referral_order`, `trip`, `spin`, `spin_prize`, `admin`. */
  reason: string
  note: string | null
  amount: number
  trip_id: number | null
  friend_id: number | null
  created_at: string
}

export interface PrizesTable {
  id: Generated<number>
  label: string
  kind: 'coins' | 'item' | 'nothing'
  coins: number
  weight: number
  stock: number | null
  color: string
  active: number
  created_at: string
  updated_at: string
}

export interface SpinsTable {
  id: Generated<number>
  customer_id: number
  prize_id: number | null
  label: string
  kind: 'coins' | 'item' | 'nothing'
  coins: number
  cost: number
  created_at: string
  given_at: string | null
}

export interface TicketsTable {
  id: Generated<number>
  customer_id: number
  trip_id: number
  /** Monday of the week, `YYYY-MM-DD` of the service's calendar. */
  week_start: string
  code: string
  created_at: string
}

export interface DrawsTable {
  id: Generated<number>
  week_start: string
  ticket_id: number | null
  customer_id: number | null
  code: string
  tickets_count: number
  prize: string
  created_at: string
  given_at: string | null
}

export interface RewardTables {
  reward_settings: RewardSettingsTable
  coin_balances: CoinBalancesTable
  coin_ledger: CoinLedgerTable
  prizes: PrizesTable
  spins: SpinsTable
  tickets: TicketsTable
  draws: DrawsTable
}

export type PrizeRow = Selectable<PrizesTable>
