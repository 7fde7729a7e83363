import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeTrip } from '../test-fixtures.js'
import { inServedCountry } from './countries.js'
import { queueTripSms, sendQueuedSms } from './service.js'
import { providerFor } from './providers.js'

// The caps as a fresh installation has them, besides SMS_PER_PHONE_PER_DAY (each test books to new numbers anyway).
const CAPS = {
  OPEN_BOOKINGS_CUSTOMER: '3',
  OPEN_BOOKINGS_NEW_ACCOUNT: '1',
  SMS_PER_NEW_ACCOUNT_PER_DAY: '3',
  SMS_PER_CUSTOMER_PER_DAY: '5',
  SMS_PER_BUSINESS_PER_DAY: '8',
  BOOKINGS_PER_HOUR_CUSTOMER: '10',
  BOOKINGS_PER_HOUR_BUSINESS: '12',
}

let t: TestApp
let admin: string
beforeAll(async () => {
  t = await buildTestApp(CAPS)
  admin = (await t.signIn('admin')).token
})
afterAll(() => t.close())

const call = (token: string | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'] })

const places = {
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
}
const parcel = (recipient_phone: string) => ({
  type: 'delivery',
  notes: '',
  parcel_size: 'small',
  vehicle_category_id: null,
  recipient_name: 'Selam',
  recipient_phone,
  ...places,
})
let numbers = 0
/** A receiver number no test used before. */
const freshNumber = () => `0916 ${String(100_000 + ++numbers).slice(-6)}`

/** Gives the account a finished trip of its own. */
const finishTrip = (customerId: number) => makeTrip(t, { customer_id: customerId, status: 'completed', ended_at: new Date().toISOString() })

/** Books a delivery to a new number, lets its code go out, cancels it: the pumping loop. */
async function bookAndCancel(token: string): Promise<number> {
  const res = await call(token, 'POST', 'customer/trips', parcel(freshNumber()))
  expect(res.statusCode, res.body).toBe(201)
  await t.app.outbox.drain()
  expect((await call(token, 'POST', `customer/trips/${res.json().id}/cancel`)).statusCode).toBe(200)
  return res.json().id
}

async function accountMessages(accountId: number) {
  await t.app.outbox.drain()
  return t.db
    .selectFrom('sms_messages')
    .select(['status', 'response', 'trip_id'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute()
}

describe('messages one account may cause a day', () => {
  it('a new account gets the smallest budget; the rest of what it books is held with the reason', async () => {
    const me = await t.signIn('customer')
    for (let i = 0; i < 6; i++) await bookAndCancel(me.token)
    const messages = await accountMessages(me.id)
    expect(messages.map((m) => m.status)).toEqual(['logged', 'logged', 'logged', 'held', 'held', 'held'])
    expect(messages[3].response).toBe(
      "Held back: this account's trips already had 3 messages today, the most it gets a day (SMS_PER_NEW_ACCOUNT_PER_DAY, as it has no finished trip yet).",
    )
    // The office's log shows it under all and under failed, and the dashboard counts it.
    for (const filter of ['', '?status=failed']) {
      const log = (await call(admin, 'GET', `sms/messages${filter}`)).json<{ items: Array<{ trip_id: number; status: string }> }>().items
      expect(log.find((m) => m.trip_id === messages[5].trip_id)?.status, filter).toBe('held')
    }
    const dashboard = (await call(admin, 'GET', 'dashboard')).json<{ attention: { sms_failed_today: number } }>()
    expect(dashboard.attention.sms_failed_today).toBeGreaterThanOrEqual(3)
  })

  it("after a finished trip the account gets its role's budget, counted over the whole day", async () => {
    const me = await t.signIn('customer')
    for (let i = 0; i < 4; i++) await bookAndCancel(me.token)
    await finishTrip(me.id)
    for (let i = 0; i < 4; i++) await bookAndCancel(me.token)
    const statuses = (await accountMessages(me.id)).map((m) => m.status)
    expect(statuses).toEqual(['logged', 'logged', 'logged', 'held', 'logged', 'logged', 'held', 'held'])
  })

  it('holds when many messages of one account go out at once', async () => {
    const me = await t.signIn('customer')
    await finishTrip(me.id)
    // Twenty codes of the account's deliveries queued, then sent all at once by as many senders.
    const queued: number[] = []
    for (let i = 0; i < 20; i++) {
      const trip = await makeTrip(t, {
        type: 'delivery',
        source: 'customer',
        customer_id: me.id,
        recipient_name: 'Selam',
        recipient_phone: freshNumber(),
        delivery_code: '1234',
        needs_code: 1,
      })
      queued.push(await queueTripSms(t.db, 'delivery_code', trip))
    }
    const provider = providerFor(t.config)
    await Promise.all(queued.map((id) => sendQueuedSms(t.db, t.config, provider, id)))
    const statuses = (await accountMessages(me.id)).map((m) => m.status)
    expect(statuses).toHaveLength(20)
    // Exactly the budget: none over it, and none held while there was room.
    expect(statuses.filter((s) => s === 'logged' || s === 'sent')).toHaveLength(5)
    expect(statuses.every((s) => ['logged', 'held'].includes(s))).toBe(true)
  })

  it('a business with its own budget gets that, whatever its age', async () => {
    const made = await call(admin, 'POST', 'merchants', {
      business_name: 'Geza Burger',
      kind: 'restaurant',
      contact_name: null,
      address: 'Geza Burger, Kedamay Weyane',
      lat: 13.4931,
      lng: 39.4681,
      phone: '0933 710 001',
      password: 'burger-pass',
      credit_allowed: false,
      sms_per_day: 2,
    })
    expect(made.statusCode, made.body).toBe(201)
    const token = (await call(null, 'POST', 'login', { phone: '0933 710 001', password: 'burger-pass' })).json().token
    for (let i = 0; i < 3; i++) {
      const sent = await call(token, 'POST', 'merchant/deliveries', {
        recipient_name: 'Room 12',
        recipient_phone: freshNumber(),
        parcel_size: 'small',
        vehicle_category_id: null,
        notes: '',
        dest_label: 'Planet Hotel',
        dest_lat: 13.4862,
        dest_lng: 39.4753,
      })
      expect(sent.statusCode, sent.body).toBe(201)
    }
    const messages = await accountMessages(made.json().id)
    expect(messages.map((m) => m.status)).toEqual(['logged', 'logged', 'held'])
    expect(messages[2].response).toBe(
      "Held back: this account's trips already had 2 messages today, the most it gets a day (the business's own budget).",
    )
  })

  it("yesterday's messages leave room", async () => {
    const me = await t.signIn('customer')
    for (let i = 0; i < 3; i++) await bookAndCancel(me.token)
    await t.db
      .updateTable('sms_messages')
      .set({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() })
      .where('account_id', '=', me.id)
      .execute()
    await bookAndCancel(me.token)
    expect((await accountMessages(me.id)).at(-1)?.status).toBe('logged')
  })

  it("the office's own bookings are not counted against anyone", async () => {
    const office = await t.signIn('support')
    const made = await call(office.token, 'POST', 'trips', {
      ...parcel(freshNumber()),
      customer_name: 'Walk-in',
      customer_phone: '0914 555 666',
    })
    expect(made.statusCode, made.body).toBe(201)
    await t.app.outbox.drain()
    const row = await t.db
      .selectFrom('sms_messages')
      .select(['status', 'account_id'])
      .where('trip_id', '=', made.json().id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'logged', account_id: null })
  })
})

describe('bookings one account may make', () => {
  it('an account without a finished trip holds one open booking; with one, OPEN_BOOKINGS_CUSTOMER', async () => {
    const me = await t.signIn('customer')
    expect((await call(me.token, 'POST', 'customer/trips', parcel(freshNumber()))).statusCode).toBe(201)
    const refused = await call(me.token, 'POST', 'customer/trips', parcel(freshNumber()))
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      {
        message:
          'You already have an open booking. Until your first trip is finished you can have one at a time: book again once it is finished or cancelled.',
      },
    ])
    await finishTrip(me.id)
    const more = [
      await call(me.token, 'POST', 'customer/trips', parcel(freshNumber())),
      await call(me.token, 'POST', 'customer/trips', parcel(freshNumber())),
    ]
    expect(more.map((r) => r.statusCode)).toEqual([201, 201])
    expect((await call(me.token, 'POST', 'customer/trips', parcel(freshNumber()))).statusCode).toBe(409)
  })

  it('an account books at most BOOKINGS_PER_HOUR_CUSTOMER an hour, cancelled ones counted; older ones leave room', async () => {
    const me = await t.signIn('customer')
    for (let i = 0; i < 10; i++) await bookAndCancel(me.token)
    const refused = await call(me.token, 'POST', 'customer/trips', parcel(freshNumber()))
    expect([refused.statusCode, refused.json().message]).toEqual([
      409,
      'You made 10 bookings in the last hour, the most an account makes in an hour. Please try again later.',
    ])
    await t.db
      .updateTable('trips')
      .set({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() })
      .where('customer_id', '=', me.id)
      .execute()
    expect((await call(me.token, 'POST', 'customer/trips', parcel(freshNumber()))).statusCode).toBe(201)
  })
})

