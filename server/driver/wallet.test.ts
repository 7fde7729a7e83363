/*
 * Checks how a driver's money is kept, from ledger entries to the wallet, statement, deposit
 * reports and blocking that the API shows. Most tests make a driver, play a list of money events
 * against it and compare the answers with hand-worked sums. Requests and answers are in Birr,
 * while the ledger and settings rows hold cents, so both units appear here. The tests share one
 * app and database, including the settings row and the ride rates, but each makes its own drivers
 * so that balances do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { addOfficeEntry, approveDeposit, ALREADY_REVIEWED, ledgerBalance, rejectDeposit, setTripFare } from './money.js'
import type { PaymentMethod } from '../../common/trip.js'

let t: TestApp
/**
 * Reviews and office entries need an author, so one admin is signed in up front and its id used
 * throughout.
 */
let adminId: number
beforeAll(async () => {
  t = await buildTestApp()
  adminId = (await t.signIn('admin')).id
})
afterAll(() => t.close())

/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast only satisfies the
 * request type.
 */
const post = (who: DriverFixture, url: string, payload: unknown = {}) =>
  t.as(who.token, { method: 'POST', url: `/api/v1/${url}`, payload: payload as object })
const get = (who: DriverFixture, url: string) => t.as(who.token, { method: 'GET', url: `/api/v1/${url}` })
/**
 * Writes the settings row that applies to every driver, in cents: 100 Birr is stored as 10000. A
 * test that raises it has to put it back to 0, or drivers in later tests may be blocked.
 */
const setMinimum = (birr: number) =>
  t.db
    .updateTable('wallet_settings')
    .set({ min_balance: birr * 100 })
    .where('id', '=', 1)
    .execute()

/** What happens to a driver, in Birr. */
type Event =
  | ['trip', number, PaymentMethod | null]
  | ['deposit', number]
  | ['handover' | 'payout' | 'adjustment', number]
  /** The office changes the payment of the last trip. */
  | ['change', PaymentMethod]

/** A trip of exactly `price` Birr: the ride rate is set so that a trip without points costs it. */
async function finishTrip(driver: DriverFixture, price: number, method: PaymentMethod | null): Promise<number> {
  // With per_km at 0 the distance adds nothing, and with min_price at 0 no minimum can lift the
  // price. Rounding keeps the cents whole for a price like 33.33, stored as 3333. The rate is
  // shared and stays changed afterwards, so each trip sets it anew.
  await t.db
    .updateTable('rates')
    .set({ base_fare: Math.round(price * 100), per_km: 0, min_price: 0 })
    .where('type', '=', 'ride')
    .execute()
  const customer = await t.signIn('customer')
  // Credit is allowed before the trip because 'credit' is one of the methods that may be recorded
  // at its end.
  await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
  const id = await activeTrip(t, driver.id, 5, { customer_id: customer.id })
  const end = await post(driver, `trips/${id}/end`)
  // The response body is passed as the message, so a failed request shows its error and not just a
  // status code.
  expect(end.statusCode, end.body).toBe(200)
  // Confirms the rate setup worked; the expected balances are all worked out from this exact
  // price.
  expect(end.json().price).toBe(price)
  // With null the trip ends but no payment is recorded, which leaves only the company share in the
  // ledger.
  if (method) expect((await post(driver, `trips/${id}/payment`, { method })).statusCode).toBe(200)
  return id
}

/**
 * Events run strictly one after another, since entries must land in the order listed. A 'change'
 * applies to the latest trip played in the same call, so it needs a 'trip' before it.
 */
