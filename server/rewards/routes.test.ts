import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, drive, makeDriver } from '../test-fixtures.js'
import { toServiceDate } from '../domain/time.js'
import { addDays, mondayOf } from '../domain/week.js'
import { addCoins } from './coins.js'
import { maskPhone, pickPrize } from './customer.js'

let t: TestApp
let admin: string

beforeAll(async () => {
  t = await buildTestApp({ APP_FRONTEND_URL: 'https://ride.example.et/' })
  admin = (await t.signIn('admin')).token
})
afterAll(() => t.close())

const call = (token: string | null, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })
const rewardsOf = async (token: string) => (await call(token, 'GET', 'customer/rewards')).json()
const overview = async () => (await call(admin, 'GET', 'rewards')).json()
const rules = { signup_coins: 5, order_coins: 10, trip_coins: 0, spin_cost: 10, ticket_min_km: 1, lottery_on: false }
const setRules = (change: Partial<typeof rules>) => call(admin, 'PUT', 'rewards/settings', { ...rules, ...change })
const prize = { label: '10 coins', kind: 'coins', coins: 10, weight: 10, stock: null, color: '#1B4273', active: true }

async function register(ref?: string) {
  const phone = `09${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const res = await call(null, 'POST', 'register', { name: 'Hana Tesfay', phone, password: 'secret-pass', ...(ref ? { ref } : {}) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<{ token: string; user: { id: number } }>()
}

async function give(customerId: number, coins: number) {
  await t.db.transaction().execute((trx) => addCoins(trx, { customerId, reason: 'admin', amount: coins }))
}

/** Ends a trip of the customer through the driver's own routes, after a drive of about `km`. */
async function finishTrip(customerId: number, km: number) {
  const driver = await makeDriver(t)
  const id = await activeTrip(t, driver.id, 30, { customer_id: customerId })
  const points = drive(Math.max(2, Math.round(km * 5) + 1), { stepS: 10, speedKmh: 72 })
  expect((await call(driver.token, 'POST', `trips/${id}/points`, { points })).statusCode).toBe(200)
  const res = await call(driver.token, 'POST', `trips/${id}/end`, {})
  expect(res.statusCode, res.body).toBe(200)
  return id
}

beforeEach(async () => {
  await setRules({})
  await t.db.deleteFrom('prizes').execute()
})

describe('referrals', () => {
  it('credit the inviter for the sign-up and the trip once the friend finishes a trip long enough, and once only', async () => {
    const inviter = await register()
    const { code, link } = await rewardsOf(inviter.token)
    expect(link).toBe(`https://ride.example.et/#/register?ref=${code}`)

    const friend = await register(code.toLowerCase())
    let mine = await rewardsOf(inviter.token)
    // A friend who never travels earns nothing.
    expect(mine).toMatchObject({ coins: 0, invited: 1, history: [] })

    await finishTrip(friend.user.id, 0.4) // shorter than the 1 km minimum: nothing
    expect((await rewardsOf(inviter.token)).coins).toBe(0)
    await finishTrip(friend.user.id, 2)
    await finishTrip(friend.user.id, 2)
    mine = await rewardsOf(inviter.token)
    expect(mine.coins).toBe(15)
    expect(mine.history.map((h: { reason: string; amount: number }) => [h.reason, h.amount]).sort()).toEqual([
      ['referral_order', 10],
      ['referral_signup', 5],
    ])
  })

  it('an inviter gains at most REFERRALS_PER_DAY friends a day; one beyond joins uncounted and earns the inviter nothing', async () => {
    const inviter = await register()
    const { code } = await rewardsOf(inviter.token)
    const friends = []
    for (let i = 0; i < t.config.referralsPerDay + 1; i++) friends.push(await register(code))
    expect((await rewardsOf(inviter.token)).invited).toBe(t.config.referralsPerDay)
    await finishTrip(friends.at(-1)!.user.id, 2)
    expect((await rewardsOf(inviter.token)).coins).toBe(0)
    // Yesterday's friends leave room today.
    await t.db
      .updateTable('users')
      .set({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() })
      .where('referred_by', '=', inviter.user.id)
      .execute()
    await register(code)
    expect((await rewardsOf(inviter.token)).invited).toBe(t.config.referralsPerDay + 1)
  })

  it('an unknown code links nobody and credits nothing', async () => {
    const inviter = await register()
    await register('NOSUCHCODE')
    expect((await rewardsOf(inviter.token)).coins).toBe(0)
  })
})

