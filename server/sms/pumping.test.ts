/*
 * Drives the booking API of one test app to check the limits on what a booking can cost: open
 * bookings per account, text messages per receiver phone per day, and what a typed name may carry
 * into a message. Requests go in over HTTP, the outbox is drained so that queued messages settle,
 * and the outcome is read from the answers and the database. The tests share that app and its
 * database, so they sign in fresh customers and use different receiver phones to keep one test's
 * counts out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeTrip } from '../test-fixtures.js'

let t: TestApp
let admin: string
beforeAll(async () => {
  // The limits are low enough to reach in a few requests. The customer and new-account limits are
  // both 2, so the expected counts do not depend on which of them governs an account.
  t = await buildTestApp({
    OPEN_BOOKINGS_CUSTOMER: '2',
    OPEN_BOOKINGS_NEW_ACCOUNT: '2',
    OPEN_BOOKINGS_BUSINESS: '3',
    SMS_PER_PHONE_PER_DAY: '2',
  })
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
const parcel = (recipient_phone: string, recipient_name = 'Selam Gebru') => ({
  type: 'delivery',
  notes: '',
  parcel_size: 'small',
  vehicle_category_id: null,
  recipient_name,
  recipient_phone,
  ...places,
})
/**
 * A ride has no receiver and causes no text message, so these bookings fill the open-booking limit
 * without using up a phone's daily allowance.
 */
const ride = {
  type: 'ride',
  notes: '',
  parcel_size: null,
  vehicle_category_id: null,
  recipient_name: null,
  recipient_phone: null,
  ...places,
}

async function messagesTo(phoneDigits: string) {
  // Draining comes first because a queued row has an empty to_phone until it is sent, and the
  // filter below would miss it.
  await t.app.outbox.drain()
  const rows = await t.db.selectFrom('sms_messages').selectAll().orderBy('id').execute()
  // Comparing the last digits makes spellings equal: "+251 916 800 800" becomes 251916800800,
  // which ends with 916800800 just as 0916800800 does.
  return rows.filter((r) => r.to_phone.replace(/\D/g, '').endsWith(phoneDigits))
}

describe('open bookings per account', () => {
  it('a customer has at most OPEN_BOOKINGS_CUSTOMER open at once, refused with a sentence; a cancel makes room', async () => {
    const { token, id } = await t.signIn('customer')
    // A finished trip is on record before the first booking, yet two more are accepted below,
    // which shows that it takes no place among the open ones.
    await makeTrip(t, { customer_id: id, status: 'completed' })
    const first = await call(token, 'POST', 'customer/trips', ride)
    expect(first.statusCode).toBe(201)
    expect((await call(token, 'POST', 'customer/trips', ride)).statusCode).toBe(201)
    // The refused booking is a parcel rather than a ride so that a message sent by mistake would
    // show up under its receiver's phone.
    const refused = await call(token, 'POST', 'customer/trips', parcel('0915 000 001'))
    expect(refused.statusCode).toBe(409)
    expect(refused.json()).toEqual({ message: 'You already have 2 open bookings. Book again once one of them is finished or cancelled.' })
    // Nothing was stored and no message went out for the refused booking.
    expect(await messagesTo('915000001')).toEqual([])
    expect((await call(token, 'POST', `customer/trips/${first.json().id}/cancel`)).statusCode).toBe(200)
    expect((await call(token, 'POST', 'customer/trips', ride)).statusCode).toBe(201)
    // Another customer is not affected.
    const other = await t.signIn('customer')
    expect((await call(other.token, 'POST', 'customer/trips', ride)).statusCode).toBe(201)
  })

  it('holds when many bookings arrive at once', async () => {
    const { token, id } = await t.signIn('customer')
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(token, 'POST', 'customer/trips', ride)))
    // Which requests win is not fixed, so the codes are sorted: with a limit of 2, eight
    // simultaneous bookings give two 201 and six 409.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 409, 409, 409, 409, 409, 409])
    // No status filter is needed, as this customer is new and has no trips but those just made.
    const open = await t.db.selectFrom('trips').select('id').where('customer_id', '=', id).execute()
    expect(open).toHaveLength(2)
  })

  it('a business has at most OPEN_BOOKINGS_BUSINESS deliveries open at once', async () => {
    const made = await call(admin, 'POST', 'merchants', {
      business_name: 'Geza Burger',
      kind: 'restaurant',
      contact_name: null,
      address: 'Geza Burger, Kedamay Weyane',
      lat: 13.4931,
      lng: 39.4681,
      phone: '0933 700 001',
      password: 'burger-pass',
      credit_allowed: false,
    })
    expect(made.statusCode, made.body).toBe(201)
    const token = (await call(null, 'POST', 'login', { phone: '0933 700 001', password: 'burger-pass' })).json().token
    const delivery = {
      recipient_name: 'Room 12',
      recipient_phone: null,
      parcel_size: 'small',
      vehicle_category_id: null,
      notes: '',
      dest_label: 'Planet Hotel',
      dest_lat: 13.4862,
      dest_lng: 39.4753,
    }
    const statuses = []
    // The deliveries are made one after another, so the refusal must be the fourth answer. The
    // index gives them the phones 0915 700 000 to 0915 700 003.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(token, 'POST', 'merchant/deliveries', { ...delivery, recipient_phone: `0915 700 00${i}` })).statusCode)
    expect(statuses).toEqual([201, 201, 201, 409])
  })
})