async function play(driver: DriverFixture, events: Event[]): Promise<void> {
  let lastTrip = 0
  for (const event of events) {
    switch (event[0]) {
      case 'trip':
        lastTrip = await finishTrip(driver, event[1], event[2])
        break
      case 'deposit': {
        // The reference is built from the amount, so a deposit of 300 is found later as TX-300.
        const res = await post(driver, 'driver/wallet/deposits', { amount: event[1], reference: `TX-${event[1]}` })
        expect(res.statusCode, res.body).toBe(200)
        // Reporting alone moves no money; the approval is what fills the wallet.
        await approveDeposit(t.db, res.json().id, adminId)
        break
      }
      case 'change': {
        // The new method is written first and the trip read back, so that setTripFare works from
        // the row as it now stands. Updating the trip alone is not enough for this step: the
        // ledger is brought in line by the call that follows.
        await t.db.updateTable('trips').set({ payment_method: event[1] }).where('id', '=', lastTrip).execute()
        const trip = await t.db
          .selectFrom('trips')
          .select(['id', 'driver_id', 'price', 'payment_method'])
          .where('id', '=', lastTrip)
          .executeTakeFirstOrThrow()
        await setTripFare(t.db, { ...trip, driver_id: trip.driver_id as number })
        break
      }
      default:
        // Handover, payout and adjustment end up here. Handover and payout are given as positive
        // amounts and the ledger sign follows from the type: a handover of 40 lowers the balance
        // by 40, a payout of 10 raises it by 10. An adjustment keeps its own sign, so −80 is a
        // bonus and 25.5 a fine.
        await addOfficeEntry(t.db, {
          driver_id: driver.id,
          type: event[0],
          amountCents: Math.round(event[1] * 100),
          note: '',
          author_id: adminId,
        })
    }
  }
}

