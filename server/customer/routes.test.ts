/*
 * Sends requests to the customer trip endpoints of a test application and checks both the answers
 * and the rows they leave in the database. One application, two customers and a token per role are
 * set up once and shared by most tests, so trips pile up and the assertions compare ids or
 * differences in the count. Tests that need other settings, or exact table contents, build an
 * application of their own and close it in a finally block. Messages go out after the answer, so
 * the outbox must be drained before their rows or a trip's SMS status are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Role } from '../db/tables/accounts.js'
import type { Trip } from '../../common/trip.js'

/**
 * The setting below is given with a slash at the end, while the tracking link is expected with
 * just one slash before the hash, so the service has to join the two without doubling it.
 */
const FRONT = 'https://go.zendaro.test'
/**
 * These are filled in beforeAll, which runs after the it.each tables have been built. Tables
 * therefore hold constants only, and tokens or ids are looked up inside the test bodies.
 */
let t: TestApp
let customer: { id: number; token: string }
let other: { id: number; token: string }
const tokens = {} as Record<Role, string>

// Both limits are raised because bookTrip picks one by whether the account has a completed trip.
// The cancelling tests mark one of this customer's trips completed, which moves the account from
// the new-account limit to the regular one partway through.
beforeAll(async () => {
  // One customer books many trips here; the cap of open bookings has tests of its own.
  t = await buildTestApp({ APP_FRONTEND_URL: `${FRONT}/`, OPEN_BOOKINGS_CUSTOMER: '1000', OPEN_BOOKINGS_NEW_ACCOUNT: '1000' })
  // The name and phone are fixed because later tests expect them copied onto the trip, quoted in
  // the message, and matched by a parcel sent to oneself.
  customer = await t.signIn('customer', { name: 'Hana Tesfay', phone: '0914 111 222' })
  other = await t.signIn('customer', { name: 'Other Person' })
  for (const role of ['admin', 'support', 'driver', 'merchant'] as Role[]) tokens[role] = (await t.signIn(role)).token
  tokens.customer = customer.token
})
afterAll(() => t.close())

/**
 * The payload is typed as unknown so that tests can send bodies the booking type would forbid. A
 * null token makes the request without a sign-in.
 */
