/*
 * Drives the business's delivery routes through a test app over HTTP and checks the answers
 * against the database rows and the queued SMS. One app, its database, the admin token and `seq`
 * are shared by the whole run, and rows stay from test to test. So most tests register a business
 * of their own, and trip counts are compared before and after rather than with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Trip } from '../../common/trip.js'
import type { NewTrip } from '../db/tables/trips.js'
import { makeDriver, makeTrip } from '../test-fixtures.js'

const FRONT = 'https://go.zendaro.test'
let t: TestApp
let admin: string
let seq = 0

interface Business {
  id: number
  token: string
}

beforeAll(async () => {
  // The address is given with a trailing slash, while the SMS test expects a single slash before
  // `#/track/`. A link built by plain joining would hold two and fail there.
  t = await buildTestApp({ APP_FRONTEND_URL: `${FRONT}/` })
  admin = (await t.signIn('admin')).token
})
afterAll(() => t.close())

const call = (token: string | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'], remoteAddress: `10.8.0.${++seq % 250}` })

/** A business registered by the office and signed in. */
async function business(fields: Record<string, unknown> = {}): Promise<Business> {
  seq += 1
  // `seq` only grows, so each business gets its own phone: 7 becomes 100007 and then "0933
  // 100007".
  const phone = `0933 ${String(100000 + seq).slice(-6)}`
  // `fields` is spread last so a test can replace any default, but the sign-in below uses the
  // local `phone` and the literal password. Overriding either of those two would register the
  // business and then fail to sign it in.
  const body = {
    business_name: 'Geza Burger',
    kind: 'restaurant',
    contact_name: null,
    address: 'Geza Burger, Kedamay Weyane',
    lat: 13.4931,
    lng: 39.4681,
    phone,
    password: 'burger-pass',
    credit_allowed: true,
    ...fields,
  }
  const made = await call(admin, 'POST', 'merchants', body)
  // The body is the assertion's message, so a refusal shows its sentence and not just two
  // differing status codes.
  expect(made.statusCode, made.body).toBe(201)
  const signIn = await call(null, 'POST', 'login', { phone, password: 'burger-pass' })
  expect(signIn.statusCode, signIn.body).toBe(200)
  return { id: made.json().id, token: signIn.json().token }
}

/**
 * A body that is accepted as it stands. Tests spread it and change a few fields, so a refusal can
 * only come from what they changed.
 */
const delivery = {
  recipient_name: 'Room 12',
  recipient_phone: '0915 222 333',
  parcel_size: 'small',
  vehicle_category_id: null,
  notes: 'Two burgers',
  dest_label: 'Planet Hotel',
  dest_lat: 13.4862,
  dest_lng: 39.4753,
}

const send = (b: Business, body: unknown = delivery) => call(b.token, 'POST', 'merchant/deliveries', body)
const list = async (b: Business) => (await call(b.token, 'GET', 'merchant/deliveries')).json<Trip[]>()
/**
 * Counts the whole table, other tests' trips included, so only the difference within one test
 * means something. `Number` is there because some database drivers return counts as strings.
 */
const tripCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Reads the row past the API, so a test can see a trip that the signed-in business may not open.
 */