// Each row holds a label, the company share in percent, the minimum in Birr, the events, then the
// expected balance, wallet and blocked state. A wallet of null marks a salaried driver, with a
// share of 100. For such a driver a cash fare of 200 leaves 200 owed, while a mobile fare nets to
// 200 − 200 = 0. The last row changes the payment twice and still expects 0, so a change must
// replace the earlier fare credit: adding a second one would give −200.
describe('the ledger: balance and wallet', () => {
  // balance: positive = the driver owes the office; wallet = − balance for a company share below 100 %.
  it.each<[string, number, number, Event[], number, number | null, boolean]>([
    ['a new commission driver: empty wallet, blocked', 15, 0, [], 0, 0, true],
    ['a deposit fills the wallet', 15, 0, [['deposit', 500]], -500, 500, false],
    // 500 − 15 % of 200 (30) = 470
    [
      'a cash trip takes the company share',
      15,
      0,
      [
        ['deposit', 500],
        ['trip', 200, 'cash'],
      ],
      -470,
      470,
      false,
    ],
    // 100 − 30 + 200 the office received = 270
    [
      'a mobile-money fare goes to the office and is credited',
      15,
      0,
      [
        ['deposit', 100],
        ['trip', 200, 'mobile'],
      ],
      -270,
      270,
      false,
    ],
    [
      'a pay-later fare is credited the same way',
      15,
      0,
      [
        ['deposit', 100],
        ['trip', 200, 'credit'],
      ],
      -270,
      270,
      false,
    ],
    [
      'a payment not recorded yet takes the share only',
      15,
      0,
      [
        ['deposit', 100],
        ['trip', 200, null],
      ],
      -70,
      70,
      false,
    ],
    // 50 − 15 % of 400 (60) = −10: the wallet is overdrawn
    [
      'an overdrawn wallet blocks',
      15,
      0,
      [
        ['deposit', 50],
        ['trip', 400, 'cash'],
      ],
      10,
      -10,
      true,
    ],
    ['a wallet at the minimum blocks', 15, 100, [['deposit', 100]], -100, 100, true],
    ['a wallet above the minimum does not', 15, 100, [['deposit', 100.01]], -100.01, 100.01, false],
    // 15 % of 33.33 = 4.9995 → 5.00 Birr
    [
      'shares are rounded to the cent',
      15,
      0,
      [
        ['deposit', 10],
        ['trip', 33.33, 'cash'],
      ],
      -5,
      5,
      false,
    ],
    ['a top-up by the office counts as a handover', 15, 0, [['handover', 300]], -300, 300, false],
    ['a salaried driver holds the cash fare', 100, 0, [['trip', 200, 'cash']], 200, null, false],
    ['a salaried driver’s mobile-money fare is with the office', 100, 0, [['trip', 200, 'mobile']], 0, null, false],
    [
      'handing over the cash settles it',
      100,
      0,
      [
        ['trip', 300, 'cash'],
        ['handover', 300],
      ],
      0,
      null,
      false,
    ],
    // 0 − 80 bonus = −80 (the office owes 80); + 80 paid = 0
    [
      'a bonus, then paying it out',
      100,
      0,
      [
        ['trip', 200, 'mobile'],
        ['adjustment', -80],
        ['payout', 80],
      ],
      0,
      null,
      false,
    ],
    ['a fine adds to what the driver owes', 100, 0, [['adjustment', 25.5]], 25.5, null, false],
    // changed from mobile (0) to cash: the driver now holds the 200
    [
      'a payment changed by the office moves the fare back',
      100,
      0,
      [
        ['trip', 200, 'mobile'],
        ['change', 'cash'],
      ],
      200,
      null,
      false,
    ],
    [
      'changed to pay later',
      100,
      0,
      [
        ['trip', 200, 'cash'],
        ['change', 'credit'],
      ],
      0,
      null,
      false,
    ],
    [
      'changed over again',
      100,
      0,
      [
        ['trip', 200, 'cash'],
        ['change', 'credit'],
        ['change', 'mobile'],
      ],
      0,
      null,
      false,
    ],
  ])('%s', async (_label, pct, minimum, events, balance, wallet, blocked) => {
    // The minimum is set before the earnings are read, because blocking compares the wallet with
    // it. Equality blocks: a wallet of 100 with a minimum of 100 is blocked, one of 100.01 is not.
    await setMinimum(minimum)
    try {
      const driver = await makeDriver(t, { pct, wallet: 0 })
      await play(driver, events)
      const earnings = (await get(driver, 'driver/earnings')).json()
      // The API gives `blocked` as a text, empty when the driver may work, so it is reduced to a
      // boolean. Comparing the three values as one object shows them together when a case fails.
      expect({ balance: earnings.balance, wallet: earnings.wallet, blocked: earnings.blocked !== '' }).toEqual({ balance, wallet, blocked })
      // The stored running balance is the sum of the entries.
      const sum = await t.db
        .selectFrom('driver_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
        .where('driver_id', '=', driver.id)
        .executeTakeFirstOrThrow()
      // Both sides are in cents. A driver without entries has a SUM of NULL, which coalesce turns
      // into 0, and Number() covers a database driver that returns the sum as a string.
      expect(await ledgerBalance(t.db, driver.id)).toBe(Number(sum.s))
      // Salaried rows skip the wallet request. For the others the wallet endpoint must agree with
      // the earnings endpoint, and min_balance comes back in Birr although it is stored in cents.
      if (wallet !== null) {
        const res = await get(driver, 'driver/wallet')
        expect(res.statusCode, res.body).toBe(200)
        expect(res.json()).toMatchObject({ wallet, commission_pct: pct, min_balance: minimum })
        expect(res.json().blocked !== '').toBe(blocked)
      }
    } finally {
      // Runs even when an expectation fails, so one broken case does not leave a raised minimum
      // for the tests after it.
      await setMinimum(0)
    }
  })

  it('follows entries removed or changed directly in the database', async () => {
    const driver = await makeDriver(t, { pct: 100, wallet: 0 })
    // The two amounts differ so that each row can be picked by its cents, 4000 and 200.
    await play(driver, [
      ['adjustment', 40],
      ['adjustment', 2],
    ])
    expect(await ledgerBalance(t.db, driver.id)).toBe(4200)
    // The edits go around the functions of money.js, yet the stored balance must move with them:
    // 200 becoming 1000 turns 4200 into 5000, and removing the 4000 leaves 1000.
    await t.db.updateTable('driver_ledger').set({ amount: 1000 }).where('driver_id', '=', driver.id).where('amount', '=', 200).execute()
    expect(await ledgerBalance(t.db, driver.id)).toBe(5000)
    await t.db.deleteFrom('driver_ledger').where('driver_id', '=', driver.id).where('amount', '=', 4000).execute()
    expect(await ledgerBalance(t.db, driver.id)).toBe(1000)
  })
})

describe('a blocked driver', () => {
  it('gets no requests, cannot accept, and the request stays open for a driver with money', async () => {
    // The trip exists before the driver asks, so the empty list comes from the block and not from
    // a lack of requests.
    const trip = await makeTrip(t)
    const broke = await makeDriver(t, { wallet: 0 })
    expect((await get(broke, 'driver/requests')).json()).toEqual([])
    const refused = await post(broke, `trips/${trip}/accept`)
    expect(refused.statusCode).toBe(403)
    expect(refused.json().message).toBe('Your wallet is at 0.00 Birr; add money to it to get trips again.')

    const other = await makeDriver(t)
    expect((await get(other, 'driver/requests')).json().map((r: { id: number }) => r.id)).toContain(trip)
    // Accepting works only if the refused attempt above left the trip untouched.
    expect((await post(other, `trips/${trip}/accept`)).statusCode).toBe(200)
  })

  it('gets requests again once a deposit is approved', async () => {
    const trip = await makeTrip(t)
    const driver = await makeDriver(t, { wallet: 0 })
    // The empty list beforehand shows that the approved deposit is what brings the trip back into
    // view.
    expect((await get(driver, 'driver/requests')).json()).toEqual([])
    await play(driver, [['deposit', 200]])
    expect((await get(driver, 'driver/earnings')).json()).toMatchObject({ wallet: 200, blocked: '' })
    expect((await get(driver, 'driver/requests')).json().map((r: { id: number }) => r.id)).toContain(trip)
  })
})

describe('driver/wallet', () => {
  it('lists the driver’s deposit reports, newest first, and only its own', async () => {
    await t.db.updateTable('wallet_settings').set({ deposit_info: 'Telebirr: 0911 000 000\nCBE: 1000123' }).where('id', '=', 1).execute()
    const driver = await makeDriver(t, { pct: 20, wallet: 0 })
    await play(driver, [['deposit', 300]])
    // The spaces around the reference are deliberate: the list below expects it trimmed to FT-998.
    const pending = (await post(driver, 'driver/wallet/deposits', { amount: 75.5, reference: '  FT-998 ' })).json().id
    const rejected = (await post(driver, 'driver/wallet/deposits', { amount: 20, reference: 'R-1' })).json().id
    await rejectDeposit(t.db, rejected, adminId, 'Money not received')
    const other = await makeDriver(t, { pct: 20 })
    // This report belongs to another driver and must be absent from the exact list below.
    await post(other, 'driver/wallet/deposits', { amount: 5, reference: 'X' })

    const wallet = (await get(driver, 'driver/wallet')).json()
    // Only the approved 300 counts; the pending 75.5 and the rejected 20 leave the wallet alone.
    expect(wallet.wallet).toBe(300)
    expect(wallet.deposit_info).toBe('Telebirr: 0911 000 000\nCBE: 1000123')
    expect(
      wallet.deposits.map((d: { id: number; status: string; reference: string; amount: number; note: string | null }) => [
        d.id,
        d.status,
        d.reference,
        d.amount,
        d.note,
      ]),
    ).toEqual([
      [rejected, 'rejected', 'R-1', 20, 'Money not received'],
      [pending, 'pending', 'FT-998', 75.5, null],
      [expect.any(Number), 'approved', 'TX-300', 300, null],
    ])
    // The time is shown to the second only, so reports made this quickly may carry the same time
    // and still have to come out newest first.
    expect(wallet.deposits[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('the statement', () => {
  type Line = { type: string; amount: number; balance: number; trip_id: number | null; note: string; author: { name: string } | null }
  const statement = async (driver: DriverFixture, query = '') => (await get(driver, `driver/wallet/statement${query}`)).json()

  it('lists every entry, newest first, with a running balance that ends at the wallet', async () => {
    const driver = await makeDriver(t, { pct: 20, wallet: 0 })
    // Six events give seven entries, because the mobile trip writes both a commission of 10 and a
    // fare of −50.
    await play(driver, [
      ['deposit', 800],
      ['trip', 100, 'cash'],
      ['trip', 50, 'mobile'],
      ['adjustment', -25],
      ['payout', 10],
      ['handover', 40],
    ])
    const wallet = (await get(driver, 'driver/wallet')).json().wallet
    // 800 − 20 − 10 + 50 + 25 − 10 + 40
    expect(wallet).toBe(875)
    const page = await statement(driver)
    expect(page).toMatchObject({ total: 7, offset: 0, limit: 20 })
    const lines: Line[] = page.items
    // Read from the bottom up, each balance adds its line's amount: −800, + 20 = −780, + 10 =
    // −770, − 50 = −820, and so on to −875. The commission of a trip comes before its fare, so
    // swapping those two writes would change the balances in between.
    expect(lines.map((l) => [l.type, l.amount, l.balance])).toEqual([
      ['handover', -40, -875],
      ['payout', 10, -835],
      ['adjustment', -25, -845],
      ['fare', -50, -820],
      ['commission', 10, -770],
      ['commission', 20, -780],
      ['deposit', -800, -800],
    ])
    expect(-lines[0].balance).toBe(wallet)
    expect(lines.filter((l) => l.type === 'commission').every((l) => l.trip_id !== null)).toBe(true)
    expect(lines.find((l) => l.type === 'deposit')?.author).toEqual({ name: expect.any(String) })
  })

  it('pages with the true total, each page going on from the balance of the one before', async () => {
    const driver = await makeDriver(t, { pct: 20, wallet: 0 })
    // Amounts 1 to 7 make every line recognisable. The cast is needed because the mapped pair
    // would otherwise be inferred as a plain array, not a tuple.
    await play(
      driver,
      Array.from({ length: 7 }, (_, i) => ['adjustment', i + 1] as Event),
    )
    const first = await statement(driver, '?limit=3')
    const second = await statement(driver, '?offset=3&limit=3')
    const last = await statement(driver, '?offset=6&limit=3')
    expect([first.total, second.total, last.total]).toEqual([7, 7, 7])
    // Pages of 3, 3 and 1 joined together must have no gap or repeat. The newest line, 7, stands
    // at 28 and the next at 21, which are also the last and first checks across a page: the
    // balance has to count older entries that the page itself does not hold.
    const all: Line[] = [...first.items, ...second.items, ...last.items]
    expect(all.map((l) => l.amount)).toEqual([7, 6, 5, 4, 3, 2, 1])
    // Each line's balance is the next (older) line's balance plus its own amount.
    for (let i = 0; i < all.length - 1; i++) expect(all[i].balance).toBeCloseTo(all[i + 1].balance + all[i].amount, 2)
    expect(all.at(-1)!.balance).toBe(1)
    // An offset past the end gives an empty page, not an error.
    expect((await statement(driver, '?offset=50')).items).toEqual([])
  })

  it("holds only the driver's own entries, and is the same for the office", async () => {
    // A starting wallet of 300 appears as one ledger entry, so the statement has a single line at
    // −300.
    const driver = await makeDriver(t, { pct: 20, wallet: 300 })
    const other = await makeDriver(t, { pct: 20, wallet: 90 })
    const mine = await statement(driver)
    expect(mine.items.map((l: Line) => l.balance)).toEqual([-300])
    expect((await statement(other)).items.map((l: Line) => l.balance)).toEqual([-90])
    const admin = await t.signIn('admin')
    const office = await t.as(admin.token, { method: 'GET', url: `/api/v1/finance/drivers/${driver.id}/statement` })
    // The whole answer is compared, totals and paging included, so a field added to only one of
    // the two endpoints fails here.
    expect(office.json()).toEqual(mine)
  })
})

describe('deposit reports', () => {
  // The third value is the full expected error body, keyed by field. The amount has two ceilings
  // with their own sentences: 1e12 meets the general one and 100,000.01, one cent over, the
  // deposit one.
  it.each<[string, unknown, Record<string, string[]>]>([
    ['an amount of 0', { amount: 0, reference: 'TX1' }, { amount: ['Enter the amount'] }],
    ['a negative amount', { amount: -50, reference: 'TX1' }, { amount: ['Enter the amount'] }],
    ['less than one Birr', { amount: 0.5, reference: 'TX1' }, { amount: ['Enter the amount'] }],
    ['no amount', { amount: null, reference: 'TX1' }, { amount: ['Enter the amount'] }],
    ['an amount that is not a number', { amount: 'abc', reference: 'TX1' }, { amount: ['Must be a number'] }],
    ['a reference of spaces', { amount: 100, reference: '   ' }, { reference: ['Enter the transaction number'] }],
    ['both wrong', { amount: 0, reference: '' }, { amount: ['Enter the amount'], reference: ['Enter the transaction number'] }],
    ['no reference at all', { amount: 100 }, { reference: ['Required'] }],
    ['an absurd amount', { amount: 1e12, reference: 'TX1' }, { amount: ['The amount can be at most 10,000,000 Birr.'] }],
    [
      'more than the company takes at once',
      { amount: 100_000.01, reference: 'TX1' },
      { amount: ['A deposit can be at most 100,000 Birr. For more, please call the office.'] },
    ],
  ])('refuses %s with a sentence and stores nothing', async (_label, body, fields) => {
    const driver = await makeDriver(t, { wallet: 0 })
    const res = await post(driver, 'driver/wallet/deposits', body)
    expect(res.statusCode).toBe(422)
    // An exact match, so a correct field must not gain an error because the other one is wrong.
    expect(res.json()).toEqual(fields)
    expect((await get(driver, 'driver/wallet')).json().deposits).toEqual([])
  })

  it('is pending until the office reviews it, which happens once', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    const id = (await post(driver, 'driver/wallet/deposits', { amount: 150, reference: 'TX-1' })).json().id
    expect((await get(driver, 'driver/earnings')).json()).toMatchObject({ wallet: 0 })
    await approveDeposit(t.db, id, adminId)
    // The second review has to fail before it writes anything; the wallet at the end is 150, where
    // a double approval would make it 300.
    await expect(approveDeposit(t.db, id, adminId)).rejects.toThrow(ALREADY_REVIEWED)
    await expect(rejectDeposit(t.db, id, adminId, null)).rejects.toThrow(ALREADY_REVIEWED)
    expect((await get(driver, 'driver/earnings')).json()).toMatchObject({ wallet: 150, blocked: '' })
  })

  it('sent again with its Idempotency-Key, in turn or at once, is one report; without a key each is a report', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    const report = (reference: string, key?: string) =>
      t.as(driver.token, {
        method: 'POST',
        url: '/api/v1/driver/wallet/deposits',
        payload: { amount: 150, reference },
        headers: key ? { 'idempotency-key': key } : {},
      })
    // Counts stored rows, since a repeated request also answers with a report's id and the answers
    // alone would not reveal a duplicate.
    const rows = async (reference: string) =>
      (
        await t.db
          .selectFrom('wallet_deposits')
          .select('id')
          .where('driver_id', '=', driver.id)
          .where('reference', '=', reference)
          .execute()
      ).length
    const first = (await report('FT-77', 'tap-1')).json().id
    expect((await report('FT-77', 'tap-1')).json().id).toBe(first)
    // The three requests overlap, so looking up the key and storing the report must hold together
    // under concurrency; otherwise more than one could find the key unused.
    await Promise.all([report('FT-78', 'tap-2'), report('FT-78', 'tap-2'), report('FT-78', 'tap-2')])
    // Room among the reports a driver may have waiting.
    await approveDeposit(t.db, first, adminId)
    // With FT-77 approved only FT-78 is waiting, and these two bring the count to 3, the limit.
    // Without that approval the second one would be refused.
    await report('FT-79')
    await report('FT-79')
    expect([await rows('FT-77'), await rows('FT-78'), await rows('FT-79')]).toEqual([1, 1, 2])
  })

  it('a driver has at most PENDING_DEPOSITS_PER_DRIVER waiting, however many are sent at once; a review makes room', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    // Sent together so that a plain count followed by an insert would let too many through. Which
    // three succeed is not fixed, so the checks go by status code and not by position.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(driver, 'driver/wallet/deposits', { amount: 100, reference: `TX-${i}` })),
    )
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
    const refused = answers.find((a) => a.statusCode === 409)!
    expect(refused.json()).toEqual({
      message: 'You already have 3 deposits waiting for the office. Report the next one once they are checked.',
    })
    const [first] = answers.filter((a) => a.statusCode === 200)
    // A rejection frees a place just as an approval does: 3 waiting become 2, and the next report
    // is accepted.
    await rejectDeposit(t.db, first.json().id, adminId, null)
    expect((await post(driver, 'driver/wallet/deposits', { amount: 100, reference: 'TX-after' })).statusCode).toBe(200)
    // Another driver is not held up by this one.
    expect((await post(await makeDriver(t, { wallet: 0 }), 'driver/wallet/deposits', { amount: 100, reference: 'TX' })).statusCode).toBe(
      200,
    )
  })

  it('is refused for a salaried driver, who has no wallet', async () => {
    // The share of 100 is what makes this driver salaried; an empty wallet alone would not stop a
    // deposit report.
    const driver = await makeDriver(t, { pct: 100, wallet: 0 })
    const res = await post(driver, 'driver/wallet/deposits', { amount: 100, reference: 'TX' })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/no wallet/)
  })

  it('is for drivers only', async () => {
    const customer = await t.signIn('customer')
    expect(
      (await t.as(customer.token, { method: 'POST', url: '/api/v1/driver/wallet/deposits', payload: { amount: 100, reference: 'TX' } }))
        .statusCode,
    ).toBe(403)
    // Without a sign-in the answer is 401, while a signed-in customer gets 403.
    expect((await t.as(null, { method: 'GET', url: '/api/v1/driver/wallet' })).statusCode).toBe(401)
  })
})
