/*
 * Tests the business register over HTTP: registering, editing, what support staff may see, and the
 * figures taken from trips. One app and one database serve all the tests, so businesses pile up;
 * each test finds its own by id and compares counts before and after instead of expecting fixed
 * totals. A shared counter gives each form a new phone. Most tests register through the API, act,
 * then read the list or sign in to see the effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Merchant } from '../../common/merchant.js'
import type { NewTrip } from '../db/tables/trips.js'
import { makeTrip } from '../test-fixtures.js'
import { localMonthStartIso } from '../domain/time.js'

let t: TestApp
let admin: string
let support: string
/**
 * Raised by both call and form, so the numbers it gives have gaps but do not repeat.
 */
let phoneSeq = 0

beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  support = (await t.signIn('support')).token
})
afterAll(() => t.close())

/**
 * Sends a request as the holder of the token, or with no session for null. The last part of the
 * address runs from 0 to 249 with the counter, so neighbouring calls come from different
 * addresses.
 */
const call = (token: string | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'], remoteAddress: `10.9.0.${++phoneSeq % 250}` })

/** A register form as the office fills it, with a phone of its own. */
function form(fields: Record<string, unknown> = {}) {
  // With the counter at 7 the phone is 0944 100007. A phone in fields replaces it, since fields
  // are spread last.
  phoneSeq += 1
  return {
    business_name: 'Axum Hotel',
    kind: 'hotel',
    contact_name: 'Meron',
    address: 'Axum Hotel, Hawelti',
    lat: 13.4901,
    lng: 39.4702,
    phone: `0944 ${String(100000 + phoneSeq).slice(-6)}`,
    password: 'hotel-pass',
    credit_allowed: true,
    ...fields,
  }
}

/**
 * Returns the body that was sent along with the id, so a test can sign in with its phone or send
 * it back as an edit with a few fields changed.
 */
async function register(fields: Record<string, unknown> = {}) {
  const body = form(fields)
  const res = await call(admin, 'POST', 'merchants', body)
  expect(res.statusCode, res.body).toBe(201)
  return { id: res.json<{ id: number }>().id, body }
}

/**
 * Reads as the administrator unless another token is given; support's answer lacks the amounts.
 */
async function listed(token = admin): Promise<Merchant[]> {
  const res = await call(token, 'GET', 'merchants')
  expect(res.statusCode, res.body).toBe(200)
  return res.json<Merchant[]>()
}

/**
 * Number, because a database driver may return a count as text.
 */
const count = async (table: 'users' | 'merchant_profiles') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

const login = (phone: string, password: string) => call(null, 'POST', 'login', { phone, password })

describe('registering a business', () => {
  it('makes an account that signs in as a business, with its profile in the register', async () => {
    const { id, body } = await register()
    const entry = (await listed()).find((m) => m.id === id)
    // toEqual compares the whole entry, so an extra field in the answer, such as a password hash,
    // would fail here.
    expect(entry).toEqual({
      id,
      business_name: 'Axum Hotel',
      kind: 'hotel',
      contact_name: 'Meron',
      address: 'Axum Hotel, Hawelti',
      lat: 13.4901,
      lng: 39.4702,
      phone: body.phone,
      credit_allowed: true,
      active: true,
      sms_per_day: null,
      deliveries_this_month: 0,
      amount_this_month: 0,
      owes: 0,
    })
    const signIn = await login(body.phone, 'hotel-pass')
    expect(signIn.statusCode, signIn.body).toBe(200)
    expect(signIn.json().user).toMatchObject({ id, name: 'Axum Hotel', role: 'merchant' })
    // The business sees its own profile with the new session, which shows that account and profile
    // were joined by the right id.
    const me = await call(signIn.json().token, 'GET', 'merchant/me')
    expect(me.json()).toMatchObject({ business_name: 'Axum Hotel', address: 'Axum Hotel, Hawelti', lat: 13.4901, lng: 39.4702 })
  })

  it('an address only typed is kept as typed, without a position; pay later can be off', async () => {
    // The blank contact name is expected back as null, not as spaces.
    const { id } = await register({ address: 'Near Romanat Square', lat: null, lng: null, credit_allowed: false, contact_name: '  ' })
    expect((await listed()).find((m) => m.id === id)).toMatchObject({
      address: 'Near Romanat Square',
      lat: null,
      lng: null,
      credit_allowed: false,
      contact_name: null,
    })
  })

  // Each case gives its title, the fields laid over an otherwise valid form, the field refused and
  // its sentence. Only the named fields are wrong, so the refusal can come from nothing else.
  it.each([
    ['no name', { business_name: '   ' }, 'business_name', 'Required'],
    ['no address', { address: '', lat: null, lng: null }, 'address', 'Required'],
    ['half a position', { lat: 13.49, lng: null }, 'address', 'This place has no valid position. Set it on the map again.'],
    ['an address outside the service area', { lat: 9.03, lng: 38.74 }, 'address', 'This place is outside the service area (Mekelle).'],
    ['an unknown kind', { kind: 'bar' }, 'kind', 'Choose restaurant, hotel, shop or other.'],
    ['no phone', { phone: '' }, 'phone', 'Required'],
    ['letters in the phone', { phone: '0914 abc 123' }, 'phone', 'Enter a phone number of digits, like 0912 345 678.'],
    ['no password', { password: null }, 'password', 'Required'],
    ['a password of blanks', { password: '        ' }, 'password', 'Required'],
    ['a password under 6 characters', { password: 'abc12' }, 'password', 'At least 6 characters'],
    ['a common password', { password: '12345678' }, 'password', 'This password is too easy to guess. Choose a less common one.'],
    [
      'the phone as password',
      { phone: '0914 321 987', password: '0914321987' },
      'password',
      'Choose a password other than the phone number.',
    ],
    [
      'a message budget of a fraction',
      { sms_per_day: 2.5 },
      'sms_per_day',
      'Enter a whole number of messages a day up to 1,000,000, or leave it empty.',
    ],
    [
      'a negative message budget',
      { sms_per_day: -1 },
      'sms_per_day',
      'Enter a whole number of messages a day up to 1,000,000, or leave it empty.',
    ],
  ])('%s is refused with the form sentence and nothing is made', async (_case, fields, field, sentence) => {
    // Both tables are counted, since an account left without a profile would be as wrong as a
    // profile alone.
    const [users, profiles] = [await count('users'), await count('merchant_profiles')]
    const res = await call(admin, 'POST', 'merchants', form(fields))
    expect(res.statusCode, res.body).toBe(422)
    // The array must hold exactly this one sentence: a second message on the same field would fail
    // the case.
    expect(res.json()[field]).toEqual([sentence])
    expect([await count('users'), await count('merchant_profiles')]).toEqual([users, profiles])
  })

  it('a phone already taken, however it is typed, is refused and nothing is made', async () => {
    // The holder is a customer, so a phone is shown to be unique across roles and not just among
    // businesses.
    const taken = await t.signIn('customer', { phone: '0914 777 888' })
    expect(taken.id).toBeGreaterThan(0)
    const [users, profiles] = [await count('users'), await count('merchant_profiles')]
    // Spaces, hyphens or neither: the three are the same number and must meet the same holder.
    for (const phone of ['0914 777 888', '0914-777-888', '0914777888']) {
      const res = await call(admin, 'POST', 'merchants', form({ phone }))
      expect(res.statusCode, res.body).toBe(422)
      // The whole answer is compared, so the phone is the only field refused.
      expect(res.json()).toEqual({ phone: ['This phone number is already registered.'] })
    }
    expect([await count('users'), await count('merchant_profiles')]).toEqual([users, profiles])
  })

  it('support staff read the register without amounts and may not write it', async () => {
    const { id } = await register()
    const entry = (await listed(support)).find((m) => m.id === id) as Merchant
    expect(entry.deliveries_this_month).toBe(0)
    // The keys must be absent; an amount of 0 would not pass.
    expect(entry).not.toHaveProperty('amount_this_month')
    expect(entry).not.toHaveProperty('owes')
    // The form is valid, so the 403 comes from the role and not from a field.
    expect((await call(support, 'POST', 'merchants', form())).statusCode).toBe(403)
    expect((await call(support, 'PUT', `merchants/${id}`, form())).statusCode).toBe(403)
  })
})

describe('editing a business', () => {
  it('an empty password keeps the old one; the other fields change', async () => {
    const { id, body } = await register()
    // The password is sent as null while the rest of the form goes along, as an edit sends the
    // whole form and not just the changes.
    const res = await call(admin, 'PUT', `merchants/${id}`, {
      ...body,
      business_name: 'Axum Hotel & Spa',
      kind: 'other',
      password: null,
      active: true,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect((await listed()).find((m) => m.id === id)).toMatchObject({ business_name: 'Axum Hotel & Spa', kind: 'other' })
    // Signing in with the first password shows that its hash was not overwritten.
    expect((await login(body.phone, 'hotel-pass')).statusCode).toBe(200)
  })

  it("the business's own message budget is kept when left out, set, and back to the usual with null", async () => {
    const { id, body } = await register()
    const budget = async () => (await listed()).find((m) => m.id === id)?.sms_per_day
    expect((await call(admin, 'PUT', `merchants/${id}`, { ...body, password: null, sms_per_day: 500 })).statusCode).toBe(200)
    expect(await budget()).toBe(500)
    // The field is left out here: form does not set sms_per_day, so body has none, and the stored
    // 500 must stay.
    expect((await call(admin, 'PUT', `merchants/${id}`, { ...body, password: null })).statusCode).toBe(200)
    expect(await budget()).toBe(500)
    // An explicit null is the only one of these three edits that clears the budget.
    expect((await call(admin, 'PUT', `merchants/${id}`, { ...body, password: null, sms_per_day: null })).statusCode).toBe(200)
    expect(await budget()).toBeNull()
  })

  it('a new password replaces the old one and ends the sessions made with it', async () => {
    const { id, body } = await register()
    // Signed in before the edit, so this token belongs to the old password.
    const old = (await login(body.phone, 'hotel-pass')).json().token as string
    const res = await call(admin, 'PUT', `merchants/${id}`, { ...body, password: 'new-secret' })
    expect(res.statusCode, res.body).toBe(200)
    expect((await login(body.phone, 'hotel-pass')).statusCode).toBe(401)
    expect((await login(body.phone, 'new-secret')).statusCode).toBe(200)
    // The old token is refused although the account is still active: changing the password alone
    // ends its sessions.
    expect((await call(old, 'GET', 'merchant/me')).statusCode).toBe(401)
  })

  it('a disabled business can neither sign in nor send with an old session', async () => {
    const { id, body } = await register()
    const old = (await login(body.phone, 'hotel-pass')).json().token as string
    const res = await call(admin, 'PUT', `merchants/${id}`, { ...body, password: null, active: false })
    expect(res.statusCode, res.body).toBe(200)
    expect((await listed()).find((m) => m.id === id)?.active).toBe(false)
    const signIn = await login(body.phone, 'hotel-pass')
    // The password is right, so the answer is 403 with a reason, unlike the 401 for a wrong one.
    expect(signIn.statusCode).toBe(403)
    expect(signIn.json().message).toBe('This account is disabled. Please contact support.')
    const send = await call(old, 'POST', 'merchant/deliveries', {
      recipient_name: 'Abel',
      recipient_phone: '0915 000 111',
      dest_label: 'Ayder',
    })
    // 401 and not 403: the session itself is gone, ended by the edit that disabled the business.
    expect(send.statusCode).toBe(401)
  })

  it.each([
    ['a business that does not exist', 999_999],
    ['an account that is not a business', -1],
  ])('%s answers with a sentence and nothing changes', async (_case, given) => {
    const customer = await t.signIn('customer', { name: 'Not A Shop' })
    // The table is built before any account exists, so -1 stands for the id of the customer made
    // in the line above.
    const id = given === -1 ? customer.id : given
    const res = await call(admin, 'PUT', `merchants/${id}`, form())
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: 'This business does not exist.' })
    // The customer is read straight from the database, since the register lists businesses only
    // and could not show a change to this row.
    const row = await t.db.selectFrom('users').select(['name', 'role']).where('id', '=', customer.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ name: 'Not A Shop', role: 'customer' })
  })

  it("another account's phone is refused; the business's own phone is kept", async () => {
    const first = await register()
    const second = await register()
    // Everything but the phone is the second business's own, so the clash with the first one is
    // the only reason to refuse.
    const taken = await call(admin, 'PUT', `merchants/${second.id}`, { ...second.body, phone: first.body.phone })
    expect(taken.statusCode).toBe(422)
    expect(taken.json()).toEqual({ phone: ['This phone number is already registered.'] })
    // Here the password is an empty string where other edits send null; both keep the stored one.
    const same = await call(admin, 'PUT', `merchants/${second.id}`, { ...second.body, password: '' })
    expect(same.statusCode, same.body).toBe(200)
  })

  it('an edit with a short new password is refused and the old one still signs in', async () => {
    const { id, body } = await register()
    const res = await call(admin, 'PUT', `merchants/${id}`, { ...body, password: 'abc' })
    expect(res.json()).toEqual({ password: ['At least 6 characters'] })
    // The refused edit must have written nothing, so the first password still works.
    expect((await login(body.phone, 'hotel-pass')).statusCode).toBe(200)
  })
})

