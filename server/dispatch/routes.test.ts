/*
 * Drives the office's trip endpoints over HTTP as admin, support, customer and driver, and checks
 * both the answers and the rows left behind. One app and one database serve the whole run, so
 * trips made in one group stay for the next unless a test deletes them. The board tests clear the
 * table because they count rows or take the first one. The payment tests build on each other: they
 * share one trip whose method and history carry over, so they have to run in the order written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { ledgerBalance } from '../driver/money.js'
import { newToken } from '../auth/secrets.js'
import type { Trip } from '../../common/trip.js'
import type { BoardTrip, OfficeTripBody } from '../../common/dispatch.js'
import { BOARD_FINISHED_LIMIT } from './board.js'
import { ALREADY_FINISHED, NOT_EDITABLE } from './operations.js'

let t: TestApp
type Account = { id: number; token: string }
let admin: Account
let support: Account
let customer: Account
let driver: DriverFixture
let otherDriver: DriverFixture
let disabledDriver: DriverFixture

/**
 * Leaves the payload out entirely when none is given, so cancelling and marking paid are sent as
 * POSTs without a body.
 */
const call = (who: Account, method: InjectOptions['method'], url: string, payload?: object) =>
  t.as(who.token, { method, url: `/api/v1/${url}`, ...(payload ? { payload } : {}) })

/**
 * A complete form that the server accepts as it stands. Tests spread it and override a few fields,
 * so a refusal can be traced to the changed field. An edit sends the whole form too, which is why
 * its null `driver_id` means 'no driver' rather than 'leave as is'.
 */
const caller: OfficeTripBody = {
  type: 'ride',
  parcel_size: null,
  vehicle_category_id: null,
  customer_id: null,
  customer_name: 'Caller Abebe',
  customer_phone: '0914 555 666',
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
  driver_id: null,
  notes: 'Blue door',
  recipient_name: null,
  recipient_phone: null,
}

/**
 * Reads as admin whoever acted before, because the price and the change history are not shown to
 * every role.
 */
async function trip(id: number): Promise<Trip> {
  return (await call(admin, 'GET', `trips/${id}`)).json()
}

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin', { name: 'Office Admin' })
  support = await t.signIn('support', { name: 'Call Center' })
  customer = await t.signIn('customer', { name: 'Hana Tesfay', phone: '0914 111 222' })
  driver = await makeDriver(t)
  otherDriver = await makeDriver(t)
  disabledDriver = await makeDriver(t)
  await t.db.updateTable('users').set({ active: 0 }).where('id', '=', disabledDriver.id).execute()
})
afterAll(() => t.close())

describe('GET trips (the board)', () => {
  it('every open trip and the latest finished ones, newest first; support without money', async () => {
    // Made first, so it has the lowest id. It must still be listed although more finished trips
    // than the board's limit come after it.
    const old = await makeTrip(t, { status: 'pending' })
    // Twenty more than the limit, a third of them cancelled (i = 0, 3, 6 and so on). Both kinds
    // count towards the one limit. Each row gets a track token of its own.
    const rows = Array.from({ length: BOARD_FINISHED_LIMIT + 20 }, (_, i) => ({
      type: 'ride' as const,
      status: i % 3 === 0 ? ('cancelled' as const) : ('completed' as const),
      source: 'customer' as const,
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
      price: 5000,
      track_token: newToken(),
    }))
    await t.db.insertInto('trips').values(rows).execute()
    const fresh = await makeTrip(t, { status: 'active', driver_id: driver.id })

    const res = await call(support, 'GET', 'trips')
    expect(res.statusCode).toBe(200)
    const list = res.json<BoardTrip[]>()
    const ids = list.map((x) => x.id)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(ids[0]).toBe(fresh)
    expect(ids).toContain(old)
    expect(list.filter((x) => x.status === 'completed' || x.status === 'cancelled')).toHaveLength(BOARD_FINISHED_LIMIT)
    // The key itself has to be absent for support; a null price would still fail here.
    expect(list.every((x) => !('price' in x))).toBe(true)
    const asAdmin = (await call(admin, 'GET', 'trips')).json<BoardTrip[]>()
    // Prices are stored in cents and answered in Birr: 5000 becomes 50.
    expect(asAdmin.find((x) => x.status === 'completed')?.price).toBe(50)
    // Empties the board, because the next test takes the first row as its own trip.
    await t.db.deleteFrom('trips').execute()
  })

  it('a row holds what the board shows and searches, never the codes, the notes or the fare parts', async () => {
    // Fills the delivery code, the notes and the base fare on purpose, so that a leak of any of
    // them would show in the row.
    const id = await makeTrip(t, {
      status: 'active',
      type: 'delivery',
      parcel_size: 'small',
      driver_id: driver.id,
      recipient_name: 'Selam',
      recipient_phone: '0915 333 444',
      delivery_code: '4821',
      needs_code: 1,
      notes: 'Blue door',
      price: 12_500,
      base_fare: 5000,
      distance_km: 4.2,
    })
    // The full trip supplies the values the test cannot know beforehand: the version, the creation
    // time and the driver's name.
    const whole = await trip(id)
    const [row] = (await call(admin, 'GET', 'trips')).json<BoardTrip[]>()
    // `toEqual` compares the whole object, so a field added to the board's row fails here until it
    // is listed. The customer and the two places come from the fixture's defaults, and the price
    // of 12,500 cents reads 125.
    expect(row).toEqual({
      id,
      version: whole.version,
      type: 'delivery',
      status: 'active',
      source: 'customer',
      parcel_size: 'small',
      vehicle_category_id: null,
      customer_name: 'Hagos',
      customer_phone: '0914 000 111',
      recipient_name: 'Selam',
      recipient_phone: '0915 333 444',
      driver: { name: whole.driver?.name },
      pickup_label: 'Romanat Square',
      dest_label: 'Ayder Hospital',
      created_at: whole.created_at,
      distance_km: 4.2,
      price: 125,
    })
    await t.db.deleteFrom('trips').execute()
  })
})

