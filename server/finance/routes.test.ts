/*
 * Drives the finance and wallet routes through the whole app, as the office or as a driver, and
 * checks the answers against the ledger itself. Requests and answers carry Birr, while the ledger
 * holds cents. What a driver owes raises the balance and money received lowers it, so a filled
 * wallet is a negative balance. All tests share one database: most make a driver of their own, but
 * wallet settings and expenses are common to all, and those tests must leave them as they found
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, type DriverFixture } from '../test-fixtures.js'
import { ledgerBalance } from '../driver/money.js'
import { DATE_SENTENCE } from '../domain/period.js'

let t: TestApp
let admin: { id: number; token: string }
beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin', { name: 'Almaz Office' })
})
afterAll(() => t.close())

/**
 * Calls as the office unless another token is given. The payload key is left out altogether when
 * there is none, so a GET or an approval is sent without a body.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = admin.token) =>
  t.as(token, { method, url: `/api/v1/${url}`, ...(payload ? { payload } : {}) })
/**
 * Read from the ledger rather than through a route, and in cents: 130.25 Birr is 13025.
 */
const balance = (driver: DriverFixture) => ledgerBalance(t.db, driver.id)

describe('ledger entries', () => {
  it('moves the balance by the sign of each kind; the statement lists each with who recorded it', async () => {
    const driver = await makeDriver(t, { pct: 100, wallet: 0 })
    // The office types a handover as a positive amount and the route turns its sign. Only an
    // adjustment carries a sign of its own, as a fine or a bonus.
    for (const [type, amount, note] of [
      ['adjustment', 500, 'Fine: late return'],
      ['handover', 300, ''],
      ['payout', 50.25, 'Fuel advance'],
      ['adjustment', -120, 'Bonus'],
    ] as const) {
      const res = await call('POST', 'finance/ledger', { driver_id: driver.id, type, amount, note })
      expect(res.statusCode, res.body).toBe(200)
    }
    // 500 − 300 + 50.25 − 120 = 130.25
    expect(await balance(driver)).toBe(13025)
    const ledger = (await call('GET', `finance/drivers/${driver.id}/ledger`)).json()
    // `wallet` is false for this driver, who was made at 100 percent; the next test's driver, made
    // without that setting, gets true.
    expect(ledger).toEqual({ balance: 130.25, wallet: false, driver: { id: driver.id, name: expect.any(String), commission_pct: 100 } })
    const statement = (await call('GET', `finance/drivers/${driver.id}/statement`)).json()
    // Latest entry first, each with the balance after it. Read from the bottom: 500, 200, 250.25,
    // 130.25. The top line therefore equals the balance of the ledger.
    expect(
      statement.items.map((e: { type: string; amount: number; balance: number; note: string; author: { name: string } }) => [
        e.type,
        e.amount,
        e.balance,
        e.note,
        e.author.name,
      ]),
    ).toEqual([
      ['adjustment', -120, 130.25, 'Bonus', 'Almaz Office'],
      ['payout', 50.25, 250.25, 'Fuel advance', 'Almaz Office'],
      ['handover', -300, 200, '', 'Almaz Office'],
      ['adjustment', 500, 500, 'Fine: late return', 'Almaz Office'],
    ])
  })

  it('the statement holds the trips’ own entries and the deposits too, ending at the wallet', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    // The driver asks for the deposit with their own token; it enters the ledger only when the
    // office approves it.
    const id = (await call('POST', 'driver/wallet/deposits', { amount: 200, reference: 'TX-77' }, driver.token)).json().id
    await call('POST', `wallet/deposits/${id}/approve`)
    // Written straight into the table, because the ledger route refuses the kind `commission`. The
    // 3000 is in cents, so 30 Birr: -200 + 30 = -170.
    await t.db
      .insertInto('driver_ledger')
      .values({ driver_id: driver.id, type: 'commission', amount: 3000, note: 'Trip #1', created_at: new Date().toISOString() })
      .execute()
    const ledger = (await call('GET', `finance/drivers/${driver.id}/ledger`)).json()
    expect(ledger).toMatchObject({ balance: -170, wallet: true })
    const statement = (await call('GET', `finance/drivers/${driver.id}/statement`)).json()
    expect(statement.items.map((e: { type: string; amount: number; balance: number }) => [e.type, e.amount, e.balance])).toEqual([
      ['commission', 30, -170],
      ['deposit', -200, -200],
    ])
  })

  it.each([
    ['a customer', 'customer'],
    ['nobody', null],
  ] as const)('a statement of an account that is not a driver, or one that does not exist, is refused: %s', async (_case, role) => {
    // Without a role no account is made, and the call uses an id that nobody has. Both cases must
    // give the same answer.
    const someone = role ? await t.signIn(role) : null
    const res = await call('GET', `finance/drivers/${someone?.id ?? 999_999}/statement`)
    expect([res.statusCode, res.json()]).toEqual([404, { message: 'This driver does not exist.' }])
  })

  // A negative amount is refused for a payout and a handover but not for an adjustment, where only
  // 0 is refused. The text "50" is refused too: it is not turned into a number.
  it.each([
    ['an amount of 0', { type: 'handover', amount: 0 }, { amount: ['Enter an amount'] }],
    ['no amount', { type: 'adjustment', amount: null }, { amount: ['Enter an amount'] }],
    ['a negative payout', { type: 'payout', amount: -50 }, { amount: ['Must be positive'] }],
    ['a negative handover', { type: 'handover', amount: -5 }, { amount: ['Must be positive'] }],
    ['an adjustment of 0', { type: 'adjustment', amount: 0 }, { amount: ['Enter an amount'] }],
    ['text for the amount', { type: 'payout', amount: '50' }, { amount: ['Must be a number'] }],
    ['a kind that does not exist', { type: 'commission', amount: 50 }, { type: ['Not an allowed value'] }],
  ])('refuses %s, and the balance does not move', async (_label, body, fields) => {
    const driver = await makeDriver(t, { pct: 100, wallet: 0 })
    const res = await call('POST', 'finance/ledger', { driver_id: driver.id, ...body })
    expect(res.statusCode).toBe(422)
    // The answer is the bare map of fields to sentences, and it must hold the faulty field only.
    expect(res.json()).toEqual(fields)
    expect(await balance(driver)).toBe(0)
  })

  // The account exists but has another role. The answer is 404, as for an unknown driver, and not
  // a 422 on the field.
  it('refuses an entry for someone who is not a driver', async () => {
    const customer = await t.signIn('customer')
    const res = await call('POST', 'finance/ledger', { driver_id: customer.id, type: 'payout', amount: 10 })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('This driver does not exist.')
    expect((await call('GET', `finance/drivers/${customer.id}/ledger`)).statusCode).toBe(404)
  })
})

