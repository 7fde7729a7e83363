/**
 * The office's side of rewards: the overview record, the coin rules, the prizes, handing over won
 * items, and the weekly draw. Every change answers the whole new overview.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { Conflict, FieldErrors, NotFound } from '../http/errors.js'
import { isCalendarDate, localDayStartIso, nowIso, toServiceDate, toServiceTime } from '../domain/time.js'
import { isMonday, mondayOf } from '../domain/week.js'
import { DRAW_PRIZE_MAX, PRIZE_KINDS, PRIZE_LABEL_MAX, type PrizeInput, type RewardsOverview } from '../../common/rewards.js'
import { readRewardSettings } from './coins.js'

/** Draws the overview lists, newest first. */
const DRAWS_LIMIT = 52
/**
 * Counts weeks that have tickets, since the query groups tickets by week; a week without any takes
 * no place in the list.
 */
const WEEKS_LIMIT = 26
/**
 * Also the ceiling for a prize's stock and its chance weight, not only for coins.
 */
const MAX_COINS = 1_000_000

export async function rewardsOverview(db: Db, offset: string, now = new Date()): Promise<RewardsOverview> {
  // The Monday is taken from the service's local date, not from UTC: three hours ahead of UTC,
  // Sunday 22:30 UTC already belongs to the new week.
  const thisWeek = mondayOf(toServiceDate(now, offset))
  // Results are matched to names by position, so a query added here needs its name at the same
  // place. The draws use a left join and stay listed when the customer's row is gone; spins
  // waiting to be handed over use an inner join and would drop out.
  const [settings, coinsOut, spinsWeek, referrals, prizes, toGive, weeks, drawn, draws] = await Promise.all([
    readRewardSettings(db),
    db
      .selectFrom('coin_balances')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coins'), eb.lit(0)).as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('spins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', localDayStartIso(thisWeek, offset))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referred_by', 'is not', null)
      .executeTakeFirstOrThrow(),
    db.selectFrom('prizes').selectAll().orderBy('id').execute(),
    db
      .selectFrom('spins')
      .innerJoin('users', 'users.id', 'spins.customer_id')
      .select(['spins.id', 'spins.label', 'users.name', 'users.phone', 'spins.created_at'])
      .where('spins.kind', '=', 'item')
      .where('spins.given_at', 'is', null)
      .orderBy('spins.id')
      .execute(),
    db
      .selectFrom('tickets')
      .select(['week_start', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('week_start')
      .orderBy('week_start', 'desc')
      .limit(WEEKS_LIMIT)
      .execute(),
    db.selectFrom('draws').select('week_start').execute(),
    db
      .selectFrom('draws')
      .leftJoin('users', 'users.id', 'draws.customer_id')
      .select([
        'draws.id',
        'users.name',
        'users.phone',
        'draws.week_start',
        'draws.code',
        'draws.tickets_count',
        'draws.prize',
        'draws.given_at',
      ])
      .orderBy('draws.id', 'desc')
      .limit(DRAWS_LIMIT)
      .execute(),
  ])
  // Built from every draw rather than the capped list below, so an old week still shows as drawn
  // after its draw has left that list.
  const drawnWeeks = new Set(drawn.map((d) => d.week_start))
  // Counts and sums go through Number because a database driver may return them as strings. Flags
  // are stored as 0 or 1, and the minimum distance in metres: 1500 becomes 1.5 km.
  return {
    settings: {
      signup_coins: settings.signup_coins,
      order_coins: settings.order_coins,
      trip_coins: settings.trip_coins,
      spin_cost: settings.spin_cost,
      ticket_min_km: settings.ticket_min_m / 1000,
      lottery_on: Boolean(settings.lottery_on),
    },
    stats: { coins_out: Number(coinsOut.n), spins_week: Number(spinsWeek.n), referrals: Number(referrals.n) },
    prizes: prizes.map((p) => ({
      id: p.id,
      label: p.label,
      kind: p.kind,
      coins: p.coins,
      weight: Number(p.weight),
      stock: p.stock,
      color: p.color,
      active: Boolean(p.active),
    })),
    to_give: toGive.map((s) => ({
      id: s.id,
      label: s.label,
      name: s.name,
      phone: s.phone,
      created_at: toServiceTime(s.created_at, offset) ?? '',
    })),
    weeks: weeks.map((w) => ({
      week_start: w.week_start,
      tickets: Number(w.n),
      drawn: drawnWeeks.has(w.week_start),
      open: w.week_start >= thisWeek,
    })),
    draws: draws.map((d) => ({
      id: d.id,
      name: d.name ?? '—',
      phone: d.phone ?? '',
      week_start: d.week_start,
      code: d.code,
      tickets_count: d.tickets_count,
      prize: d.prize,
      given_at: toServiceTime(d.given_at, offset),
    })),
  }
}

/**
 * Only records the problem and returns the value unchanged, so the caller must run throwIfAny
 * before using it. Fractions, NaN and infinities fail the integer test.
 */
function wholeNumber(errors: FieldErrors, field: string, value: number, min: number): number {
  if (!Number.isInteger(value) || value < min || value > MAX_COINS)
    errors.add(field, `Enter a whole number from ${min} to ${MAX_COINS.toLocaleString('en')}.`)
  return value
}

export interface RewardSettingsBody {
  signup_coins: number
  order_coins: number
  trip_coins: number
  spin_cost: number
  ticket_min_km: number
  lottery_on: boolean
}

export async function saveRewardSettings(db: Db, body: RewardSettingsBody): Promise<void> {
  const errors = new FieldErrors()
  wholeNumber(errors, 'signup_coins', body.signup_coins, 0)
  wholeNumber(errors, 'order_coins', body.order_coins, 0)
  wholeNumber(errors, 'trip_coins', body.trip_coins, 0)
  // The minimum is 1, unlike the others: with a cost of 0, takeCoins would still need a balance
  // row, and a customer without one would be told that 0 coins are missing.
  wholeNumber(errors, 'spin_cost', body.spin_cost, 1)
  // Stored as whole metres, the unit rewardCompletedTrip compares with: 1.2346 km becomes 1235. A
  // bad number gives a useless result here, but the check below stops it before the update.
  const metres = Math.round(body.ticket_min_km * 1000)
  // The finite test is needed because NaN is neither below 0 nor above 1000.
  if (!Number.isFinite(body.ticket_min_km) || body.ticket_min_km < 0 || body.ticket_min_km > 1000) {
    errors.add('ticket_min_km', 'Enter a distance from 0 to 1000 km.')
  }
  // Thrown once after all the checks, so the form gets every field's message together and nothing
  // is written.
  errors.throwIfAny()
  await db
    .updateTable('reward_settings')
    .set({
      signup_coins: body.signup_coins,
      order_coins: body.order_coins,
      trip_coins: body.trip_coins,
      spin_cost: body.spin_cost,
      ticket_min_m: metres,
      lottery_on: body.lottery_on ? 1 : 0,
      updated_at: nowIso(),
    })
    .where('id', '=', 1)
    .execute()
}

/**
 * Shared by adding and editing: returns the column values ready to store, or throws with all the
 * field errors. Both callers run it while building their statement, so an invalid prize never
 * reaches the database.
 */
function checkPrize(body: PrizeInput) {
  const errors = new FieldErrors()
  const label = body.label.trim()
  if (!label) errors.add('label', 'Give the prize a name.')
  else if (label.length > PRIZE_LABEL_MAX) errors.add('label', `Keep the name to ${PRIZE_LABEL_MAX} characters.`)
  // The list is widened to strings so that it can be searched for any input; passing this test is
  // what makes the cast in the result true.
  if (!(PRIZE_KINDS as readonly string[]).includes(body.kind)) errors.add('kind', 'Choose coins, an item or nothing.')
  wholeNumber(errors, 'coins', body.coins, 0)
  // Fractions are allowed, but the spin draws in thousandths: 0.5 counts as 500 units, while
  // 0.0004 rounds to 0 and can never win.
  if (!Number.isFinite(body.weight) || body.weight < 0 || body.weight > MAX_COINS)
    errors.add('weight', 'The chance weight must be 0 or more.')
  // Null means unlimited stock, so it skips the check; 0 is valid and keeps the prize from being
  // won.
  if (body.stock !== null) wholeNumber(errors, 'stock', body.stock, 0)
  if (!/^#[0-9a-fA-F]{6}$/.test(body.color)) errors.add('color', 'Choose one of the colours.')
  errors.throwIfAny()
  return {
    label,
    kind: body.kind as (typeof PRIZE_KINDS)[number],
    coins: body.coins,
    weight: body.weight,
    stock: body.stock,
    color: body.color.toUpperCase(),
    active: body.active ? 1 : 0,
  }
}

/**
 * One timestamp serves both columns, so a prize that was never edited has equal created and
 * updated times.
 */
export async function addPrize(db: Db, body: PrizeInput): Promise<void> {
  const now = nowIso()
  await db
    .insertInto('prizes')
    .values({ ...checkPrize(body), created_at: now, updated_at: now })
    .execute()
}

/**
 * Replaces every editable column, stock included: the number sent becomes the new stock and is not
 * added to what is left.
 */
export async function editPrize(db: Db, id: number, body: PrizeInput): Promise<void> {
  const result = await db
    .updateTable('prizes')
    .set({ ...checkPrize(body), updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new NotFound('This prize does not exist any more.')
}

/** Removes a prize from the wheel for good; spins that won it keep their label. */
export async function removePrize(db: Db, id: number): Promise<void> {
  const result = await db.deleteFrom('prizes').where('id', '=', id).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new NotFound('This prize does not exist any more.')
}

/**
 * Safe to repeat: a spin already handed over returns quietly and keeps its first time. Spins that
 * won coins or nothing are refused like unknown ids.
 */
export async function spinGiven(db: Db, id: number): Promise<void> {
  const spin = await db.selectFrom('spins').select(['kind', 'given_at']).where('id', '=', id).executeTakeFirst()
  if (!spin || spin.kind !== 'item') throw new NotFound('There is no prize to hand over for this spin.')
  if (spin.given_at) return
  // The null condition repeats the check above, so of two requests that both passed it, only the
  // first sets the time.
  await db.updateTable('spins').set({ given_at: nowIso() }).where('id', '=', id).where('given_at', 'is', null).execute()
}

export async function drawGiven(db: Db, id: number): Promise<void> {
  const result = await db
    .updateTable('draws')
    .set({ given_at: nowIso() })
    .where('id', '=', id)
    .where('given_at', 'is', null)
    .executeTakeFirst()
  // No updated row can mean already handed over or no such draw; the lookup below separates them,
  // and only the second is an error.
  if (Number(result.numUpdatedRows) === 1) return
  const exists = await db.selectFrom('draws').select('id').where('id', '=', id).executeTakeFirst()
  if (!exists) throw new NotFound('This draw does not exist.')
}

/**
 * Draws the winner of a finished week: one of its tickets, chosen with a secure random source. A
 * week is drawn once (its unique key settles two draws at the same moment).
 */
export async function drawWeek(db: Db, body: { week_start: string; prize: string }, offset: string, now = new Date()): Promise<void> {
  const week = body.week_start.trim()
  const prize = body.prize.trim()
  const errors = new FieldErrors()
  // Tickets are stored under the Monday of their week, so any other day would match none.
  if (!isCalendarDate(week) || !isMonday(week)) errors.add('week_start', 'Choose a week from the list.')
  if (!prize) errors.add('prize', 'Write the prize for this week.')
  else if (prize.length > DRAW_PRIZE_MAX) errors.add('prize', `Keep the prize under ${DRAW_PRIZE_MAX} characters.`)
  errors.throwIfAny()
  // Dates written year first sort as text in calendar order, so comparing strings is enough. A
  // week can be drawn once the next Monday has begun in local time.
  if (week >= mondayOf(toServiceDate(now, offset))) throw new Conflict('This week is still running. Draw it after Sunday.')

  await db.transaction().execute(async (trx) => {
    // Answers the usual repeat early; the insert below still has to handle a draw made at the same
    // moment.
    if (await trx.selectFrom('draws').select('id').where('week_start', '=', week).executeTakeFirst()) {
      throw new Conflict('This week has been drawn already.')
    }
    const count = Number(
      (
        await trx
          .selectFrom('tickets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('week_start', '=', week)
          .executeTakeFirstOrThrow()
      ).n,
    )
    // Must come before the pick, because randomInt throws when its upper bound is 0.
    if (count === 0) throw new Conflict('This week has no tickets to draw from.')
    // Every ticket has the same chance, so a customer holding 2 of 3 tickets wins two times in
    // three. With a count of 3 the offset is 0, 1 or 2, and ordering by id gives each offset a
    // definite ticket.
    const ticket = await trx
      .selectFrom('tickets')
      .select(['id', 'customer_id', 'code'])
      .where('week_start', '=', week)
      .orderBy('id')
      .offset(randomInt(count))
      .limit(1)
      .executeTakeFirstOrThrow()
    // Keeps the winning code and the ticket count on the draw itself, so the overview lists them
    // without reading the tickets.
    const inserted = await trx
      .insertInto('draws')
      .values({
        week_start: week,
        ticket_id: ticket.id,
        customer_id: ticket.customer_id,
        code: ticket.code,
        tickets_count: count,
        prize,
        created_at: nowIso(now),
        given_at: null,
      })
      .onConflict((oc) => oc.column('week_start').doNothing())
      .returning('id')
      .executeTakeFirst()
    // On a conflict the insert returns no row, which means another draw took this week first;
    // throwing rolls the transaction back.
    if (!inserted) throw new Conflict('This week has been drawn already.')
  })
}