describe('booking for a caller', () => {
  it('without a driver the trip waits; the office is its source', async () => {
    const res = await call(support, 'POST', 'trips', caller)
    expect(res.statusCode, res.body).toBe(201)
    // The source follows the role of whoever books: 'support' here, 'admin' in the next test.
    const made = res.json<Trip>()
    expect(made).toMatchObject({ status: 'pending', source: 'support', driver_id: null, customer_name: 'Caller Abebe', notes: 'Blue door' })
  })

  it('with a driver it is assigned at once and the driver sees it among its open trips', async () => {
    const res = await call(admin, 'POST', 'trips', { ...caller, driver_id: driver.id })
    expect(res.statusCode, res.body).toBe(201)
    const made = res.json<Trip>()
    expect(made).toMatchObject({ status: 'assigned', source: 'admin', driver_id: driver.id })
    // Assigning from the office counts as acceptance, so the time is set without any step by the
    // driver.
    expect(made.accepted_at).not.toBeNull()
    const mine = (await call(driver, 'GET', 'driver/trips')).json<{ open: Trip[] }>()
    expect(mine.open.map((x) => x.id)).toContain(made.id)
  })

  it('a registered customer fills the name and phone left empty; a delivery with a recipient phone gets a code', async () => {
    // The name is null and the phone an empty string, so both forms of 'left empty' have to fall
    // back to the account.
    const res = await call(support, 'POST', 'trips', {
      ...caller,
      type: 'delivery',
      parcel_size: 'medium',
      customer_id: customer.id,
      customer_name: null,
      customer_phone: '',
      recipient_name: 'Selam',
      recipient_phone: '0915 333 444',
    })
    expect(res.statusCode, res.body).toBe(201)
    const made = res.json<Trip>()
    expect(made).toMatchObject({
      customer_id: customer.id,
      customer_name: 'Hana Tesfay',
      customer_phone: '0914 111 222',
      parcel_size: 'medium',
      needs_code: true,
    })
    expect(made.delivery_code).toMatch(/^\d{4}$/)
    // The customer finds the trip booked for them in their own list.
    const theirs = (await call(customer, 'GET', 'customer/trips')).json<Trip[]>()
    expect(theirs.map((x) => x.id)).toContain(made.id)
  })

  it('a ride keeps no parcel size, category or recipient even when the form still holds them', async () => {
    // The type remains 'ride' from the template, so the parcel and recipient values are leftovers.
    // They are dropped without an error, and the recipient phone does not bring a code with it.
    const res = await call(support, 'POST', 'trips', {
      ...caller,
      parcel_size: 'heavy',
      recipient_name: 'Nobody',
      recipient_phone: '0915 000 000',
    })
    expect(res.json()).toMatchObject({ parcel_size: null, recipient_name: null, recipient_phone: null, needs_code: false })
  })
})