describe('wallet deposits', () => {
  it('are approved once: a second approval is refused and the wallet grows once', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    // 300 Birr asked for by the driver. Until the review it has no reviewer and no time of review.
    const id = (await call('POST', 'driver/wallet/deposits', { amount: 300, reference: 'FT-1' }, driver.token)).json().id
    const pending = (await call('GET', 'wallet/deposits?status=pending&limit=100')).json().items
    expect(pending.find((d: { id: number }) => d.id === id)).toMatchObject({
      amount: 300,
      reference: 'FT-1',
      status: 'pending',
      reviewer: null,
      reviewed_at: null,
    })

    expect((await call('POST', `wallet/deposits/${id}/approve`)).statusCode).toBe(200)
    const again = await call('POST', `wallet/deposits/${id}/approve`)
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('This deposit has already been reviewed.')
    // A rejection after the approval is refused as well: a review is final whichever way it went.
    expect((await call('POST', `wallet/deposits/${id}/reject`, { note: 'x' })).statusCode).toBe(409)
    // -30000 cents is the 300 Birr once. A second approval that counted would show -60000.
    expect(await balance(driver)).toBe(-30000)

    const approved = (await call('GET', 'wallet/deposits?status=approved&limit=100')).json().items.find((d: { id: number }) => d.id === id)
    expect(approved).toMatchObject({ status: 'approved', reviewer: 'Almaz Office', note: null })
    // The time is answered as a date and a time with a space between them, not in the ISO form
    // with T and Z.
    expect(approved.reviewed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The deposit must also leave the pending list, or the office would be shown it again.
    expect((await call('GET', 'wallet/deposits?status=pending&limit=100')).json().items.map((d: { id: number }) => d.id)).not.toContain(id)
  })

  it('twenty approvals at once add the money once', async () => {
    const driver = await makeDriver(t, { wallet: 0 })
    const id = (await call('POST', 'driver/wallet/deposits', { amount: 100, reference: 'FT-2' }, driver.token)).json().id
    // All twenty are sent before any answer is awaited, so approvals can overlap. A check of the
    // status made apart from its change could let two of them through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('POST', `wallet/deposits/${id}/approve`)))
    // One success and nineteen refusals account for all twenty: none may fail in another way, such
    // as with a 500.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(19)
    expect(await balance(driver)).toBe(-10000)
  })

  // The third value is what the list answers: an empty reason is kept as null, the same as none.
  it.each([
    ['a reason', 'Money not received', 'Money not received'],
    ['an empty reason', '', null],
    ['no reason', null, null],
  ])('are rejected with %s, and the wallet stays', async (_label, note, stored) => {
    const driver = await makeDriver(t, { wallet: 0 })
    const id = (await call('POST', 'driver/wallet/deposits', { amount: 50, reference: 'R' }, driver.token)).json().id
    expect((await call('POST', `wallet/deposits/${id}/reject`, { note })).statusCode).toBe(200)
    const row = (await call('GET', 'wallet/deposits?status=rejected&limit=100')).json().items.find((d: { id: number }) => d.id === id)
    expect(row).toMatchObject({ status: 'rejected', note: stored, reviewer: 'Almaz Office' })
    expect(await balance(driver)).toBe(0)
    // A rejected deposit cannot be approved later, so its money has no way into the wallet by this
    // request.
    expect((await call('POST', `wallet/deposits/${id}/approve`)).statusCode).toBe(409)
  })

  it('answers 404 for a deposit that does not exist, and refuses an unknown filter', async () => {
    expect((await call('POST', 'wallet/deposits/999999/approve')).statusCode).toBe(404)
    // An unknown status is refused rather than answered with an empty list, which would look like
    // no deposits.
    expect((await call('GET', 'wallet/deposits?status=lost')).statusCode).toBe(422)
  })
})

