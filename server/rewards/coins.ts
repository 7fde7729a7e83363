/**
 * Customers' coins: one ledger per customer and its running balance, written together in the
 * caller's transaction. Credits for a trip or a friend happen once (unique keys of the ledger).
 */
import { randomBytes } from 'node:crypto'
import type { DbOrTx } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { RewardSettingsTable } from '../db/tables/rewards.js'
import { nowIso, toServiceDate } from '../domain/time.js'
import { mondayOf } from '../domain/week.js'

export type CoinReason = 'referral_signup' | 'referral_order' | 'trip' | 'spin' | 'spin_prize' | 'admin'

// The end of every customer's trip reads the rules and writes the coins: built once.
const settingsRow = prepared((db) => db.selectFrom('reward_settings').selectAll().where('id', '=', 1))

export async function readRewardSettings(db: DbOrTx): Promise<RewardSettingsTable> {
  const [row] = await settingsRow(db)
  if (!row) throw new Error('The reward rules are missing.')
  return row
}

export async function coinBalance(db: DbOrTx, customerId: number): Promise<number> {
  const row = await db.selectFrom('coin_balances').select('coins').where('customer_id', '=', customerId).executeTakeFirst()
  return Number(row?.coins ?? 0)
}

interface Movement {
  customerId: number
  reason: CoinReason
  amount: number
  note?: string | null
  tripId?: number | null
  friendId?: number | null
}

/**
 * Adds a movement and moves the balance. A movement already recorded for its trip or friend is
 * skipped (false): such credits are given once however often their event is seen.
 */
type CoinRow = {
  customer_id: number
  reason: CoinReason
  note: string | null
  amount: number
  trip_id: number | null
  friend_id: number | null
  created_at: string
}
// No conflict target: either unique key (trip or friend) skips the row, on SQLite and PostgreSQL alike,
// without aborting the caller's transaction.
const insertMovement = prepared((db, m: CoinRow) =>
  db
    .insertInto('coin_ledger')
    .values({
      customer_id: m.customer_id,
      reason: m.reason,
      note: m.note,
      amount: m.amount,
      trip_id: m.trip_id,
      friend_id: m.friend_id,
      created_at: m.created_at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
)
const moveBalance = prepared((db, customerId: number, amount: number) =>
  db
    .insertInto('coin_balances')
    .values({ customer_id: customerId, coins: amount })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet((eb) => ({ coins: eb('coin_balances.coins', '+', amount) }))),
)

export async function addCoins(trx: DbOrTx, movement: Movement): Promise<boolean> {
  if (movement.amount === 0) return false
  const inserted = await insertMovement(trx, {
    customer_id: movement.customerId,
    reason: movement.reason,
    note: movement.note ?? null,
    amount: movement.amount,
    trip_id: movement.tripId ?? null,
    friend_id: movement.friendId ?? null,
    created_at: nowIso(),
  })
  if (inserted.length === 0) return false
  await moveBalance(trx, movement.customerId, movement.amount)
  return true
}

/** Takes coins only when the balance holds them, in one conditional update: two spins cannot both pay. */
export async function takeCoins(trx: DbOrTx, customerId: number, amount: number, reason: CoinReason): Promise<boolean> {
  const result = await trx
    .updateTable('coin_balances')
    .set((eb) => ({ coins: eb('coins', '-', amount) }))
    .where('customer_id', '=', customerId)
    .where('coins', '>=', amount)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('coin_ledger')
    .values({ customer_id: customerId, reason, note: null, amount: -amount, trip_id: null, friend_id: null, created_at: nowIso() })
    .execute()
  return true
}

const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function ticketCode(): string {
  return [...randomBytes(6)].map((b) => TICKET_ALPHABET[b % TICKET_ALPHABET.length]).join('')
}

interface CompletedTrip {
  id: number
  customer_id: number | null
  distance_km: number | null
}

/**
 * What a finished trip earns, in the transaction that finishes it: the customer's trip coins and,
 * while the draw is on, a ticket for this week; the first such trip of an invited customer earns
 * the inviter's coins, for the sign-up and for the trip (an account that never travels earns its
 * inviter nothing). Trips shorter than the rules' minimum earn nothing.
 */
const customerOf = prepared((db, id: number) => db.selectFrom('users').select(['role', 'referred_by']).where('id', '=', id))
const addTicket = prepared((db, t: { customer_id: number; trip_id: number; week_start: string; code: string; created_at: string }) =>
  db
    .insertInto('tickets')
    .values({ customer_id: t.customer_id, trip_id: t.trip_id, week_start: t.week_start, code: t.code, created_at: t.created_at })
    .onConflict((oc) => oc.column('trip_id').doNothing()),
)

export async function rewardCompletedTrip(trx: DbOrTx, trip: CompletedTrip, offset: string, now = new Date()): Promise<void> {
  if (trip.customer_id === null) return
  const [customer] = await customerOf(trx, trip.customer_id)
  if (customer?.role !== 'customer') return
  const settings = await readRewardSettings(trx)
  if (Number(trip.distance_km ?? 0) * 1000 < settings.ticket_min_m) return

  await addCoins(trx, {
    customerId: trip.customer_id,
    reason: 'trip',
    amount: settings.trip_coins,
    tripId: trip.id,
    note: `Trip #${trip.id}`,
  })
  if (settings.lottery_on) {
    await addTicket(trx, {
      customer_id: trip.customer_id,
      trip_id: trip.id,
      week_start: mondayOf(toServiceDate(now, offset)),
      code: ticketCode(),
      created_at: nowIso(now),
    })
  }
  if (customer.referred_by !== null) {
    const friend = { customerId: customer.referred_by, friendId: trip.customer_id }
    await addCoins(trx, { ...friend, reason: 'referral_signup', amount: settings.signup_coins })
    await addCoins(trx, { ...friend, reason: 'referral_order', amount: settings.order_coins })
  }
}
