/** The customer's rewards: coins, the wheel, the invitation, the weekly draw; and a spin. */
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { PrizeRow } from '../db/tables/rewards.js'
import type { AuthUser } from '../http/access.js'
import { Conflict } from '../http/errors.js'
import { nowIso, toServiceDate, toServiceTime } from '../domain/time.js'
import { addDays, mondayOf } from '../domain/week.js'
import type { CustomerRewards, SpinResult } from '../../common/rewards.js'
import { addCoins, coinBalance, readRewardSettings, takeCoins } from './coins.js'

/** Coin movements and recent winners a customer's screen lists. */
const HISTORY_LIMIT = 100
const WINNERS_LIMIT = 5

/** Chance weights are drawn as whole thousandths. */
const WEIGHT_SCALE = 1000

/** The invitation link: the application's address, the registration route and the code. */
export function invitationLink(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/#/register?ref=${encodeURIComponent(code)}`
}

/** A prize's weight in the whole units the draw counts; a weight that rounds to none has no chance. */
const drawnWeight = (prize: { weight: number }) => Math.round(Number(prize.weight) * WEIGHT_SCALE)

/** Prizes that can be won now: on the wheel, with a chance, and in stock. */
function winnable(prizes: readonly PrizeRow[]): PrizeRow[] {
  return prizes.filter((p) => p.active && drawnWeight(p) > 0 && (p.stock === null || p.stock > 0))
}

/** One prize by weight with a secure random source. */
export function pickPrize<T extends { weight: number }>(prizes: readonly T[], draw: (max: number) => number = randomInt): T {
  const weights = prizes.map(drawnWeight)
  let ticket = draw(weights.reduce((a, b) => a + b, 0))
  for (let i = 0; i < prizes.length; i++) {
    ticket -= weights[i]
    if (ticket < 0) return prizes[i]
  }
  return prizes[prizes.length - 1]
}

export async function customerRewards(db: Db, me: AuthUser, base: string, offset: string, now = new Date()): Promise<CustomerRewards> {
  const week = mondayOf(toServiceDate(now, offset))
  const [settings, coins, prizes, user, invited, history, tickets, won, winners] = await Promise.all([
    readRewardSettings(db),
    coinBalance(db, me.id),
    db
      .selectFrom('prizes')
      .select(['id', 'label', 'color'])
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
      .orderBy('id')
      .execute(),
    db.selectFrom('users').select('invite_code').where('id', '=', me.id).executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by', '=', me.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('coin_ledger')
      .select(['reason', 'note', 'amount', 'created_at'])
      .where('customer_id', '=', me.id)
      .orderBy('id', 'desc')
      .limit(HISTORY_LIMIT)
      .execute(),
    db.selectFrom('tickets').select('code').where('customer_id', '=', me.id).where('week_start', '=', week).orderBy('id').execute(),
    db.selectFrom('draws').select(['prize', 'week_start', 'given_at']).where('customer_id', '=', me.id).orderBy('id', 'desc').execute(),
    db
      .selectFrom('draws')
      .leftJoin('users', 'users.id', 'draws.customer_id')
      .select(['draws.week_start', 'users.name', 'users.phone', 'draws.prize'])
      .orderBy('draws.id', 'desc')
      .limit(WINNERS_LIMIT)
      .execute(),
  ])
  const code = user.invite_code ?? ''
  return {
    coins,
    spin_cost: settings.spin_cost,
    prizes,
    link: invitationLink(base, code),
    code,
    invited: Number(invited.n),
    signup_coins: settings.signup_coins,
    order_coins: settings.order_coins,
    trip_coins: settings.trip_coins,
    lottery: {
      on: Boolean(settings.lottery_on),
      draw_after: addDays(week, 6),
      tickets: tickets.map((t) => t.code),
      won: won.map((w) => ({ prize: w.prize, week_start: w.week_start, given_at: toServiceTime(w.given_at, offset) })),
      winners: winners.map((w) => ({ week_start: w.week_start, name: w.name ?? '—', phone: maskPhone(w.phone ?? ''), prize: w.prize })),
    },
    history: history.map((h) => ({
      reason: h.reason,
      note: h.note,
      amount: h.amount,
      created_at: toServiceTime(h.created_at, offset) ?? '',
    })),
  }
}

/** Other customers see a winner's phone with its middle hidden: "0911 *** 567". */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '')
  if (digits.length < 7) return '***'
  return `${digits.slice(0, 4)} *** ${digits.slice(-3)}`
}

/**
 * One turn of the wheel, in one transaction: the cost is taken only when the balance holds it,
 * the prize is drawn among those that can be won, its stock is lowered, coins won are credited.
 */
export async function spin(db: Db, me: AuthUser): Promise<SpinResult> {
  return db.transaction().execute(async (trx) => {
    const settings = await readRewardSettings(trx)
    const prizes = winnable(await trx.selectFrom('prizes').selectAll().orderBy('id').execute())
    if (prizes.length === 0) throw new Conflict('The wheel has no prizes right now. Please try again later.')
    if (!(await takeCoins(trx, me.id, settings.spin_cost, 'spin'))) {
      const missing = settings.spin_cost - (await coinBalance(trx, me.id))
      throw new Conflict(`You need ${missing} more coin${missing === 1 ? '' : 's'} to spin.`)
    }
    const prize = pickPrize(prizes)
    if (prize.stock !== null) {
      const lowered = await trx
        .updateTable('prizes')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', prize.id)
        .where('stock', '>', 0)
        .executeTakeFirst()
      if (Number(lowered.numUpdatedRows) !== 1) throw new Conflict('That prize just ran out. Please spin again.')
    }
    const won = prize.kind === 'coins' ? Math.max(0, prize.coins) : 0
    await trx
      .insertInto('spins')
      .values({
        customer_id: me.id,
        prize_id: prize.id,
        label: prize.label,
        kind: prize.kind,
        coins: won,
        cost: settings.spin_cost,
        created_at: nowIso(),
        given_at: null,
      })
      .execute()
    if (won > 0) await addCoins(trx, { customerId: me.id, reason: 'spin_prize', amount: won, note: prize.label })
    return { prize: { id: prize.id, label: prize.label, kind: prize.kind }, coins: await coinBalance(trx, me.id) }
  })
}