describe('the countries messages go to', () => {
  it.each([
    ['0912 345 678', true],
    ['+251 912 345 678', true],
    ['251912345678', true],
    ['0712 345 678', true],
    ['+44 7911 123456', false],
    ['+882 1234 5678', false],
    ['+1 900 555 0100', false],
    ['00447911123456', false],
    ['012345', false],
    ['+251', false],
  ])('%s is served with 251 only: %s', (phone, served) => {
    expect(inServedCountry(phone, ['251'])).toBe(served)
  })

  it('takes the other countries set, written internationally', () => {
    expect(inServedCountry('+253 77 12 34 56', ['251', '253'])).toBe(true)
    expect(inServedCountry('00253 77 12 34 56', ['251', '253'])).toBe(true)
    expect(inServedCountry('0912 345 678', ['253'])).toBe(false)
  })

  it('a booking to a receiver abroad is refused with a sentence, and nothing is stored', async () => {
    const me = await t.signIn('customer')
    const before = await t.db.selectFrom('trips').select('id').execute()
    const res = await call(me.token, 'POST', 'customer/trips', parcel('+44 7911 123456'))
    expect(res.statusCode).toBe(422)
    expect(res.json().recipient_phone).toEqual([
      "Text messages go only to phones in Ethiopia (+251): enter the receiver's number like 0912 345 678.",
    ])
    expect(await t.db.selectFrom('trips').select('id').execute()).toHaveLength(before.length)
  })

  it('a message to a phone abroad that got in another way is held, not sent', async () => {
    const office = await t.signIn('admin')
    const made = await call(office.token, 'POST', 'trips', {
      ...parcel('+1 900 555 0100'),
      customer_name: 'Walk-in',
      customer_phone: '0914 555 667',
    })
    expect(made.statusCode, made.body).toBe(201)
    await t.app.outbox.drain()
    const row = await t.db
      .selectFrom('sms_messages')
      .select(['status', 'response'])
      .where('trip_id', '=', made.json().id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'held', response: 'Not sent: the phone is outside the countries messages go to (+251, SMS_COUNTRIES).' })
  })
})