describe("a business's figures come from its trips", () => {
  it("this month's deliveries and fares, and every unpaid pay-later fare", async () => {
    const { id } = await register()
    const other = await register()
    // Taken from the same function and offset the register uses, so test and code agree on where
    // the month begins.
    const monthStart = Date.parse(localMonthStartIso(new Date(), t.config.serviceTzOffset))
    // One minute either side of the start of the month, which tests the boundary itself whatever
    // day the test runs.
    const thisMonth = new Date(monthStart + 60_000).toISOString()
    const lastMonth = new Date(monthStart - 60_000).toISOString()
    // Makes a delivery of this business dated this month; the fields of each call replace these
    // defaults.
    const delivery = (fields: Partial<NewTrip>) =>
      makeTrip(t, { type: 'delivery', source: 'merchant', merchant_id: id, customer_id: id, created_at: thisMonth, ...fields })
    await delivery({ status: 'completed', price: 12_050, payment_method: 'cash', paid: 1 })
    await delivery({ status: 'completed', price: 9_975, payment_method: 'credit', paid: 0 })
    // A pending delivery without a price here: it counts as a delivery but adds nothing to the
    // expected amounts.
    await delivery({ status: 'pending' })
    // Cancelled, so neither its 5,000 cents nor the delivery itself is counted.
    await delivery({ status: 'cancelled', price: 5_000 })
    // Last month: not in the month's figures, but an unpaid pay-later fare is still owed.
    await delivery({ status: 'completed', price: 30_000, payment_method: 'credit', paid: 0, created_at: lastMonth })
    // Pay later but already paid, and from last month, so it belongs to neither figure.
    await delivery({ status: 'completed', price: 7_000, payment_method: 'credit', paid: 1, created_at: lastMonth })
    // Another business's trip and a customer's trip count for neither.
    await makeTrip(t, {
      type: 'delivery',
      source: 'merchant',
      merchant_id: other.id,
      status: 'completed',
      price: 1_000,
      payment_method: 'credit',
      created_at: thisMonth,
    })
    await makeTrip(t, { status: 'completed', price: 4_000, payment_method: 'credit', created_at: thisMonth })

    const list = await listed()
    // Three deliveries this month: two completed and one pending. Their fares are 12,050 + 9,975 =
    // 22,025 cents, so 220.25. Owed are 9,975 from this month and 30,000 from last, 39,975 cents,
    // so 399.75.
    expect(list.find((m) => m.id === id)).toMatchObject({ deliveries_this_month: 3, amount_this_month: 220.25, owes: 399.75 })
    expect(list.find((m) => m.id === other.id)).toMatchObject({ deliveries_this_month: 1, amount_this_month: 10, owes: 10 })
    // Support gets the number of deliveries, which is not an amount of money.
    expect((await listed(support)).find((m) => m.id === id)).toMatchObject({ deliveries_this_month: 3 })
  })
})