describe('trips and tickets', () => {
  it('give trip coins, and tickets only while the draw is on', async () => {
    await setRules({ trip_coins: 3, lottery_on: false })
    const me = await register()
    await finishTrip(me.user.id, 2)
    let mine = await rewardsOf(me.token)
    expect(mine.coins).toBe(3)
    expect(mine.lottery).toMatchObject({ on: false, tickets: [] })

    await setRules({ trip_coins: 3, lottery_on: true })
    await finishTrip(me.user.id, 2)
    mine = await rewardsOf(me.token)
    expect(mine.coins).toBe(6)
    expect(mine.lottery.tickets).toHaveLength(1)
    expect(mine.lottery.tickets[0]).toMatch(/^[A-Z2-9]{6}$/)
    const week = mondayOf(toServiceDate(new Date(), t.config.serviceTzOffset))
    expect(mine.lottery.draw_after).toBe(addDays(week, 6))
    expect((await overview()).weeks.find((w: { week_start: string }) => w.week_start === week)).toMatchObject({ open: true, drawn: false })
  })
})

describe('spinning', () => {
  it('takes the cost, credits a coin prize and records the movements', async () => {
    await call(admin, 'POST', 'rewards/prizes', { ...prize, coins: 4 })
    const me = await register()
    await give(me.user.id, 12)
    const res = await call(me.token, 'POST', 'customer/rewards/spin')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ prize: { label: '10 coins', kind: 'coins' }, coins: 6 })
    const history = (await rewardsOf(me.token)).history.map((h: { reason: string; amount: number }) => [h.reason, h.amount])
    expect(history.slice(0, 2)).toEqual([
      ['spin_prize', 4],
      ['spin', -10],
    ])
  })

  it.each([
    ['without enough coins', {}, 9, 'You need 1 more coin to spin.'],
    // Chances are drawn in thousandths: one that rounds to none is no chance.
    [
      'when the only chance is too small for the draw to count',
      { label: 'Almost never', weight: 0.0004 },
      10,
      'The wheel has no prizes right now. Please try again later.',
    ],
  ])('refuses a spin %s, and leaves the coins as they were', async (_case, fields, coins, message) => {
    await call(admin, 'POST', 'rewards/prizes', { ...prize, ...fields })
    const me = await register()
    await give(me.user.id, coins)
    const res = await call(me.token, 'POST', 'customer/rewards/spin')
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(message)
    expect((await rewardsOf(me.token)).coins).toBe(coins)
  })

  it('two spins at once with coins for one: exactly one wins', async () => {
    await call(admin, 'POST', 'rewards/prizes', { ...prize, kind: 'nothing', coins: 0 })
    const me = await register()
    await give(me.user.id, 10)
    const answers = await Promise.all([call(me.token, 'POST', 'customer/rewards/spin'), call(me.token, 'POST', 'customer/rewards/spin')])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect((await rewardsOf(me.token)).coins).toBe(0)
  })

  it('an item runs out of stock and leaves the wheel; with nothing left to win a spin is refused', async () => {
    await call(admin, 'POST', 'rewards/prizes', { ...prize, label: 'Burger', kind: 'item', stock: 1 })
    const me = await register()
    await give(me.user.id, 30)
    expect((await call(me.token, 'POST', 'customer/rewards/spin')).json().prize.label).toBe('Burger')
    const office = await overview()
    expect(office.prizes[0].stock).toBe(0)
    expect(office.to_give[0]).toMatchObject({ label: 'Burger', name: 'Hana Tesfay' })
    expect((await rewardsOf(me.token)).prizes).toEqual([])
    const res = await call(me.token, 'POST', 'customer/rewards/spin')
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('The wheel has no prizes right now. Please try again later.')
    expect((await rewardsOf(me.token)).coins).toBe(20)

    const handed = await call(admin, 'POST', `rewards/spins/${office.to_give[0].id}/given`)
    expect(handed.json().to_give).toEqual([])
  })

  it('picks by weight', () => {
    const prizes = [{ weight: 1 }, { weight: 0 }, { weight: 3 }]
    // Thousandths: 0..999 the first, 1000..3999 the third; a weight of 0 is never drawn.
    expect([0, 999, 1000, 3999].map((n) => prizes.indexOf(pickPrize(prizes, () => n)))).toEqual([0, 0, 2, 2])
  })
})

