/**
 * The demo's clock: the routes record everything at the moment the seed plays it; these moves put
 * each record back to when it happened in the demo's forty days. Amounts are never touched, only
 * times (and the week of a draw ticket, which follows its trip's end).
 */
import type { Db, DbOrTx } from '../db/index.js'
import type { RewardSettingsTable } from '../db/tables/rewards.js'
import type { WalletSettingsTable } from '../db/tables/driver.js'
import { trackingGapMinutes } from '../domain/gaps.js'
import { toServiceDate } from '../domain/time.js'
import { mondayOf } from '../domain/week.js'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
export const iso = (ms: number) => new Date(ms).toISOString()

/** What a run added, for moving its records and for removing them after a failure. */
export interface Added {
  users: number[]
  ads: number[]
  prizes: number[]
  expenses: number[]
  /** Records made by this run are at or after this instant (ISO), until they are moved back. */
  since: string
  settings: { rewards: RewardSettingsTable | undefined; wallet: WalletSettingsTable | undefined }
}

/**
 * Moves a finished trip back so that it starts at `startMs`: its times keep their order, the ride
 * lasts as long as its GPS fixes, and the fixes, ledger entries, coins, draw ticket and messages
 * move with it. The stored gap minutes must still be what the gap rule gives for the new times.
 */
export async function retimeFinished(db: Db, id: number, startMs: number, now: number, offset: string, since: string): Promise<void> {
  const row = await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const points = await db.selectFrom('trip_points').select(['id', 't', 'received_at']).where('trip_id', '=', id).orderBy('t').execute()
  // Everything of the drive moves by one amount, so that the service's own figures still hold.
  // Whole milliseconds: point times are integers (bigint on PostgreSQL).
  const delta = Math.round(startMs - Date.parse(row.started_at as string))
  const moved = points.map((p) => ({ t: Number(p.t) + delta, receivedMs: Date.parse(p.received_at) + delta }))
  const ended = Date.parse(row.ended_at as string) + delta
  const recorded = row.payment_recorded_at ? ended + 90 * 1000 : null
  const accepted = startMs - 7 * MINUTE
  const created = accepted - 3 * MINUTE
  if (trackingGapMinutes(startMs, ended, moved) !== Number(row.gap_minutes)) {
    throw new Error(`Trip #${id} would no longer agree with its gap minutes once moved back in time.`)
  }
  // Pay-later trips are settled by the office a few days later; the others when they are recorded.
  const paid = !row.paid_at || recorded === null ? null : row.payment_method === 'credit' ? Math.min(now - HOUR, ended + 3 * DAY) : recorded
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({
        created_at: iso(created),
        accepted_at: iso(accepted),
        arrived_at: iso(startMs - 2 * MINUTE),
        started_at: iso(startMs),
        ended_at: iso(ended),
        payment_recorded_at: recorded === null ? null : iso(recorded),
        paid_at: paid === null ? null : iso(paid),
        updated_at: iso(paid ?? recorded ?? ended),
      })
      .where('id', '=', id)
      .execute()
    for (const [i, p] of points.entries()) {
      await trx
        .updateTable('trip_points')
        .set({ t: moved[i].t, received_at: iso(moved[i].receivedMs) })
        .where('id', '=', p.id)
        .execute()
    }
    await trx
      .updateTable('driver_ledger')
      .set({ created_at: iso(ended) })
      .where('trip_id', '=', id)
      .where('type', '=', 'commission')
      .execute()
    if (recorded !== null) {
      await trx
        .updateTable('driver_ledger')
        .set({ created_at: iso(recorded) })
        .where('trip_id', '=', id)
        .where('type', '=', 'fare')
        .execute()
    }
    await trx
      .updateTable('trip_changes')
      .set({ created_at: iso(paid ?? ended) })
      .where('trip_id', '=', id)
      .execute()
    await trx
      .updateTable('coin_ledger')
      .set({ created_at: iso(ended) })
      .where('trip_id', '=', id)
      .execute()
    if (row.customer_id !== null) {
      // The inviter's coins for this friend's first trip, when this trip was it.
      await trx
        .updateTable('coin_ledger')
        .set({ created_at: iso(ended) })
        .where('reason', '=', 'referral_order')
        .where('friend_id', '=', row.customer_id)
        .where('created_at', '>=', since)
        .execute()
    }
    await trx
      .updateTable('tickets')
      .set({ created_at: iso(ended), week_start: mondayOf(toServiceDate(new Date(ended), offset)) })
      .where('trip_id', '=', id)
      .execute()
    await moveMessages(trx, id, created, { on_the_way: startMs, delivered: ended })
  })
}

