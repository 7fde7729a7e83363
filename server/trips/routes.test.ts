/*
 * Drives the trip routes over HTTP against one test app: who may open a trip, which fields a role
 * gets, and when a delivery code may go out again. One beforeAll signs in the accounts and books a
 * customer delivery that it then marks finished, a merchant delivery given to the other driver,
 * and a ride without a driver. The tests share that database, so messages stored by one are still
 * there for the next. Checks on message counts therefore compare before and after, or book a trip
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Role } from '../db/tables/accounts.js'
import type { Trip } from '../../common/trip.js'
import { createTrip } from '../trips/create.js'
import { RESEND_LIMIT } from './operations.js'

let t: TestApp
type Account = { id: number; token: string }
/**
 * Starts empty behind a cast and is filled in beforeAll, so an entry read while the tests are
 * still being collected is undefined.
 */
const who = {} as Record<
  'admin' | 'support' | 'customer' | 'otherCustomer' | 'driver' | 'otherDriver' | 'merchant' | 'otherMerchant',
  Account
>

const place = (label: string, lat: number, lng: number) => ({ label, lat, lng })
const pickup = place('Romanat Square', 13.4969, 39.4697)
const dest = place('Ayder Hospital', 13.4745, 39.4843)

/**
 * The ids exist only once beforeAll has run, while the rows of `it.each` are built earlier; the
 * access table therefore names its trip and the test body looks the id up.
 */
let customerTrip: number
let merchantTrip: number
let rideTrip: number

beforeAll(async () => {
  // The frontend address is fixed here because the resend test looks for it in the tracking link
  // of the message.
  t = await buildTestApp({ APP_FRONTEND_URL: 'https://go.zendaro.test' })
  who.admin = await t.signIn('admin')
  who.support = await t.signIn('support')
  who.customer = await t.signIn('customer', { name: 'Hana Tesfay', phone: '0914 111 222' })
  who.otherCustomer = await t.signIn('customer')
  who.driver = await t.signIn('driver', { name: 'Dawit Driver', phone: '0911 999 888' })
  who.otherDriver = await t.signIn('driver')
  who.merchant = await t.signIn('merchant', { name: 'Selam Cafe', phone: '0344 40 10 10' })
  who.otherMerchant = await t.signIn('merchant')
  // Trips read the vehicle and plate from the driver's `users` row through a join, so setting them
  // here is enough for them to show in `driver`.
  await t.db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: '3-A12345' }).where('id', '=', who.driver.id).execute()
  await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', who.customer.id).execute()

  // Spread first in each booking, so a later key wins: the ride replaces `parcelSize: 'small'`
  // with null.
  const common = { parcelSize: 'small' as const, vehicleCategoryId: null, notes: 'Injera', pickup, dest }
  const byCustomer = await createTrip(t.db, t.config, {
    ...common,
    type: 'delivery',
    source: 'customer',
    createdBy: who.customer.id,
    customerId: who.customer.id,
    customerName: 'Hana Tesfay',
    customerPhone: '0914 111 222',
    recipientName: 'Selam Gebru',
    recipientPhone: '0915 333 444',
  })
  // Has a `merchantId` and no `customerId`, which is why the customer account is refused on this
  // trip in the tests below.
  const byMerchant = await createTrip(t.db, t.config, {
    ...common,
    type: 'delivery',
    source: 'merchant',
    createdBy: who.merchant.id,
    merchantId: who.merchant.id,
    customerName: 'Selam Cafe',
    customerPhone: '0344 40 10 10',
    recipientName: 'Mulu',
    recipientPhone: '0915 777 888',
  })
  const ride = await createTrip(t.db, t.config, {
    ...common,
    parcelSize: null,
    type: 'ride',
    source: 'customer',
    createdBy: who.customer.id,
    customerId: who.customer.id,
    customerName: 'Hana Tesfay',
    customerPhone: '0914 111 222',
    recipientName: null,
    recipientPhone: null,
  })
  customerTrip = byCustomer.id
  merchantTrip = byMerchant.id
  rideTrip = ride.id

  // The customer's delivery has been driven and finished: fare in cents, a company share, points.
  const started = Date.parse('2025-03-05T07:00:00Z')
  // Written straight to the table, with amounts in cents that agree with each other: 4000 base +
  // 4.25 km × 1200 + 500 extra = 9600, above the minimum of 6000. The company's 15 % of that is
  // 1440, which leaves 8160 for the driver.
  await t.db
    .updateTable('trips')
    .set({
      status: 'completed',
      driver_id: who.driver.id,
      accepted_at: new Date(started - 600_000).toISOString(),
      started_at: new Date(started).toISOString(),
      ended_at: new Date(started + 1_800_000).toISOString(),
      distance_km: 4.25,
      base_fare: 4000,
      per_km: 1200,
      min_price: 6000,
      vehicle_extra: 500,
      price: 9600,
      company_pct: 15,
      company_amount: 1440,
      driver_amount: 8160,
      payment_method: 'credit',
    })
    .where('id', '=', customerTrip)
    .execute()
  // The later point is inserted first, so the answer is oldest first only if the query orders by
  // `t`. One accuracy is null to check that it stays null and does not become 0.
  await t.db
    .insertInto('trip_points')
    .values([
      {
        trip_id: customerTrip,
        t: started + 60_000,
        lat: 13.497,
        lng: 39.47,
        accuracy: 8,
        speed: null,
        heading: null,
        received_at: new Date().toISOString(),
      },
      {
        trip_id: customerTrip,
        t: started + 30_000,
        lat: 13.4969,
        lng: 39.4697,
        accuracy: null,
        speed: null,
        heading: null,
        received_at: new Date().toISOString(),
      },
    ])
    .execute()
  // Gives each of the two drivers a trip the other may not open. The status stays short of
  // completed, so this delivery's code can still be sent again.
  await t.db.updateTable('trips').set({ status: 'assigned', driver_id: who.otherDriver.id }).where('id', '=', merchantTrip).execute()
})
afterAll(() => t.close())