const call = (token: string | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'] })

// Inside Mekelle's service area.
const pickup = { pickup_label: 'Romanat Square', pickup_lat: 13.4969, pickup_lng: 39.4697 }
const dest = { dest_label: 'Ayder Hospital', dest_lat: 13.4745, dest_lng: 39.4843 }
/**
 * A complete valid body. Tests spread it first and their own fields after it, so the later value
 * wins: { ...ride, pickup_lat: 200 } differs in the latitude alone.
 */
const ride = {
  type: 'ride',
  notes: 'I wait at the main gate',
  parcel_size: null,
  vehicle_category_id: null,
  recipient_name: null,
  recipient_phone: null,
  ...pickup,
  ...dest,
}
/**
 * The recipient's phone differs from the customer's, so the tests can tell which of the two a
 * message went to.
 */
const parcel = {
  type: 'delivery',
  notes: 'A small box of documents',
  parcel_size: 'medium',
  vehicle_category_id: null,
  recipient_name: 'Selam Gebru',
  recipient_phone: '0915 333 444',
  ...pickup,
  ...dest,
}

/**
 * The default token is evaluated at each call, not when the function is defined, so it sees the
 * customer that beforeAll signed in.
 */
const book = (body: unknown, token = customer.token) => call(token, 'POST', 'customer/trips', body)
/**
 * Some database drivers return a count as text or as a bigint, whatever the type argument says;
 * Number makes two counts comparable with toBe.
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
/** The trip's messages, once those sent after the answer have gone out. */
async function messagesOf(tripId: number) {
  // Without this wait the query could run before the message row exists, and an empty result would
  // prove nothing.
  await t.app.outbox.drain()
  return t.db.selectFrom('sms_messages').selectAll().where('trip_id', '=', tripId).execute()
}

describe('booking', () => {
  it('a ride: pending, the customer from the account, no code, a tracking token, no SMS', async () => {
    const res = await book(ride)
    expect(res.statusCode).toBe(201)
    const trip = res.json<Trip>()
    // The customer's name and phone are not in the request body; bookTrip takes them from the
    // signed-in account. Fields left out here are not compared, so the two generated ones are
    // checked by pattern below.
    expect(trip).toMatchObject({
      type: 'ride',
      status: 'pending',
      source: 'customer',
      customer_id: customer.id,
      customer_name: 'Hana Tesfay',
      customer_phone: '0914 111 222',
      parcel_size: null,
      recipient_name: null,
      recipient_phone: null,
      needs_code: false,
      delivery_code: null,
      sms_status: null,
      driver: null,
      notes: 'I wait at the main gate',
      ...pickup,
      ...dest,
      price: null,
    })
    expect(trip.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Twenty-two characters from a 64-letter alphabet have room for 132 bits, which is the length
    // a 16-byte value takes in unpadded URL-safe base64.
    expect(trip.track_token).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    expect(await messagesOf(trip.id)).toEqual([])
  })

  it('a parcel to someone else: a secret four-digit code sent to the recipient, with the tracking link', async () => {
    const res = await book(parcel)
    expect(res.statusCode).toBe(201)
    const trip = res.json<Trip>()
    // The code goes out after the answer, so the booking never waits for the gateway.
    expect(trip).toMatchObject({
      type: 'delivery',
      parcel_size: 'medium',
      recipient_name: 'Selam Gebru',
      recipient_phone: '0915 333 444',
      needs_code: true,
      sms_status: null,
    })
    expect(trip.delivery_code).toMatch(/^\d{4}$/)
    // This call also drains the outbox, so it has to come before the stored status is read: the
    // status is null in the answer and 'logged' afterwards.
    const [sms] = await messagesOf(trip.id)
    // Read again from the table, because the trip above still holds the answer as it was at
    // booking time.
    const stored = await t.db.selectFrom('trips').select('sms_status').where('id', '=', trip.id).executeTakeFirstOrThrow()
    expect(stored.sms_status).toBe('logged')
    expect(sms).toMatchObject({ to_phone: '0915 333 444', event: 'delivery_code', status: 'logged', provider: 'log' })
    // The message must carry the very code the customer got in the answer, not merely some four
    // digits.
    expect(sms.message).toContain(`Your delivery code is ${trip.delivery_code}.`)
    expect(sms.message).toContain('Zendaro delivery from Hana Tesfay.')
    expect(sms.message).toContain(`${FRONT}/#/track/${trip.track_token}`)
  })

  it('a parcel to oneself: the code goes to the customer; a missing size is small', async () => {
    const res = await book({ ...parcel, parcel_size: null, recipient_name: 'Hana Tesfay', recipient_phone: '0914 111 222' })
    expect(res.statusCode).toBe(201)
    const trip = res.json<Trip>()
    expect(trip).toMatchObject({ parcel_size: 'small', needs_code: true, recipient_phone: '0914 111 222' })
    // The whole list of receivers is compared, so a second message to the same number would fail
    // the test too.
    expect((await messagesOf(trip.id)).map((m) => m.to_phone)).toEqual(['0914 111 222'])
  })

  it('a ride drops the parcel fields it was sent', async () => {
    // The parcel fields carry filled-in values here, so the nulls in the answer show that they
    // were dropped because of the trip type and not because they were empty.
    const res = await book({ ...ride, parcel_size: 'heavy', recipient_name: 'X', recipient_phone: '0915 000 000' })
    expect(res.json()).toMatchObject({ parcel_size: null, recipient_name: null, recipient_phone: null, needs_code: false })
  })

  it('keeps a chosen vehicle that suits the job', async () => {
    // The id is looked up by name, so the test depends on a category with this name existing but
    // not on its number.
    const bajaj = await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', 'Bajaj').executeTakeFirstOrThrow()
    const res = await book({ ...parcel, vehicle_category_id: bajaj.id })
    expect(res.statusCode).toBe(201)
    expect(res.json().vehicle_category_id).toBe(bajaj.id)
  })

  it('codes and tokens differ between trips', async () => {
    // The six bookings run at the same time. The set below merges equal tokens, so a size of 6
    // means that no two trips share one.
    const trips = await Promise.all(Array.from({ length: 6 }, () => book(parcel).then((r) => r.json<Trip>())))
    expect(new Set(trips.map((x) => x.track_token)).size).toBe(6)
    // Codes are checked for their form alone: four digits give 10,000 values, so two trips may
    // hold the same one.
    expect(trips.every((x) => /^\d{4}$/.test(x.delivery_code ?? ''))).toBe(true)
  })
})

describe('booking refuses bad input with a sentence and stores nothing', () => {
  const long = (n: number) => 'x'.repeat(n)
  // Here the place fields are absent altogether, while the row after it sends them as null; both
  // lead to the same sentence.
  const noPlaces = { type: 'ride', notes: '' }
  // Each row holds a title, a body, and the expected sentence, or part of it, per field. Place
  // checks answer under the joint name, so a latitude of 200 is reported as pickup, whereas a
  // value of the wrong JSON type is reported under its own body field, as with pickup_lat sent as
  // text. The first row expects two fields at once, since errors are collected before any is
  // thrown.
  it.each([
    ['no places', noPlaces, { pickup: 'Set the pickup place on the map.', dest: 'Set the destination on the map.' }],
    ['no destination', { ...ride, dest_label: null, dest_lat: null, dest_lng: null }, { dest: 'Set the destination on the map.' }],
    ['a pickup with only a label', { ...ride, pickup_lat: null, pickup_lng: null }, { pickup: 'Set the pickup place on the map.' }],
    ['half a position', { ...ride, pickup_lng: null }, { pickup: 'no valid position' }],
    ['a latitude off the globe', { ...ride, pickup_lat: 200 }, { pickup: 'no valid position' }],
    ['a pickup outside the area', { ...ride, pickup_lat: 9.03, pickup_lng: 38.74 }, { pickup: 'outside the service area (Mekelle)' }],
    ['a destination outside the area', { ...ride, dest_lat: 13.9, dest_lng: 39.4 }, { dest: 'outside the service area' }],
    ['a receiver without a phone', { ...parcel, recipient_phone: '' }, { recipient_phone: "Enter the receiver's phone number." }],
    ['a receiver phone of blanks', { ...parcel, recipient_phone: '   ' }, { recipient_phone: "Enter the receiver's phone number." }],
    ['a receiver without a name', { ...parcel, recipient_name: null }, { recipient_name: "Enter the receiver's name." }],
    ['a receiver phone of letters', { ...parcel, recipient_phone: 'call me' }, { recipient_phone: 'in digits' }],
    ['a 10,000-character note', { ...ride, notes: long(10_000) }, { notes: 'The note can be at most 500 characters; it has 10000.' }],
    ['a 300-character place name', { ...ride, pickup_label: long(300) }, { pickup: 'at most 200 characters' }],
    ['an unknown type', { ...ride, type: 'boat' }, { type: 'Choose a ride or a delivery.' }],
    ['no type', { ...pickup, ...dest }, { type: 'Required' }],
    ['an unknown size', { ...parcel, parcel_size: 'huge' }, { parcel_size: 'Choose the parcel size' }],
    ['an unknown vehicle', { ...parcel, vehicle_category_id: 9999 }, { vehicle_category_id: 'not available' }],
    ['a latitude as text', { ...ride, pickup_lat: '13.49' }, { pickup_lat: 'Must be a number' }],
    ['a category id as text', { ...ride, vehicle_category_id: '2' }, { vehicle_category_id: 'Must be a whole number' }],
  ])('%s', async (_name, body, fields) => {
    // Earlier tests have already stored trips, so the count is compared with its value just before
    // the request and not with zero.
    const before = await tripCount()
    const res = await book(body)
    expect(res.statusCode).toBe(422)
    const answer = res.json<Record<string, string[]>>()
    for (const [field, sentence] of Object.entries(fields)) {
      // Only the first sentence of each expected field is compared. If the field is missing, the
      // value is undefined and the assertion fails with the whole answer in its message.
      expect(answer[field]?.[0], `${field} in ${JSON.stringify(answer)}`).toContain(sentence)
    }
    expect(await tripCount()).toBe(before)
  })

  it.each([
    ['a ride on a vehicle without passengers', 'Motorbike', ride, 'does not take passengers'],
    ['a heavy parcel on a motorbike', 'Motorbike', { ...parcel, parcel_size: 'heavy' }, 'cannot carry a parcel this big'],
  ])('%s', async (_name, vehicle, body, sentence) => {
    // The table is built before the database exists, so it carries the vehicle's name and the id
    // is found here.
    const row = await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', vehicle).executeTakeFirstOrThrow()
    const res = await book({ ...body, vehicle_category_id: row.id })
    expect(res.statusCode).toBe(422)
    expect(res.json().vehicle_category_id[0]).toContain(sentence)
  })

  it('a body that is not an object', async () => {
    // The body is sent as raw text, so the content type has to be set by hand. The text is valid
    // JSON, which means the refusal is about its shape and not its syntax.
    const res = await t.as(customer.token, {
      method: 'POST',
      url: '/api/v1/customer/trips',
      payload: '[1,2]',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toMatch(/JSON object/)
  })

  it('an area that is not enforced accepts places outside it', async () => {
    // The change is made straight in the table and the next booking already follows it, without a
    // restart of the application.
    await t.db.updateTable('service_area').set({ enforce: 0 }).where('id', '=', 1).execute()
    try {
      const res = await book({ ...ride, pickup_lat: 9.03, pickup_lng: 38.74 })
      expect(res.statusCode).toBe(201)
    } finally {
      // The area belongs to the shared application, so it is enforced again even when the
      // assertion fails; otherwise later tests would run under a different rule.
      await t.db.updateTable('service_area').set({ enforce: 1 }).where('id', '=', 1).execute()
    }
  })
})

describe('the customer list', () => {
  it('open trips first, newest first, then finished ones newest first; only the own trips; the driver for the card', async () => {
    // A separate application keeps the trips and messages of the other tests out of this one.
    const app = await buildTestApp({ OPEN_BOOKINGS_CUSTOMER: '10' })
    try {
      const me = await app.signIn('customer')
      const someoneElse = await app.signIn('customer')
      const driver = await app.signIn('driver', { name: 'Dawit Driver', phone: '0911 999 888' })
      await app.db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: '3-A12345' }).where('id', '=', driver.id).execute()
      const make = async (token: string) =>
        (await app.as(token, { method: 'POST', url: '/api/v1/customer/trips', payload: parcel })).json<Trip>()
      const a = await make(me.token)
      const b = await make(me.token)
      const c = await make(me.token)
      const d = await make(me.token)
      const e = await make(me.token)
      await make(someoneElse.token)
      // Writes straight to the table, skipping the service's own status changes, so each call sets
      // just the columns that the list needs.
      const set = (id: number, values: Record<string, unknown>) => app.db.updateTable('trips').set(values).where('id', '=', id).execute()
      await set(a.id, { status: 'completed', ended_at: new Date().toISOString(), price: 12345, driver_id: driver.id })
      await set(b.id, { status: 'assigned', driver_id: driver.id, accepted_at: new Date().toISOString() })
      await set(c.id, { status: 'cancelled', cancelled_at: new Date().toISOString() })
      await set(e.id, { status: 'completed', ended_at: new Date().toISOString() })

      // The assertion on the 'logged' status below depends on this: until the outbox is drained
      // the trips may still have no SMS status.
      await app.app.outbox.drain()
      const res = await app.as(me.token, { method: 'GET', url: '/api/v1/customer/trips' })
      expect(res.statusCode).toBe(200)
      const list = res.json<Trip[]>()
      // Ids rise from a to e. Open are d (pending) and b (assigned), giving d, b; finished are e,
      // c and a, giving e, c, a. Both groups sort by trip id and not by the time a trip ended, and
      // the other customer's trip must not appear.
      expect(list.map((x) => x.id)).toEqual([d.id, b.id, e.id, c.id, a.id])
      const assigned = list.find((x) => x.id === b.id) as Trip
      expect(assigned.driver).toEqual({ name: 'Dawit Driver', phone: '0911 999 888', vehicle: 'Blue Bajaj', plate_number: '3-A12345' })
      expect(assigned.delivery_code).toMatch(/^\d{4}$/)
      expect(assigned.track_token).toBeTruthy()
      expect(assigned.sms_status).toBe('logged')
      const done = list.find((x) => x.id === a.id) as Trip
      // The table holds 12345 and the answer 123.45, so prices are stored in hundredths and
      // converted on the way out.
      expect(done.price).toBe(123.45)
      // The property must be absent altogether; a null would fail this as well.
      expect(done).not.toHaveProperty('company_amount')
      expect(done).not.toHaveProperty('driver_amount')
    } finally {
      await app.close()
    }
  })

  it('is empty for a new customer', async () => {
    // The shared table is full of other customers' trips by now, so an empty list shows that the
    // owner filter works.
    const fresh = await t.signIn('customer')
    const res = await call(fresh.token, 'GET', 'customer/trips')
    expect(res.json()).toEqual([])
  })
})

describe('cancelling', () => {
  // Books a real ride and then overwrites its status, which reaches any starting state without
  // going through a driver's steps.
  const fresh = async (status: string) => {
    const trip = (await book(ride)).json<Trip>()
    if (status !== 'pending')
      await t.db
        .updateTable('trips')
        .set({ status: status as Trip['status'] })
        .where('id', '=', trip.id)
        .execute()
    return trip.id
  }
  const cancel = (id: number, token = customer.token) => call(token, 'POST', `customer/trips/${id}/cancel`)
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('trips').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  // Each row gives the starting status, the answer's code and the status afterwards. For
  // 'cancelled' the conditional update in cancelOpenTrip changes no row, the status read after it
  // is 'cancelled', and the answer is ok again. For 'active' and 'completed' the same read leads
  // to the conflict.
  it.each([
    ['pending', 200, 'cancelled'],
    ['assigned', 200, 'cancelled'],
    ['cancelled', 200, 'cancelled'],
    ['active', 409, 'active'],
    ['completed', 409, 'completed'],
  ])('an own %s trip answers %i and is then %s', async (status, code, after) => {
    const id = await fresh(status)
    const res = await cancel(id)
    expect(res.statusCode).toBe(code)
    if (code !== 200) expect(res.json().message).toMatch(/\.$/)
    expect(await statusOf(id)).toBe(after)
  })

  it('records when and by whom', async () => {
    const id = await fresh('pending')
    await cancel(id)
    const row = await t.db.selectFrom('trips').select(['cancelled_at', 'cancelled_by']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.cancelled_by).toBe(customer.id)
    // The limit of a minute leaves room for a slow machine and still catches a time stored with
    // the wrong offset of an hour or more behind.
    expect(Date.now() - Date.parse(row.cancelled_at as string)).toBeLessThan(60_000)
  })

  it("another customer's trip is not found and stays as it is", async () => {
    const id = await fresh('pending')
    // The answer is the same 404 as for an id that does not exist, so it does not tell a customer
    // that the trip is there.
    const res = await cancel(id, other.token)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: 'Trip not found.' })
    expect(await statusOf(id)).toBe('pending')
  })

  it('an unknown trip is not found; a bad id is refused', async () => {
    expect((await cancel(987654)).statusCode).toBe(404)
    // The id does not fit the route's parameter schema, so the request is refused before the
    // cancel handler runs.
    expect((await call(customer.token, 'POST', 'customer/trips/abc/cancel')).statusCode).toBe(422)
  })
})