describe('wallet settings', () => {
  it('are saved and answered with the number of deposits to check', async () => {
    // Read first because the number of pending deposits depends on what the tests above left
    // behind.
    const before = (await call('GET', 'wallet/settings')).json()
    // `pending` is sent as 99 but is counted, not saved: the answer still gives the number from
    // before. The space at the end of the deposit text is trimmed, and the line break inside it
    // stays.
    const res = await call('PUT', 'wallet/settings', {
      min_balance: 25.5,
      deposit_info: 'Telebirr: 0911 000 000\nCBE: 1000123 ',
      pending: 99,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toEqual({ min_balance: 25.5, deposit_info: 'Telebirr: 0911 000 000\nCBE: 1000123', pending: before.pending })
    // A driver with 25.50 in the wallet is now at the minimum.
    const driver = await makeDriver(t, { wallet: 25.5 })
    // Blocked already when the wallet equals the minimum, not only below it.
    expect((await call('GET', 'driver/earnings', undefined, driver.token)).json().blocked).toMatch(/minimum of 25.50 Birr/)
    // Puts the minimum back to 0. The tests that follow expect it, and a higher one could block
    // their drivers.
    await call('PUT', 'wallet/settings', { min_balance: 0, deposit_info: '' })
  })

  it.each([
    ['a negative minimum', { min_balance: -1, deposit_info: '' }, { min_balance: ['Must be 0 or more'] }],
    ['text for the minimum', { min_balance: 'ten', deposit_info: '' }, { min_balance: ['Must be a number'] }],
  ])('refuse %s', async (_label, body, fields) => {
    const res = await call('PUT', 'wallet/settings', body)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual(fields)
    // A refused body must save nothing, so the minimum is still the 0 set at the end of the test
    // above.
    expect((await call('GET', 'wallet/settings')).json().min_balance).toBe(0)
  })
})

describe('expenses', () => {
  // The expenses of May 2026 as the finance summary counts them, a second route beside the list,
  // so both must agree on the same rows.
  const total = async () => (await call('GET', 'finance/summary?from=2026-05-01&to=2026-05-31')).json().expenses

  it('are added, listed by period with their driver, changed and removed', async () => {
    const driver = await makeDriver(t)
    // The fixture's name is replaced by a known one, so that the list's answer can be compared in
    // full.
    await t.db.updateTable('users').set({ name: 'Dawit' }).where('id', '=', driver.id).execute()
    const add = await call('POST', 'finance/expenses', {
      spent_on: '2026-05-03',
      category: 'fuel',
      amount: 1500,
      driver_id: driver.id,
      note: ' Full tank ',
    })
    expect(add.statusCode, add.body).toBe(200)
    const id = add.json().id
    // The day after the period ends. It must stay out of May's total and list, which would
    // otherwise show 10500 and two items.
    await call('POST', 'finance/expenses', { spent_on: '2026-06-01', category: 'rent', amount: 9000, driver_id: null, note: '' })
    expect(await total()).toBe(1500)

    const list = (await call('GET', 'finance/expenses?from=2026-05-01&to=2026-05-31')).json()
    expect(list).toEqual({
      items: [
        { id, spent_on: '2026-05-03', category: 'fuel', amount: 1500, driver_id: driver.id, driver: { name: 'Dawit' }, note: 'Full tank' },
      ],
      total: 1,
      offset: 0,
      limit: 20,
      sum: 1500,
    })

    // An edit sends the whole expense, so the null driver takes Dawit off it.
    const edit = await call('PUT', `finance/expenses/${id}`, {
      spent_on: '2026-05-04',
      category: 'maintenance',
      amount: 1750.5,
      driver_id: null,
      note: '',
    })
    expect(edit.statusCode, edit.body).toBe(200)
    // No `to`, so the period is open and June's rent is in it. The latest day comes first, which
    // puts the edited expense second.
    expect((await call('GET', 'finance/expenses?from=2026-05-01')).json().items[1]).toMatchObject({
      id,
      category: 'maintenance',
      amount: 1750.5,
      driver_id: null,
      driver: null,
    })
    expect(await total()).toBe(1750.5)

    expect((await call('DELETE', `finance/expenses/${id}`)).statusCode).toBe(200)
    // Back to 0, which the refusals below count on: they expect May to be empty.
    expect(await total()).toBe(0)
    expect((await call('DELETE', `finance/expenses/${id}`)).statusCode).toBe(404)
  })

  // The second value is laid over a valid body, so each case has one fault and the answer must
  // name that field alone. 0, a negative and a missing amount share one sentence. "2026-13-45" has
  // the shape of a date but is no day of the calendar.
  it.each([
    ['an amount of 0', { amount: 0 }, { amount: ['Enter an amount'] }],
    ['a negative amount', { amount: -20 }, { amount: ['Enter an amount'] }],
    ['no amount', { amount: null }, { amount: ['Enter an amount'] }],
    ['a date that is not a date', { spent_on: '2026-13-45' }, { spent_on: [DATE_SENTENCE] }],
    ['a date in words', { spent_on: 'yesterday' }, { spent_on: [DATE_SENTENCE] }],
    ['no date', { spent_on: '' }, { spent_on: ['Required'] }],
    ['no category', { category: '' }, { category: ['Required'] }],
    ['an unknown category', { category: 'parties' }, { category: ['Choose a category from the list.'] }],
    ['a driver who does not exist', { driver_id: 999999 }, { driver_id: ['This driver does not exist.'] }],
  ])('refuse %s with a sentence; no total moves', async (_label, change, fields) => {
    // `change` is spread last, so it replaces the valid value of its field.
    const body = { spent_on: '2026-05-10', category: 'fuel', amount: 100, driver_id: null, note: '', ...change }
    const res = await call('POST', 'finance/expenses', body)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual(fields)
    expect(await total()).toBe(0)
  })

  // The period of the list is checked like the date of an expense and answers with the same
  // sentence, under the name of the faulty bound.
  it('refuse a period with letters', async () => {
    const res = await call('GET', 'finance/expenses?from=May&to=2026-05-31')
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ from: [DATE_SENTENCE] })
  })

  it('answer 404 for an edit of an expense that does not exist', async () => {
    // The body must be valid: `editExpense` checks the fields before it looks for the row, so a
    // faulty one would give 422 instead.
    const res = await call('PUT', 'finance/expenses/999999', {
      spent_on: '2026-05-10',
      category: 'fuel',
      amount: 100,
      driver_id: null,
      note: '',
    })
    expect(res.statusCode).toBe(404)
  })
})