/**
 * A null account makes the request without a token, which the 401 case needs.
 */
const call = (account: Account | null, method: InjectOptions['method'], url: string) =>
  t.as(account?.token ?? null, { method, url: `/api/v1/${url}` })

/**
 * All the amount fields `toTrip` can add. SPLIT is the part it adds only when the view's `money`
 * is `all`, so a caller with the `fare` view gets the other five.
 */
const MONEY = ['price', 'base_fare', 'per_km', 'min_price', 'vehicle_extra', 'company_pct', 'company_amount', 'driver_amount']
const SPLIT = ['company_pct', 'company_amount', 'driver_amount']

describe('GET trips/{id}', () => {
  // Both sides of each trip are covered: the same role is let in on its own trip and refused on
  // another's, so a check by role alone would fail here.
  it.each([
    ['admin', 'customerTrip', 200],
    ['support', 'customerTrip', 200],
    ['customer', 'customerTrip', 200],
    ['otherCustomer', 'customerTrip', 403],
    ['driver', 'customerTrip', 200],
    ['otherDriver', 'customerTrip', 403],
    ['merchant', 'customerTrip', 403],
    ['merchant', 'merchantTrip', 200],
    ['otherMerchant', 'merchantTrip', 403],
    ['customer', 'merchantTrip', 403],
    ['otherDriver', 'merchantTrip', 200],
    ['driver', 'merchantTrip', 403],
  ] as const)('%s opening %s answers %i', async (role, trip, code) => {
    const id = trip === 'customerTrip' ? customerTrip : merchantTrip
    const res = await call(who[role], 'GET', `trips/${id}`)
    expect(res.statusCode).toBe(code)
    // A refusal is compared as a whole body, so a trip field slipping into it would fail the test
    // too.
    if (code === 200) expect(res.json().id).toBe(id)
    else expect(res.json()).toEqual({ message: 'This trip is not yours.' })
  })

  it('an admin sees the money in Birr, the times in service time, the points oldest first and the account', async () => {
    // Stored cents come back divided by 100 (1440 as 14.4), and 07:00 UTC reads as 10:00 in the
    // service's time, three hours ahead. `credit_allowed` is stored as 1 and answered as true.
    const trip = (await call(who.admin, 'GET', `trips/${customerTrip}`)).json<Trip>()
    expect(trip).toMatchObject({
      price: 96,
      base_fare: 40,
      per_km: 12,
      min_price: 60,
      vehicle_extra: 5,
      company_pct: 15,
      company_amount: 14.4,
      driver_amount: 81.6,
      payment_method: 'credit',
      paid: false,
      distance_km: 4.25,
      started_at: '2025-03-05 10:00:00',
      ended_at: '2025-03-05 10:30:00',
      driver: { name: 'Dawit Driver', phone: '0911 999 888', vehicle: 'Blue Bajaj', plate_number: '3-A12345' },
      customer: { id: who.customer.id, name: 'Hana Tesfay', phone: '0914 111 222', credit_allowed: true },
    })
    // `recorded_at` is local text while `t` stays the stored instant in milliseconds, so both are
    // checked for each point.
    expect(trip.points).toEqual([
      { lat: 13.4969, lng: 39.4697, accuracy: null, recorded_at: '2025-03-05 10:00:30', t: Date.parse('2025-03-05T07:00:30Z') },
      { lat: 13.497, lng: 39.47, accuracy: 8, recorded_at: '2025-03-05 10:01:00', t: Date.parse('2025-03-05T07:01:00Z') },
    ])
    expect(trip.delivery_code).toMatch(/^\d{4}$/)
  })

  it('support never sees an amount', async () => {
    const trip = (await call(who.support, 'GET', `trips/${customerTrip}`)).json()
    // The keys must be absent, not null: `toTrip` leaves them out when the view's `money` is
    // `none`.
    for (const field of MONEY) expect(trip, field).not.toHaveProperty(field)
    expect(trip).toMatchObject({ payment_method: 'credit', distance_km: 4.25, delivery_code: expect.stringMatching(/^\d{4}$/) })
  })

  it("the customer sees the fare but not the company's split with the driver", async () => {
    const trip = (await call(who.customer, 'GET', `trips/${customerTrip}`)).json()
    expect(trip).toMatchObject({ price: 96, base_fare: 40, vehicle_extra: 5 })
    for (const field of SPLIT) expect(trip, field).not.toHaveProperty(field)
    expect(trip.points).toHaveLength(2)
    expect(trip.track_token).toBeTruthy()
  })

  it('the driver gets the points and its share, but never the delivery code or the tracking token', async () => {
    const trip = (await call(who.driver, 'GET', `trips/${customerTrip}`)).json()
    expect(trip.points).toHaveLength(2)
    // The driver still learns from `needs_code` that a code must be asked for, though the code
    // itself is withheld.
    expect(trip).toMatchObject({ price: 96, driver_amount: 81.6, needs_code: true, customer: { credit_allowed: true } })
    expect(trip).not.toHaveProperty('delivery_code')
    // The tracking token is withheld along with the code because the page it opens shows the code.
    expect(trip).not.toHaveProperty('track_token')
  })

  it('an unknown trip is not found, a bad id is refused, no token is 401', async () => {
    // A well-formed id without a trip gives 404; `abc` and 0 are turned away as invalid parameters
    // with 422.
    expect((await call(who.admin, 'GET', 'trips/999999')).statusCode).toBe(404)
    expect((await call(who.admin, 'GET', 'trips/abc')).statusCode).toBe(422)
    expect((await call(who.admin, 'GET', 'trips/0')).statusCode).toBe(422)
    expect((await call(null, 'GET', `trips/${customerTrip}`)).statusCode).toBe(401)
  })
})