describe('editing: the driver chosen moves the status', () => {
  it('pending → assigned → another driver → pending again', async () => {
    const id = (await call(support, 'POST', 'trips', caller)).json<Trip>().id
    const assigned = await call(support, 'PUT', `trips/${id}`, { ...caller, driver_id: driver.id })
    expect(assigned.statusCode, assigned.body).toBe(200)
    expect(assigned.json()).toMatchObject({ status: 'assigned', driver_id: driver.id })
    const firstAccepted = assigned.json<Trip>().accepted_at
    expect(firstAccepted).not.toBeNull()

    // Saving again with the same driver must not restart the acceptance: the notes change while
    // `accepted_at` keeps its first value.
    const renamed = await call(support, 'PUT', `trips/${id}`, { ...caller, driver_id: driver.id, notes: 'Gate 2' })
    expect(renamed.json()).toMatchObject({ status: 'assigned', notes: 'Gate 2', accepted_at: firstAccepted })

    const swapped = await call(support, 'PUT', `trips/${id}`, { ...caller, driver_id: otherDriver.id })
    expect(swapped.json()).toMatchObject({ status: 'assigned', driver_id: otherDriver.id })
    // Removing the driver also clears the acceptance and arrival times, so the waiting trip
    // carries nothing over from the driver who left.
    const dropped = await call(support, 'PUT', `trips/${id}`, { ...caller, driver_id: null })
    expect(dropped.json()).toMatchObject({ status: 'pending', driver_id: null, accepted_at: null, arrived_at: null })
  })
})

describe('bad input is refused with a sentence and the board stays as it was', () => {
  // Reassigned before each case. The table below is built before any trip exists, so its entries
  // are functions that receive these ids when the case runs.
  let ids: Record<'pending' | 'active' | 'completed' | 'cancelled', number>
  beforeEach(async () => {
    // One trip for each state the refusals depend on. The active one gets a new driver each time,
    // so the shared driver is not left on a running trip by these cases.
    ids = {
      pending: await makeTrip(t, { status: 'pending' }),
      active: await makeTrip(t, { status: 'active', driver_id: (await makeDriver(t)).id, started_at: new Date().toISOString() }),
      completed: await makeTrip(t, { status: 'completed', driver_id: driver.id, ended_at: new Date().toISOString(), price: 1000 }),
      cancelled: await makeTrip(t, { status: 'cancelled', cancelled_at: new Date().toISOString() }),
    }
  })

  // Each entry holds a title, a function building the request, the expected status and the
  // sentence. A trip in the wrong state answers 409, an unacceptable value 422 and an unknown trip
  // 404.
  const cases: [string, (i: typeof ids) => [InjectOptions['method'], string, object | undefined], number, RegExp][] = [
    ['editing a started trip', (i) => ['PUT', `trips/${i.active}`, caller], 409, /^Only a trip that is waiting or assigned/],
    ['editing a finished trip', (i) => ['PUT', `trips/${i.completed}`, caller], 409, /^Only a trip that is waiting or assigned/],
    ['editing a cancelled trip', (i) => ['PUT', `trips/${i.cancelled}`, caller], 409, /^Only a trip that is waiting or assigned/],
    ['assigning a disabled driver', (i) => ['PUT', `trips/${i.pending}`, { ...caller, driver_id: disabledDriver.id }], 422, /disabled/],
    ['assigning a customer as driver', (i) => ['PUT', `trips/${i.pending}`, { ...caller, driver_id: customer.id }], 422, /not a driver/],
    [
      'assigning an account that does not exist',
      (i) => ['PUT', `trips/${i.pending}`, { ...caller, driver_id: 99_999 }],
      422,
      /not a driver/,
    ],
    [
      'a driver as the registered customer',
      () => ['POST', 'trips', { ...caller, customer_id: driver.id }],
      422,
      /not a registered customer/,
    ],
    [
      'a trip without pickup',
      () => ['POST', 'trips', { ...caller, pickup_label: '  ', pickup_lat: null, pickup_lng: null }],
      422,
      /pickup place/,
    ],
    [
      'an edit that removes the pickup',
      (i) => ['PUT', `trips/${i.pending}`, { ...caller, pickup_label: null, pickup_lat: null, pickup_lng: null }],
      422,
      /pickup place/,
    ],
    [
      'a pickup far outside the service area',
      () => ['POST', 'trips', { ...caller, pickup_lat: 9.03, pickup_lng: 38.74 }],
      422,
      /outside the service area/,
    ],
    ['a kind that is not offered', () => ['POST', 'trips', { ...caller, type: 'boat' }], 422, /ride or a delivery/],
    ['a phone of letters', () => ['POST', 'trips', { ...caller, customer_phone: 'call me' }], 422, /phone number/],
    [
      'a parcel size that does not exist',
      () => ['POST', 'trips', { ...caller, type: 'delivery', parcel_size: 'huge' }],
      422,
      /parcel size/,
    ],
    ['cancelling a finished trip', (i) => ['POST', `trips/${i.completed}/cancel`, undefined], 409, /already finished/],
    ['editing a trip that does not exist', () => ['PUT', 'trips/99999', caller], 404, /not found/],
  ]
  it.each(cases)('%s', async (_, request, code, sentence) => {
    // Kept as raw text, so the later comparison covers every field of every listed trip, the
    // version included. A refused edit that still raised the version would be caught.
    const before = (await call(admin, 'GET', 'trips')).body
    const [method, url, body] = request(ids)
    const res = await call(support, method, url, body)
    expect(res.statusCode, res.body).toBe(code)
    const answer = res.json<{ message?: string } & Record<string, string[]>>()
    // Refusals come in two shapes: one `message`, or lists of sentences keyed by field, as in {
    // method: ['…'] }. Both are folded into one text so that a single pattern can check either.
    const text = answer.message ?? Object.values(answer).flat().join(' ')
    expect(text).toMatch(sentence)
    expect(text).toMatch(/\.$/)
    // The board also lists recently finished trips, so a change to the completed or cancelled one
    // would show here as well.
    expect((await call(admin, 'GET', 'trips')).body).toBe(before)
  })

  it('the sentences are the ones the form shows', () => {
    expect(NOT_EDITABLE).toMatch(/\.$/)
    expect(ALREADY_FINISHED).toMatch(/\.$/)
  })
})