describe('who may call the customer routes', () => {
  const routes: [InjectOptions['method'], string, unknown][] = [
    ['GET', 'customer/trips', undefined],
    ['POST', 'customer/trips', ride],
    ['POST', 'customer/trips/1/cancel', undefined],
  ]
  // Three routes times four roles make 12 cases. Trip 1 merely fills the path: the role is
  // expected to be refused whether or not such a trip exists.
  it.each(routes.flatMap(([m, u, b]) => (['admin', 'support', 'driver', 'merchant'] as Role[]).map((role) => [role, m, u, b] as const)))(
    '%s: %s %s is forbidden',
    async (role, method, url, body) => {
      const res = await call(tokens[role], method, url, body)
      expect(res.statusCode).toBe(403)
    },
  )
  it.each(routes)('without a token: %s %s answers 401', async (method, url, body) => {
    expect((await call(null, method, url, body)).statusCode).toBe(401)
  })
})

describe('the SMS gateway never fails a booking', () => {
  it('a gateway without a token records the message as failed; the trip is made', async () => {
    // The provider is chosen but no token is set, so the send fails on the missing setting.
    const app = await buildTestApp({ SMS_PROVIDER: 'afromessage' })
    try {
      const me = await app.signIn('customer')
      const res = await app.as(me.token, { method: 'POST', url: '/api/v1/customer/trips', payload: parcel })
      // The booking is answered before the outbox is drained, so the failed send shows up in the
      // stored rows and not in this status.
      expect(res.statusCode).toBe(201)
      const trip = res.json<Trip>()
      await app.app.outbox.drain()
      const stored = await app.db.selectFrom('trips').select('sms_status').where('id', '=', trip.id).executeTakeFirstOrThrow()
      expect(stored.sms_status).toBe('failed')
      const [sms] = await app.db.selectFrom('sms_messages').selectAll().where('trip_id', '=', trip.id).execute()
      expect(sms).toMatchObject({ status: 'failed', provider: 'afromessage', response: 'SMS_TOKEN is not set on the service.' })
    } finally {
      await app.close()
    }
  })

  it('with automatic SMS off the delivery still gets its code, and no message is sent', async () => {
    const app = await buildTestApp()
    try {
      // There is no where clause, so every settings row is switched off; the application is this
      // test's own, and no other test sees the change.
      await app.db.updateTable('sms_settings').set({ enabled: 0 }).execute()
      const me = await app.signIn('customer')
      const trip = (await app.as(me.token, { method: 'POST', url: '/api/v1/customer/trips', payload: parcel })).json<Trip>()
      expect(trip).toMatchObject({ needs_code: true, sms_status: null })
      expect(trip.delivery_code).toMatch(/^\d{4}$/)
      await app.app.outbox.drain()
      expect(await app.db.selectFrom('sms_messages').selectAll().execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