const stored = (id: number) => t.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('sending a delivery', () => {
  it('is picked up at the business, sent in its name, with a code, a tracking token and the SMS to the receiver', async () => {
    const shop = await business()
    const res = await send(shop)
    expect(res.statusCode, res.body).toBe(201)
    const trip = res.json<Trip>()
    expect(trip).toMatchObject({
      type: 'delivery',
      status: 'pending',
      source: 'merchant',
      merchant_id: shop.id,
      customer_name: 'Geza Burger',
      pickup_label: 'Geza Burger, Kedamay Weyane',
      pickup_lat: 13.4931,
      pickup_lng: 39.4681,
      dest_label: 'Planet Hotel',
      recipient_name: 'Room 12',
      recipient_phone: '0915 222 333',
      parcel_size: 'small',
      notes: 'Two burgers',
      needs_code: true,
    })
    expect(trip.delivery_code).toMatch(/^\d{4}$/)
    expect(trip.track_token?.length).toBeGreaterThanOrEqual(22)
    // Only the field's presence is checked here, because the message may not have been worked off
    // yet.
    expect(trip).toHaveProperty('sms_status')

    // Must come before the reads below, which expect the message in its final 'logged' state.
    await t.app.outbox.drain()
    const [sms] = await t.db.selectFrom('sms_messages').selectAll().where('trip_id', '=', trip.id).execute()
    expect(sms).toMatchObject({ to_phone: '0915 222 333', event: 'delivery_code', status: 'logged' })
    expect(sms.message).toContain('Zendaro delivery from Geza Burger.')
    expect(sms.message).toContain(`Your delivery code is ${trip.delivery_code}.`)
    expect(sms.message).toContain(`${FRONT}/#/track/${trip.track_token}`)
    expect((await list(shop)).find((d) => d.id === trip.id)?.sms_status).toBe('logged')
  })

  // `sendDelivery` insists on a label but not on coordinates, so both stay null instead of being
  // filled in.
  it('a destination only typed is sent without a position', async () => {
    const shop = await business()
    const res = await send(shop, { ...delivery, dest_lat: null, dest_lng: null, dest_label: 'Room 204, Planet Hotel' })
    expect(res.statusCode, res.body).toBe(201)
    expect(res.json()).toMatchObject({ dest_label: 'Room 204, Planet Hotel', dest_lat: null, dest_lng: null })
  })

  // Each row spoils one thing in the valid body and names the field that must carry the error.
  it.each([
    ['no receiver name', { recipient_name: '  ' }, 'recipient_name', "Enter the receiver's name."],
    ['no receiver phone', { recipient_phone: null }, 'recipient_phone', "Enter the receiver's phone number."],
    [
      'a receiver phone of letters',
      { recipient_phone: 'call me' },
      'recipient_phone',
      "Enter the receiver's phone number in digits, like 0912 345 678.",
    ],
    ['no address', { dest_label: '', dest_lat: null, dest_lng: null }, 'dest_label', 'Enter the delivery address.'],
    [
      'an address outside the service area',
      { dest_lat: 9.03, dest_lng: 38.74 },
      'dest_label',
      'This place is outside the service area (Mekelle).',
    ],
    ['an unknown parcel size', { parcel_size: 'huge' }, 'parcel_size', 'Choose the parcel size: small, medium or heavy.'],
    [
      'a vehicle that does not exist',
      { vehicle_category_id: 9999 },
      'vehicle_category_id',
      'This vehicle type is not available. Choose another one.',
    ],
  ])('%s is refused with a sentence and nothing is made', async (_case, fields, field, sentence) => {
    const shop = await business()
    const before = await tripCount()
    const res = await send(shop, { ...delivery, ...fields })
    expect(res.statusCode, res.body).toBe(422)
    // The exact list also catches a doubled sentence. In the 'no address' row, `sendDelivery` adds
    // the sentence itself after `checkPlace`, which must therefore stay silent.
    expect(res.json()[field]).toEqual([sentence])
    expect(await tripCount()).toBe(before)
  })

  // This account comes from the test sign-in and not from `business()`, so it has no address. The
  // body has to be valid: field errors are thrown before the pickup check and would answer 422
  // instead of 409.
  it('a business without a pickup address is told so', async () => {
    const account = await t.signIn('merchant', { name: 'Old Shop' })
    const before = await tripCount()
    const res = await send(account)
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe('Your business has no pickup address yet. Please ask the office to add it.')
    expect(await tripCount()).toBe(before)
  })
})

describe('ownership', () => {
  let mine: Business
  let theirs: Business
  let theirTrip: number

  // Each business gets exactly one delivery, which the list test relies on. The tests below must
  // not send or cancel successfully for either.
  beforeAll(async () => {
    mine = await business({ business_name: 'Mine' })
    theirs = await business({ business_name: 'Theirs' })
    theirTrip = (await send(theirs)).json().id
    await send(mine)
  })

  it("a business lists only its own deliveries, and another's single trip is closed to it", async () => {
    const own = await list(mine)
    // The length comes first because `every` is true for an empty list.
    expect(own.length).toBe(1)
    expect(own.every((d) => d.merchant_id === mine.id)).toBe(true)
    expect((await list(theirs)).map((d) => d.id)).toEqual([theirTrip])
    expect((await call(mine.token, 'GET', `trips/${theirTrip}`)).statusCode).toBe(403)
    expect((await call(mine.token, 'POST', `trips/${theirTrip}/resend-sms`)).statusCode).toBe(403)
  })

  // The update in `cancelDelivery` is limited to own trips and changes no row here. The 403 then
  // comes from `tripFor`, which looks the trip up for the caller.
  it("a business cannot cancel another's delivery, which stays as it was", async () => {
    const res = await call(mine.token, 'POST', `merchant/deliveries/${theirTrip}/cancel`)
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/\.$/)
    expect((await stored(theirTrip)).status).toBe('pending')
  })

  it('a delivery that does not exist answers 404', async () => {
    const res = await call(mine.token, 'POST', 'merchant/deliveries/999999/cancel')
    expect(res.statusCode).toBe(404)
  })
})