/** A cancelled trip: booked at `bookedMs`, taken by a driver two minutes later if it was, called off soon after. */
export async function retimeCancelled(db: Db, id: number, bookedMs: number): Promise<void> {
  const row = await db.selectFrom('trips').select(['accepted_at']).where('id', '=', id).executeTakeFirstOrThrow()
  const cancelled = bookedMs + 6 * MINUTE
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({
        created_at: iso(bookedMs),
        accepted_at: row.accepted_at ? iso(bookedMs + 2 * MINUTE) : null,
        cancelled_at: iso(cancelled),
        updated_at: iso(cancelled),
      })
      .where('id', '=', id)
      .execute()
    await moveMessages(trx, id, bookedMs, {})
  })
}

/** Sets a running trip's start just before its first GPS fix, and its booking a little earlier. */
export async function retimeActive(db: Db, id: number, startMs: number): Promise<void> {
  const accepted = startMs - 5 * MINUTE
  const created = accepted - 2 * MINUTE
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({
        created_at: iso(created),
        accepted_at: iso(accepted),
        arrived_at: iso(startMs - MINUTE),
        started_at: iso(startMs),
        updated_at: iso(startMs),
      })
      .where('id', '=', id)
      .execute()
    await moveMessages(trx, id, created, { on_the_way: startMs })
  })
}

/** A trip not yet on the way: booked at `bookedMs`, taken a minute later when it has a driver, who may be at the pickup. */
export async function retimeWaiting(db: Db, id: number, bookedMs: number, arrivedMs: number | null): Promise<void> {
  const row = await db.selectFrom('trips').select(['accepted_at']).where('id', '=', id).executeTakeFirstOrThrow()
  const accepted = row.accepted_at ? bookedMs + MINUTE : null
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('trips')
      .set({
        created_at: iso(bookedMs),
        accepted_at: accepted === null ? null : iso(accepted),
        arrived_at: arrivedMs === null ? null : iso(arrivedMs),
        updated_at: iso(arrivedMs ?? accepted ?? bookedMs),
      })
      .where('id', '=', id)
      .execute()
    await moveMessages(trx, id, bookedMs, {})
  })
}

/** A trip's messages: each event at its moment, any other at the booking. */
async function moveMessages(db: DbOrTx, id: number, bookedMs: number, at: Record<string, number>): Promise<void> {
  await db
    .updateTable('sms_messages')
    .set({ created_at: iso(bookedMs) })
    .where('trip_id', '=', id)
    .execute()
  for (const [event, ms] of Object.entries(at)) {
    await db
      .updateTable('sms_messages')
      .set({ created_at: iso(ms) })
      .where('trip_id', '=', id)
      .where('event', '=', event)
      .execute()
  }
}

/** Accounts predate their trips; invited customers signed up a little later, one driver only last week. */
export async function retimeAccounts(
  db: Db,
  a: { users: number[]; opened: number; invited: number[]; invitedAt: number; late: number[]; lateAt: number },
): Promise<void> {
  const set = async (ids: number[], ms: number) => {
    if (ids.length === 0) return
    await db
      .updateTable('users')
      .set({ created_at: iso(ms), updated_at: iso(ms) })
      .where('id', 'in', ids)
      .execute()
    await db
      .updateTable('merchant_profiles')
      .set({ created_at: iso(ms), updated_at: iso(ms) })
      .where('user_id', 'in', ids)
      .execute()
    await db
      .updateTable('driver_profiles')
      .set({ updated_at: iso(ms) })
      .where('user_id', 'in', ids)
      .execute()
    await db
      .updateTable('user_documents')
      .set({ created_at: iso(ms) })
      .where('user_id', 'in', ids)
      .execute()
  }
  await set(a.users, a.opened)
  await set(a.invited, a.invitedAt)
  await set(a.late, a.lateAt)
  if (a.invited.length > 0) {
    await db
      .updateTable('coin_ledger')
      .set({ created_at: iso(a.invitedAt) })
      .where('reason', '=', 'referral_signup')
      .where('friend_id', 'in', a.invited)
      .execute()
  }
}