describe('cancelling for the office', () => {
  it.each(['pending', 'assigned', 'active'] as const)('a %s trip is cancelled, and a repeat answers ok', async (status) => {
    // A pending trip has no driver, while the other two states get a new one each.
    const id = await makeTrip(t, { status, driver_id: status === 'pending' ? null : (await makeDriver(t)).id })
    expect((await call(support, 'POST', `trips/${id}/cancel`)).statusCode).toBe(200)
    const after = await trip(id)
    expect(after.status).toBe('cancelled')
    expect(after.cancelled_at).not.toBeNull()
    // Cancelling charges nothing, even for a trip that was already under way.
    expect(after.price).toBeNull()
    // Repeating a cancellation is harmless and answers 200, so a second click gets no error.
    // Cancelling a completed trip is different and gives the 409 in the table above.
    expect((await call(support, 'POST', `trips/${id}/cancel`)).statusCode).toBe(200)
  })
})

describe('payments: the admin corrects them and the driver’s balance follows', () => {
  // Shared by the tests of this group. The method one test leaves behind is where the next one
  // starts.
  let id: number
  beforeAll(async () => {
    // Without this permission on the customer's account, the steps to 'credit' would be refused
    // with 422, as the trip without such a customer is further down.
    await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
    // Inserted already paid in cash, not through the endpoint, so its history starts empty and the
    // first recorded change is cash to mobile.
    id = await makeTrip(t, {
      status: 'completed',
      driver_id: driver.id,
      customer_id: customer.id,
      ended_at: new Date().toISOString(),
      price: 12_050,
      payment_method: 'cash',
      paid: 1,
      paid_at: new Date().toISOString(),
    })
  })

  it('cash → mobile → credit → cash: each step moves the balance to what the method says', async () => {
    // The driver has other finished trips, so the test measures movement from this point rather
    // than an absolute balance.
    const start = await ledgerBalance(t.db, driver.id)
    // The second value is the distance from the starting balance, not from the step before. Mobile
    // lowers it by the full 12,050 cents, credit leaves it there, and going back to cash returns
    // it to 0. Only credit turns `paid` off.
    const steps: [string, number, boolean][] = [
      ['mobile', -12_050, true],
      ['mobile', -12_050, true], // the current method again changes nothing
      ['credit', -12_050, false],
      ['cash', 0, true],
    ]
    for (const [method, moved, paid] of steps) {
      const res = await call(admin, 'POST', `trips/${id}/payment`, { method })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toMatchObject({ payment_method: method, paid })
      expect((await ledgerBalance(t.db, driver.id)) - start).toBe(moved)
    }
    // Four requests leave three rows, because choosing the current method again writes no history.
    const history = await t.db.selectFrom('trip_changes').selectAll().where('trip_id', '=', id).orderBy('id').execute()
    expect(history.map((h) => [h.field, h.old_value, h.new_value, h.author_id])).toEqual([
      ['payment_method', 'cash', 'mobile', admin.id],
      ['payment_method', 'mobile', 'credit', admin.id],
      ['payment_method', 'credit', 'cash', admin.id],
    ])
  })

  it('a pay-later trip is marked paid once; its history says who did it', async () => {
    // The trip arrives here as cash and paid. Switching it to credit takes the paid mark away,
    // which gives the next calls something to mark.
    await call(admin, 'POST', `trips/${id}/payment`, { method: 'credit' })
    expect((await trip(id)).paid).toBe(false)
    expect((await call(admin, 'POST', `trips/${id}/mark-paid`)).statusCode).toBe(200)
    // The repeat succeeds but changes nothing: the history below holds a single 'paid' entry.
    expect((await call(admin, 'POST', `trips/${id}/mark-paid`)).statusCode).toBe(200)
    const after = await trip(id)
    expect(after).toMatchObject({ payment_method: 'credit', paid: true })
    expect(after.paid_at).not.toBeNull()
    const marks = await t.db.selectFrom('trip_changes').selectAll().where('trip_id', '=', id).where('field', '=', 'paid').execute()
    expect(marks.map((m) => m.author_id)).toEqual([admin.id])
    // The trip's history as admins read it; nobody else gets it.
    expect(after.changes?.map((c) => [c.field, c.from, c.to, c.by])).toEqual([
      ['payment_method', 'cash', 'mobile', 'Office Admin'],
      ['payment_method', 'mobile', 'credit', 'Office Admin'],
      ['payment_method', 'credit', 'cash', 'Office Admin'],
      ['payment_method', 'cash', 'credit', 'Office Admin'],
      ['paid', '0', '1', 'Office Admin'],
    ])
    // Support and even the trip's own driver can open the trip, but its history is left out of
    // their answer.
    for (const who of [support, driver]) expect((await call(who, 'GET', `trips/${id}`)).json<Trip>().changes).toBeUndefined()
  })

  // The accounts are wrapped in functions because this table is built before `beforeAll` has
  // signed anyone in.
  it.each([
    ['support changing a payment', () => support, 'payment', { method: 'cash' }, 403],
    ['support marking paid', () => support, 'mark-paid', undefined, 403],
    ['another driver recording it', () => otherDriver, 'payment', { method: 'cash' }, 403],
  ] as const)('%s is refused', async (_, who, action, body, code) => {
    // The trip belongs to `driver`, so `otherDriver` is turned away although drivers may record
    // payments on their own trips.
    const res = await call(who(), 'POST', `trips/${id}/${action}`, body)
    expect(res.statusCode).toBe(code)
    expect(res.json().message).toMatch(/\.$/)
  })

  it('refusals: pay later without the account allowing it, an open trip, marking a cash trip paid', async () => {
    // No `customer_id` is given, so there is no account that could allow paying later.
    const stranger = await makeTrip(t, {
      status: 'completed',
      driver_id: driver.id,
      ended_at: new Date().toISOString(),
      price: 1000,
      payment_method: 'cash',
    })
    const open = await makeTrip(t, { status: 'assigned', driver_id: driver.id })
    // Read after both trips exist, so the last check measures the three refused requests and
    // nothing else.
    const balance = await ledgerBalance(t.db, driver.id)
    const credit = await call(admin, 'POST', `trips/${stranger}/payment`, { method: 'credit' })
    expect(credit.statusCode).toBe(422)
    // A refused method is reported under its field, whereas a trip in the wrong state gets a
    // single `message` with 409.
    expect(credit.json()).toEqual({ method: ['Pay later is only for customers whose account allows it.'] })
    const early = await call(admin, 'POST', `trips/${open}/payment`, { method: 'mobile' })
    expect(early.statusCode).toBe(409)
    const cash = await call(admin, 'POST', `trips/${stranger}/mark-paid`)
    expect(cash.statusCode).toBe(409)
    expect(cash.json().message).toBe('Only a finished pay-later trip can be marked paid.')
    expect(await ledgerBalance(t.db, driver.id)).toBe(balance)
  })

  it('the driver still records its own payment once, and the admin may correct it after', async () => {
    // No payment method is given, so the driver's call is the first to set one.
    const own = await makeTrip(t, { status: 'completed', driver_id: driver.id, ended_at: new Date().toISOString(), price: 2000 })
    const balance = await ledgerBalance(t.db, driver.id)
    expect((await call(driver, 'POST', `trips/${own}/payment`, { method: 'mobile' })).statusCode).toBe(200)
    // Moves by the full price of 2000 cents, the same rule as for the admin's change to mobile
    // above.
    expect((await ledgerBalance(t.db, driver.id)) - balance).toBe(-2000)
    expect((await call(admin, 'POST', `trips/${own}/payment`, { method: 'cash' })).json()).toMatchObject({
      payment_method: 'cash',
      paid: true,
    })
    // The correction to cash gives back exactly what the driver's own entry took, so nothing is
    // counted twice.
    expect(await ledgerBalance(t.db, driver.id)).toBe(balance)
  })
})