describe('cancelling', () => {
  let shop: Business
  let driverId: number
  // Set while the tests are being collected, because the `it.each` rows below use it at that
  // moment. `shop` and `driverId` are filled only later, in `beforeAll`, so the rows cannot refer
  // to them.
  const at = new Date().toISOString()

  beforeAll(async () => {
    shop = await business()
    driverId = (await makeDriver(t)).id
  })

  const own = (fields: Partial<NewTrip>) => makeTrip(t, { type: 'delivery', source: 'merchant', merchant_id: shop.id, ...fields })

  // Pending and assigned trips are changed by the update itself. The other three match no row and
  // are settled by the `switch` on the status: cancelled returns quietly, active and completed
  // raise a conflict.
  it.each([
    ['pending', {}, 200, 'cancelled'],
    ['assigned', { status: 'assigned' as const, accepted_at: at }, 200, 'cancelled'],
    ['already cancelled', { status: 'cancelled' as const, cancelled_at: at }, 200, 'cancelled'],
    ['on the way', { status: 'active' as const, accepted_at: at, started_at: at }, 409, 'active'],
    ['delivered', { status: 'completed' as const, accepted_at: at, started_at: at, ended_at: at }, 409, 'completed'],
  ])('a delivery %s → %i, then %s', async (_case, fields, code, after) => {
    // The driver is added here, once `driverId` is known. Rows with `accepted_at` (assigned,
    // active, completed) get the driver, the other two get null.
    const id = await own({ ...fields, driver_id: 'accepted_at' in fields ? driverId : null })
    const res = await call(shop.token, 'POST', `merchant/deliveries/${id}/cancel`)
    expect(res.statusCode, res.body).toBe(code)
    if (code !== 200) expect(res.json().message).toMatch(/^This delivery is already .*\.$/)
    expect((await stored(id)).status).toBe(after)
  })
})

describe('the list and the bill', () => {
  it('open deliveries come first, newest first, then the finished ones', async () => {
    const shop = await business()
    const at = new Date().toISOString()
    const make = (fields: Partial<NewTrip>) => makeTrip(t, { type: 'delivery', source: 'merchant', merchant_id: shop.id, ...fields })
    // Open and finished trips are created alternately so that grouping matters. Sorting by id
    // alone would give active, doneNew, pending, doneOld and fail.
    const doneOld = await make({ status: 'completed', ended_at: at })
    const pending = await make({})
    const doneNew = await make({ status: 'cancelled', cancelled_at: at })
    const active = await make({ status: 'active' })
    expect((await list(shop)).map((d) => d.id)).toEqual([active, pending, doneNew, doneOld])
  })

  it('a pay-later business may leave the fare to its bill; a business paying each delivery may not', async () => {
    const driver = await makeDriver(t)
    const at = new Date().toISOString()
    const outcomes: Record<string, number> = {}
    for (const credit of [true, false]) {
      // A new business each turn keeps the first one's unpaid 80 out of the second one's figure.
      const shop = await business({ credit_allowed: credit })
      const id = (await send(shop)).json().id as number
      // Moves the trip straight to completed with a price, skipping the driver's steps.
      // `driver_id` has to be the driver whose token records the payment below.
      await t.db
        .updateTable('trips')
        .set({ status: 'completed', driver_id: driver.id, accepted_at: at, started_at: at, ended_at: at, price: 8_000 })
        .where('id', '=', id)
        .execute()
      const res = await call(driver.token, 'POST', `trips/${id}/payment`, { method: 'credit' })
      outcomes[String(credit)] = res.statusCode
      const register = (await call(admin, 'GET', 'merchants')).json<{ id: number; owes: number }[]>()
      // The trip holds 8_000 cents and the register answers 80. The refused payment leaves nothing
      // owed.
      expect(register.find((m) => m.id === shop.id)?.owes).toBe(credit ? 80 : 0)
    }
    expect(outcomes).toEqual({ true: 200, false: 422 })
  })
})
