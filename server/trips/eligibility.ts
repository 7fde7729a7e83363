/**
 * Who may drive a trip: one rule for the driver's own accept, the office's assignment and the
 * start. A driver may take a trip when the account is active, the wallet does not block it, the
 * vehicle is of the category the trip needs (a trip of no category fits every vehicle), and no other
 * trip of the driver is on the way, unless the company lets drivers take their next trip while
 * driving (`NEXT_TRIP_WHILE_DRIVING`). Starting a trip always needs the driver free of any other.
 */
import type { ExpressionBuilder } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import type { Database } from '../db/types.js'
import { prepared } from '../db/prepared.js'
import { birr, blockReason, walletOf } from '../domain/ledger.js'
import { mayTake, OTHER_VEHICLE } from './access.js'

/** What the rule reads of a driver. Money in cents. */
export interface DriverStanding {
  id: number
  name: string
  active: boolean
  category_id: number | null
  commission_pct: number
  balance: number
  /** The wallets' minimum. */
  min: number
  /** The driver's trip on the way, if any. */
  on_trip: number | null
  /** The driver's latest trip accepted and not started yet, if any (shown, never a refusal). */
  assigned: number | null
}

export type Refusal =
  | { kind: 'disabled' }
  | { kind: 'wallet'; wallet: number; min: number }
  | { kind: 'vehicle'; has: number | null; needs: number }
  | { kind: 'busy'; trip: number }

export interface TakeRules {
  /** A driver with a trip on the way may take (or be given) the next one. */
  nextTripWhileDriving: boolean
}

/** The trip as the rule sees it: `id` when it exists already (the driver's own trip on the way is no refusal to itself). */
export interface TakenTrip {
  id?: number
  vehicle_category_id: number | null
}

/** Why the driver may not take the trip; null when it may. */
export function refusal(driver: DriverStanding, trip: TakenTrip, rules: TakeRules): Refusal | null {
  if (!driver.active) return { kind: 'disabled' }
  if (blockReason(driver, driver.balance, driver.min) !== '') return { kind: 'wallet', wallet: walletOf(driver.balance), min: driver.min }
  if (!mayTake(driver, trip)) return { kind: 'vehicle', has: driver.category_id, needs: trip.vehicle_category_id as number }
  const busy = driver.on_trip !== null && driver.on_trip !== trip.id
  if (busy && !rules.nextTripWhileDriving) return { kind: 'busy', trip: driver.on_trip as number }
  return null
}

export const ONE_ACTIVE = 'You already have a trip on the way. Finish it first.'

/** The refusal as the driver reads it about itself. */
export function driverSentence(driver: DriverStanding, why: Refusal): string {
  switch (why.kind) {
    case 'disabled':
    case 'wallet':
      return blockReason(driver, driver.balance, driver.min)
    case 'vehicle':
      return OTHER_VEHICLE
    case 'busy':
      return ONE_ACTIVE
  }
}

export const DRIVER_DISABLED = 'This driver’s account is disabled. Choose another driver.'

/**
 * The refusal as the office reads it about a driver it chose; `categories` names the vehicle
 * categories by id. Amounts only with `money` (support staff see none).
 */
export function officeSentence(driver: DriverStanding, why: Refusal, categories: ReadonlyMap<number, string>, money: boolean): string {
  switch (why.kind) {
    case 'disabled':
      return DRIVER_DISABLED
    case 'wallet':
      return money
        ? `${driver.name} cannot take trips now: the wallet is at ${birr(why.wallet)}, at or below the minimum of ${birr(why.min)}.`
        : `${driver.name} cannot take trips now: the wallet is at or below the minimum.`
    case 'vehicle': {
      const has = why.has === null ? undefined : categories.get(why.has)
      const needs = categories.get(why.needs) ?? 'another kind of vehicle'
      return `${driver.name} drives ${has ? `a ${has}` : 'a vehicle of no listed kind'}; this trip needs a ${needs}.`
    }
    case 'busy':
      return `${driver.name} is on trip #${why.trip} right now. Choose a free driver, or this one once that trip ends.`
  }
}

type UsersEb = ExpressionBuilder<Database, 'users'>

/** The columns of a driver's standing, as selections of a query of `users` (one row per driver). */
export function standingColumns(eb: UsersEb) {
  const driverTrip = (status: 'active' | 'assigned') =>
    eb
      .selectFrom('trips')
      .select('trips.id')
      .whereRef('trips.driver_id', '=', 'users.id')
      .where('trips.status', '=', status)
      .orderBy('trips.id', 'desc')
      .limit(1)
  return [
    eb.selectFrom('driver_balances').select('balance').whereRef('driver_balances.driver_id', '=', 'users.id').as('balance'),
    eb.selectFrom('wallet_settings').select('min_balance').where('id', '=', 1).as('min_balance'),
    driverTrip('active').as('on_trip'),
    driverTrip('assigned').as('assigned'),
  ]
}

export const STANDING_FIELDS = ['users.id', 'users.name', 'users.active', 'users.category_id', 'users.commission_pct'] as const

export interface StandingRow {
  id: number
  name: string
  active: unknown
  category_id: number | null
  commission_pct: unknown
  balance: unknown
  min_balance: unknown
  on_trip: unknown
  assigned: unknown
}

const idOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value))

export function toStanding(row: StandingRow): DriverStanding {
  return {
    id: row.id,
    name: row.name,
    active: Boolean(row.active),
    category_id: row.category_id,
    commission_pct: Number(row.commission_pct),
    balance: Number(row.balance ?? 0),
    min: Number(row.min_balance ?? 0),
    on_trip: idOrNull(row.on_trip),
    assigned: idOrNull(row.assigned),
  }
}

const standingById = prepared((db, id: number) =>
  db.selectFrom('users').select(STANDING_FIELDS).select(standingColumns).where('users.id', '=', id).where('users.role', '=', 'driver'),
)

/** A driver's standing, read in one statement; null when the account is not a driver's. */
export async function readStanding(db: DbOrTx, id: number): Promise<DriverStanding | null> {
  const [row] = await standingById(db, id)
  return row ? toStanding(row) : null
}

/** The vehicle categories' names by id, for the office's sentences. */
export async function categoryNames(db: DbOrTx): Promise<Map<number, string>> {
  const rows = await db.selectFrom('vehicle_categories').select(['id', 'name']).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}