describe('the weekly draw', () => {
  it('draws one ticket of a finished week, once; refuses a running week and a week without tickets', async () => {
    const me = await register()
    const lastWeek = addDays(mondayOf(toServiceDate(new Date(), t.config.serviceTzOffset)), -7)
    const tripIds = [await activeTrip(t, (await makeDriver(t)).id), await activeTrip(t, (await makeDriver(t)).id)]
    await t.db
      .insertInto('tickets')
      .values(
        tripIds.map((trip_id, i) => ({
          customer_id: me.user.id,
          trip_id,
          week_start: lastWeek,
          code: `TICK0${i}`,
          created_at: new Date().toISOString(),
        })),
      )
      .execute()

    const res = await call(admin, 'POST', 'rewards/draw', { week_start: lastWeek, prize: ' Dinner for two ' })
    expect(res.statusCode, res.body).toBe(200)
    const [draw] = res.json().draws
    expect(draw).toMatchObject({ week_start: lastWeek, tickets_count: 2, prize: 'Dinner for two', name: 'Hana Tesfay', given_at: null })
    expect(['TICK00', 'TICK01']).toContain(draw.code)
    expect(res.json().weeks.find((w: { week_start: string }) => w.week_start === lastWeek)).toMatchObject({ drawn: true, open: false })
    expect((await rewardsOf(me.token)).lottery.won[0]).toMatchObject({ prize: 'Dinner for two', week_start: lastWeek, given_at: null })

    const again = await call(admin, 'POST', 'rewards/draw', { week_start: lastWeek, prize: 'Another' })
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('This week has been drawn already.')

    const empty = await call(admin, 'POST', 'rewards/draw', { week_start: addDays(lastWeek, -7), prize: 'Cake' })
    expect(empty.json().message).toBe('This week has no tickets to draw from.')
    const running = await call(admin, 'POST', 'rewards/draw', { week_start: addDays(lastWeek, 7), prize: 'Cake' })
    expect(running.json().message).toBe('This week is still running. Draw it after Sunday.')

    const given = await call(admin, 'POST', `rewards/draws/${draw.id}/given`)
    expect(given.json().draws[0].given_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    [{ week_start: '2026-12-23', prize: 'x' }, 'week_start', 'Choose a week from the list.'],
    [{ week_start: 'last week', prize: 'x' }, 'week_start', 'Choose a week from the list.'],
    [{ week_start: '2026-12-14', prize: '   ' }, 'prize', 'Write the prize for this week.'],
  ])('refuses %j with a sentence', async (body, field, sentence) => {
    const res = await call(admin, 'POST', 'rewards/draw', body)
    expect(res.statusCode).toBe(422)
    expect(res.json()[field]).toEqual([sentence])
  })
})

describe('the office’s rules and prizes', () => {
  it('saves the rules and answers the whole overview', async () => {
    const res = await setRules({ signup_coins: 7, ticket_min_km: 1.5, lottery_on: true })
    expect(res.statusCode).toBe(200)
    expect(res.json().settings).toEqual({ ...rules, signup_coins: 7, ticket_min_km: 1.5, lottery_on: true })
    expect(Object.keys(res.json()).sort()).toEqual(['draws', 'prizes', 'settings', 'stats', 'to_give', 'weeks'])
  })

  it.each([
    [{ spin_cost: 0 }, 'spin_cost'],
    [{ signup_coins: -1 }, 'signup_coins'],
    [{ trip_coins: 2.5 }, 'trip_coins'],
    [{ ticket_min_km: -0.1 }, 'ticket_min_km'],
  ])('refuses the rules %j and changes nothing', async (change, field) => {
    const res = await setRules(change)
    expect(res.statusCode).toBe(422)
    expect(res.json()[field][0]).toMatch(/\.$/)
    expect((await overview()).settings).toEqual(rules)
  })

  it('refuses rules with letters as a bad request body, not a server error', async () => {
    expect((await call(admin, 'PUT', 'rewards/settings', { ...rules, spin_cost: 'ten' })).statusCode).toBe(422)
  })

  it.each([
    [{ weight: -1 }, 'weight'],
    [{ label: 'x'.repeat(61) }, 'label'],
    [{ label: '  ' }, 'label'],
    [{ kind: 'car' }, 'kind'],
    [{ stock: -2 }, 'stock'],
    [{ color: 'blue' }, 'color'],
  ])('refuses the prize %j with a sentence', async (change, field) => {
    const res = await call(admin, 'POST', 'rewards/prizes', { ...prize, ...change })
    expect(res.statusCode).toBe(422)
    expect(res.json()[field][0]).toMatch(/\.$/)
    expect((await overview()).prizes).toEqual([])
  })

  it('edits and removes a prize; a removed prize’s spins keep their label', async () => {
    const added = (await call(admin, 'POST', 'rewards/prizes', prize)).json().prizes[0]
    const edited = await call(admin, 'PUT', `rewards/prizes/${added.id}`, {
      ...prize,
      label: 'Free ride',
      kind: 'item',
      stock: 3,
      active: false,
    })
    expect(edited.json().prizes[0]).toMatchObject({ label: 'Free ride', kind: 'item', stock: 3, active: false })
    expect((await call(admin, 'DELETE', `rewards/prizes/${added.id}`)).json().prizes).toEqual([])
    expect((await call(admin, 'DELETE', `rewards/prizes/${added.id}`)).statusCode).toBe(404)
    expect((await call(admin, 'PUT', `rewards/prizes/${added.id}`, prize)).statusCode).toBe(404)
  })
})

describe('winners shown to other customers', () => {
  it.each([
    ['0911 234 567', '0911 *** 567'],
    ['+251 911 234 567', '2519 *** 567'],
    ['12', '***'],
  ])('%s reads %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