describe('POST trips/{id}/resend-sms', () => {
  const resend = (account: Account, id: number) => call(account, 'POST', `trips/${id}/resend-sms`)
  // Counts the stored delivery-code messages of a trip, including the one written at booking, so a
  // trip does not start from zero.
  const count = async (id: number) =>
    (await t.db.selectFrom('sms_messages').select('id').where('trip_id', '=', id).where('event', '=', 'delivery_code').execute()).length

  it('the business that sent the delivery gets the code sent again', async () => {
    const before = await count(merchantTrip)
    const res = await resend(who.merchant, merchantTrip)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ sms_status: 'logged' })
    expect(await count(merchantTrip)).toBe(before + 1)
    // The highest id is the newest message, the one this resend has just stored.
    const [last] = await t.db
      .selectFrom('sms_messages')
      .selectAll()
      .where('trip_id', '=', merchantTrip)
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    expect(last.to_phone).toBe('0915 777 888')
    expect(last.message).toContain('from Selam Cafe')
    expect(last.message).toContain('https://go.zendaro.test/#/track/')
  })

  // The driver is refused although the trip is his, because the route's role list leaves drivers
  // out. The other business and the customer have a permitted role and are refused over the trip
  // itself. Only the support row sends a message.
  it.each([
    ['driver of the trip', 'otherDriver', 403],
    ['another business', 'otherMerchant', 403],
    ['a customer who did not send it', 'customer', 403],
    ['support', 'support', 200],
  ] as const)('%s answers %i', async (_name, role, code) => {
    const res = await resend(who[role], merchantTrip)
    expect(res.statusCode).toBe(code)
  })

  // Both cases answer 409, so the message tells them apart. The ride fails the first check, on
  // type; the finished delivery has a receiver and a code, gets past it, and stops at its status.
  it('a ride has no code to send; a finished delivery needs none', async () => {
    const ride = await resend(who.customer, rideTrip)
    expect(ride.statusCode).toBe(409)
    expect(ride.json().message).toBe('This trip has no delivery code to send.')
    const done = await resend(who.customer, customerTrip)
    expect(done.statusCode).toBe(409)
    expect(done.json().message).toMatch(/finished/)
  })

  // A fresh trip keeps earlier resends out of the count. With a limit of 3, the booking's message
  // makes 1, two calls raise it to 3, and the third call finds 3 and gets 429.
  it(`stops after ${RESEND_LIMIT} messages in a short time`, async () => {
    const trip = await createTrip(t.db, t.config, {
      type: 'delivery',
      source: 'customer',
      createdBy: who.otherCustomer.id,
      customerId: who.otherCustomer.id,
      customerName: 'X',
      customerPhone: '0911 000 111',
      parcelSize: 'small',
      vehicleCategoryId: null,
      notes: '',
      recipientName: 'Y',
      recipientPhone: '0911 000 222',
      pickup,
      dest,
    })
    const codes: number[] = []
    // One call at a time: each must see the message stored by the one before it.
    for (let i = 0; i < RESEND_LIMIT; i++) codes.push((await resend(who.otherCustomer, trip.id)).statusCode)
    // The message sent at booking counts too.
    expect(codes).toEqual([...Array(RESEND_LIMIT - 1).fill(200), 429])
    expect(await count(trip.id)).toBe(RESEND_LIMIT)
  })

  it('with automatic SMS off it says so and sends nothing', async () => {
    // Turns every template on, so that the general setting switched off next is what causes the
    // refusal.
    await t.db.updateTable('sms_templates').set({ enabled: 1 }).execute()
    await t.db.updateTable('sms_settings').set({ enabled: 0 }).execute()
    try {
      const before = await count(merchantTrip)
      // This delivery has been resent twice by now, on top of its booking message. `resendCode`
      // looks at the switches before it counts messages, so the answer is 409 and not 429.
      const res = await t.as(who.admin.token, { method: 'POST', url: `/api/v1/trips/${merchantTrip}/resend-sms` })
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toMatch(/switched off/)
      expect(await count(merchantTrip)).toBe(before)
    } finally {
      // Restored even when an expectation fails, since the setting is shared by the whole
      // database.
      await t.db.updateTable('sms_settings').set({ enabled: 1 }).execute()
    }
  })

  // Reads what the earlier sends left on the trip; nothing is sent here.
  it('keeps the status of the last message on the trip', async () => {
    const row = await t.db.selectFrom('trips').select('sms_status').where('id', '=', merchantTrip).executeTakeFirstOrThrow()
    expect(row.sms_status).toBe('logged')
  })
})

describe('roles of the trip routes', () => {
  // Each account is new and has no part in the ride, so the route lets all five roles in and the
  // trip then refuses the three that are not office staff.
  it.each(['admin', 'support', 'driver', 'merchant', 'customer'] as Role[])('%s may ask for a trip (the trip decides)', async (role) => {
    const account = await t.signIn(role)
    const res = await call(account, 'GET', `trips/${rideTrip}`)
    expect(res.statusCode).toBe(role === 'admin' || role === 'support' ? 200 : 403)
  })
})