describe('messages per receiver phone per day', () => {
  it('sends at most SMS_PER_PHONE_PER_DAY to one phone however typed; the rest are logged as held with the reason', async () => {
    const spellings = ['0916 800 800', '+251 916 800 800', '0916-800-800', '00251 916 800 800']
    const trips: number[] = []
    for (const phone of spellings) {
      // A new customer books each time, so the four messages have nothing in common but the
      // receiver's phone and no account reaches its own booking limit.
      const { token } = await t.signIn('customer')
      const res = await call(token, 'POST', 'customer/trips', parcel(phone))
      expect(res.statusCode).toBe(201)
      trips.push(res.json().id)
    }
    const messages = await messagesTo('916800800')
    // The counts found before sending are 0, 1, 2 and 2: held messages are not counted, so the
    // fourth also sees 2, and 2 reaches the limit.
    expect(messages.map((m) => m.status)).toEqual(['logged', 'logged', 'held', 'held'])
    expect(messages[2].response).toBe(
      'Held back: this phone already had 2 messages today, the most one phone gets a day (SMS_PER_PHONE_PER_DAY).',
    )
    const held = await t.db.selectFrom('trips').select('sms_status').where('id', '=', trips[2]).executeTakeFirstOrThrow()
    expect(held.sms_status).toBe('held')
    // The office's log shows it with its reason.
    const log = (await call(admin, 'GET', 'sms/messages?limit=100')).json<{
      items: Array<{ status: string; response: string | null; trip_id: number }>
    }>().items
    expect(log.find((m) => m.trip_id === trips[2])).toMatchObject({ status: 'held', response: expect.stringMatching(/^Held back/) })
    // Sending the code again is held too, and says so.
    const again = await call(admin, 'POST', `trips/${trips[0]}/resend-sms`)
    // The first message to this trip's receiver did go out, but a resend is a new message. It
    // finds the two logged ones of today and is held like any other.
    expect(again.json()).toEqual({ sms_status: 'held' })
    // Another phone still gets its messages.
    const { token } = await t.signIn('customer')
    await call(token, 'POST', 'customer/trips', parcel('0916 800 801'))
    expect((await messagesTo('916800801')).map((m) => m.status)).toEqual(['logged'])
  })

  it("counts only today: yesterday's messages leave room", async () => {
    const { token } = await t.signIn('customer')
    await call(token, 'POST', 'customer/trips', parcel('0916 900 900'))
    await call(token, 'POST', 'customer/trips', parcel('0916 900 900'))
    // The messages must be sent before they are back-dated: to_key stays null while a message is
    // queued, so the update below would not match it.
    await t.app.outbox.drain()
    // Moving the rows back 48 hours puts them before the start of the local day at whatever hour
    // the test runs.
    await t.db
      .updateTable('sms_messages')
      .set({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() })
      .where('to_key', '=', '0916900900')
      .execute()
    // The first customer already has two open bookings, the limit here, so the third parcel has to
    // come from another account.
    const other = await t.signIn('customer')
    await call(other.token, 'POST', 'customer/trips', parcel('0916 900 900'))
    expect((await messagesTo('916900900')).map((m) => m.status)).toEqual(['logged', 'logged', 'logged'])
  })
})

describe('names in messages', () => {
  it("a customer's name goes out without links or phone numbers, and cut short", async () => {
    const { token } = await t.signIn('customer', {
      name: 'WIN 5000 Birr at www.prize-claim.et call 0911 22 33 44 today and more words here',
    })
    await call(token, 'POST', 'customer/trips', parcel('0917 100 100', 'Visit https://bad.example/x'))
    const [message] = await messagesTo('917100100')
    // The pattern covers both names, the booker's and the receiver's, since either is typed by
    // whoever books.
    expect(message.message).not.toMatch(/prize-claim|0911|22 33 44|bad\.example|https?:/)
    // The web address and the spaced phone number are gone while the short number 5000 stays. The
    // cut falls after "today", and the full stop belongs to the template.
    expect(message.message).toContain('from WIN 5000 Birr at call today.')
    expect(message.message).not.toContain('more words here')
  })
})