/** The office's own records: opening top-ups, deposits and their review, cash entries, expenses. */
export async function retimeOffice(
  db: Db,
  o: { topUpsAt: number; deposits: { id: number; at: number }[]; cash: { id: number; at: number }[]; expenses: number[]; offset: string },
): Promise<void> {
  await db
    .updateTable('driver_ledger')
    .set({ created_at: iso(o.topUpsAt) })
    .where('type', '=', 'handover')
    .where('note', '=', 'Opening wallet top-up')
    .execute()
  for (const d of o.deposits) {
    const row = await db.selectFrom('wallet_deposits').select(['reviewed_at']).where('id', '=', d.id).executeTakeFirstOrThrow()
    const reviewed = d.at + 3 * HOUR
    await db
      .updateTable('wallet_deposits')
      .set({ created_at: iso(d.at), reviewed_at: row.reviewed_at ? iso(reviewed) : null })
      .where('id', '=', d.id)
      .execute()
    await db
      .updateTable('driver_ledger')
      .set({ created_at: iso(reviewed) })
      .where('type', '=', 'deposit')
      .where('note', 'like', `Deposit #${d.id} ·%`)
      .execute()
  }
  for (const c of o.cash)
    await db
      .updateTable('driver_ledger')
      .set({ created_at: iso(c.at) })
      .where('id', '=', c.id)
      .execute()
  for (const id of o.expenses) {
    const row = await db.selectFrom('expenses').select('spent_on').where('id', '=', id).executeTakeFirstOrThrow()
    const at = iso(Date.parse(`${row.spent_on}T12:00:00${o.offset}`))
    await db.updateTable('expenses').set({ created_at: at, updated_at: at }).where('id', '=', id).execute()
  }
}

export async function retimeDraw(db: Db, id: number, drawnMs: number, givenMs: number | null): Promise<void> {
  await db
    .updateTable('draws')
    .set({ created_at: iso(drawnMs), given_at: givenMs === null ? null : iso(givenMs) })
    .where('id', '=', id)
    .execute()
}

/** Removes what a failed run had added, and puts the rules it changed back. */
export async function removeDemo(db: Db, added: Added): Promise<void> {
  const userIds = added.users
  await db.transaction().execute(async (trx) => {
    if (userIds.length > 0) {
      const mine = trx
        .selectFrom('trips')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('created_by', 'in', userIds),
            eb('customer_id', 'in', userIds),
            eb('merchant_id', 'in', userIds),
            eb('driver_id', 'in', userIds),
          ]),
        )
      await trx.deleteFrom('sms_messages').where('trip_id', 'in', mine).execute()
      await trx.deleteFrom('trip_changes').where('trip_id', 'in', mine).execute()
      await trx.deleteFrom('tickets').where('customer_id', 'in', userIds).execute()
      await trx.deleteFrom('draws').where('customer_id', 'in', userIds).execute()
      await trx.deleteFrom('spins').where('customer_id', 'in', userIds).execute()
      await trx.deleteFrom('coin_ledger').where('customer_id', 'in', userIds).execute()
      await trx.deleteFrom('coin_balances').where('customer_id', 'in', userIds).execute()
      await trx.deleteFrom('driver_ledger').where('driver_id', 'in', userIds).execute()
      await trx.deleteFrom('driver_balances').where('driver_id', 'in', userIds).execute()
      await trx.deleteFrom('wallet_deposits').where('driver_id', 'in', userIds).execute()
      await trx.deleteFrom('trip_points').where('trip_id', 'in', mine).execute()
      await trx.deleteFrom('trips').where('id', 'in', mine).execute()
      await trx.deleteFrom('expenses').where('driver_id', 'in', userIds).execute()
      await trx.deleteFrom('user_documents').where('user_id', 'in', userIds).execute()
      await trx.deleteFrom('driver_profiles').where('user_id', 'in', userIds).execute()
      await trx.deleteFrom('merchant_profiles').where('user_id', 'in', userIds).execute()
      await trx.deleteFrom('tokens').where('user_id', 'in', userIds).execute()
      await trx.deleteFrom('users').where('id', 'in', userIds).execute()
    }
    if (added.expenses.length > 0) await trx.deleteFrom('expenses').where('id', 'in', added.expenses).execute()
    if (added.ads.length > 0) await trx.deleteFrom('ads').where('id', 'in', added.ads).execute()
    if (added.prizes.length > 0) await trx.deleteFrom('prizes').where('id', 'in', added.prizes).execute()
    const { rewards, wallet } = added.settings
    if (rewards) await trx.updateTable('reward_settings').set(rewards).where('id', '=', 1).execute()
    if (wallet) await trx.updateTable('wallet_settings').set(wallet).where('id', '=', 1).execute()
  })
}
