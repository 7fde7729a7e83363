// The office writes a trip on the version it read (ETag → If-Match): whatever happened since,
// a driver's accept above all, is never undone by a form opened before it. On SQLite, and on
// PostgreSQL with TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { ledgerBalance } from '../driver/money.js'
import type { Trip } from '../../common/trip.js'
import type { OfficeTripBody } from '../../common/dispatch.js'
import { TEXT_TRIP_CHANGED, TRIP_CHANGED } from '../../common/answer-codes.js'
import { TAKEN } from '../driver/trips.js'

let t: TestApp
type Account = { id: number; token: string }
let admin: Account
let support: Account
let driver: DriverFixture
let otherDriver: DriverFixture

const call = (who: Account, method: InjectOptions['method'], url: string, payload?: object, ifMatch?: string) =>
  t.as(who.token, {
    method,
    url: `/api/v1/${url}`,
    ...(payload ? { payload } : {}),
    ...(ifMatch !== undefined ? { headers: { 'if-match': ifMatch } } : {}),
  })

/** The trip as the office's form opens it: the record and its ETag. */
async function read(id: number): Promise<{ trip: Trip; etag: string }> {
  const res = await call(support, 'GET', `trips/${id}`)
  expect(res.statusCode).toBe(200)
  return { trip: res.json<Trip>(), etag: String(res.headers.etag) }
}

/** The form's body of a trip as read, with changes. */
function formOf(trip: Trip, changes: Partial<OfficeTripBody> = {}): OfficeTripBody {
  return {
    type: trip.type,
    parcel_size: trip.parcel_size,
    vehicle_category_id: trip.vehicle_category_id,
    customer_id: trip.customer_id,
    customer_name: trip.customer_name,
    customer_phone: trip.customer_phone,
    pickup_label: trip.pickup_label,
    pickup_lat: trip.pickup_lat,
    pickup_lng: trip.pickup_lng,
    dest_label: trip.dest_label,
    dest_lat: trip.dest_lat,
    dest_lng: trip.dest_lng,
    driver_id: trip.driver_id,
    notes: trip.notes,
    recipient_name: trip.recipient_name,
    recipient_phone: trip.recipient_phone,
    ...changes,
  }
}

const stored = (id: number) => t.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const driverOpen = async (who: DriverFixture) => (await call(who, 'GET', 'driver/trips')).json<{ open: Trip[] }>().open.map((x) => x.id)

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin', { name: 'Office Admin' })
  support = await t.signIn('support', { name: 'Call Center' })
  driver = await makeDriver(t)
  otherDriver = await makeDriver(t)
})
afterAll(() => t.close())

describe('the version of a trip', () => {
  it('is the ETag of GET trips/{id} and the record’s version; a driver’s accept raises it, the message status does not', async () => {
    const id = await makeTrip(t)
    const first = await read(id)
    expect(first.etag).toBe(`"${first.trip.version}"`)
    await t.db.updateTable('trips').set({ sms_status: 'sent' }).where('id', '=', id).execute()
    expect((await read(id)).etag).toBe(first.etag)
    expect((await call(driver, 'POST', `trips/${id}/accept`)).statusCode).toBe(200)
    const after = await read(id)
    expect(after.etag).not.toBe(first.etag)
    expect(after.trip.version).toBeGreaterThan(first.trip.version as number)
  })
})

describe('a form opened before a driver accepted', () => {
  it.each([
    ['without a driver', () => null],
    ['with another driver', () => otherDriver.id],
  ])('saved %s answers 409 and the driver who accepted keeps the trip', async (_, chosen) => {
    const id = await makeTrip(t)
    const opened = await read(id)
    expect((await call(driver, 'POST', `trips/${id}/accept`)).statusCode).toBe(200)

    const stale = await call(
      support,
      'PUT',
      `trips/${id}`,
      formOf(opened.trip, { driver_id: chosen(), notes: 'Call at the gate' }),
      opened.etag,
    )
    expect(stale.statusCode, stale.body).toBe(409)
    expect(stale.json()).toEqual({ message: TEXT_TRIP_CHANGED, code: TRIP_CHANGED })
    expect(await stored(id)).toMatchObject({ status: 'assigned', driver_id: driver.id, notes: '' })
    expect(await driverOpen(driver)).toContain(id)

    // The form read again applies the dispatcher's edit on the trip as it is now.
    const now = await read(id)
    const again = await call(support, 'PUT', `trips/${id}`, formOf(now.trip, { notes: 'Call at the gate' }), now.etag)
    expect(again.statusCode, again.body).toBe(200)
    expect(again.json()).toMatchObject({ status: 'assigned', driver_id: driver.id, notes: 'Call at the gate' })
  })

  it('an older client that sends no If-Match keeps the checks it had: its save is taken as the office’s decision', async () => {
    const id = await makeTrip(t)
    const opened = await read(id)
    expect((await call(driver, 'POST', `trips/${id}/accept`)).statusCode).toBe(200)
    const res = await call(support, 'PUT', `trips/${id}`, formOf(opened.trip))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ status: 'pending', driver_id: null })
  })

  it('two dispatchers on one trip: the second save, on the version both read, is refused', async () => {
    const id = await makeTrip(t)
    const opened = await read(id)
    const first = await call(admin, 'PUT', `trips/${id}`, formOf(opened.trip, { driver_id: driver.id }), opened.etag)
    expect(first.statusCode, first.body).toBe(200)
    const second = await call(support, 'PUT', `trips/${id}`, formOf(opened.trip, { driver_id: otherDriver.id }), opened.etag)
    expect(second.statusCode).toBe(409)
    expect((await stored(id)).driver_id).toBe(driver.id)
  })
})

/** Lets `n` turns of the event loop pass. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

describe('an accept and a stale save at the same moment', () => {
  it('end with exactly one winner, and the trip is what the winner made it', async () => {
    for (let round = 0; round < 16; round++) {
      const id = await makeTrip(t)
      const opened = await read(id)
      // The accept is sent a little later each round, so that each side wins some rounds.
      const [accept, save] = await Promise.all([
        turns(round).then(() => call(driver, 'POST', `trips/${id}/accept`)),
        call(support, 'PUT', `trips/${id}`, formOf(opened.trip, { driver_id: otherDriver.id }), opened.etag),
      ])
      expect([accept.statusCode, save.statusCode].sort(), `${accept.body} ${save.body}`).toEqual([200, 409])
      const row = await stored(id)
      if (accept.statusCode === 200) {
        expect(save.json().code).toBe(TRIP_CHANGED)
        expect(row).toMatchObject({ status: 'assigned', driver_id: driver.id })
      } else {
        expect(accept.json().message).toBe(TAKEN)
        expect(row).toMatchObject({ status: 'assigned', driver_id: otherDriver.id })
      }
    }
  })
})

describe('cancel, mark paid and the payment correction on a stale version', () => {
  it('a cancellation of a trip a driver accepted meanwhile is refused; on the new version it is made, and its repeat answers ok', async () => {
    const id = await makeTrip(t)
    const opened = await read(id)
    expect((await call(driver, 'POST', `trips/${id}/accept`)).statusCode).toBe(200)
    const stale = await call(support, 'POST', `trips/${id}/cancel`, undefined, opened.etag)
    expect(stale.statusCode).toBe(409)
    expect(stale.json().code).toBe(TRIP_CHANGED)
    expect((await stored(id)).status).toBe('assigned')
    const now = await read(id)
    expect((await call(support, 'POST', `trips/${id}/cancel`, undefined, now.etag)).statusCode).toBe(200)
    // A repeat after a lost answer carries the version before the cancellation: still ok.
    expect((await call(support, 'POST', `trips/${id}/cancel`, undefined, now.etag)).statusCode).toBe(200)
    expect((await stored(id)).status).toBe('cancelled')
  })

  it('a payment correction and a mark-paid on a trip whose payment changed meanwhile are refused, and nothing moves', async () => {
    const customer = await t.signIn('customer')
    await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
    const id = await makeTrip(t, {
      status: 'completed',
      driver_id: driver.id,
      customer_id: customer.id,
      ended_at: new Date().toISOString(),
      price: 8_000,
      payment_method: 'credit',
    })
    const opened = await read(id)
    // Another admin records it as mobile money meanwhile.
    expect((await call(admin, 'POST', `trips/${id}/payment`, { method: 'mobile' }, opened.etag)).statusCode).toBe(200)
    const balance = await ledgerBalance(t.db, driver.id)

    const cash = await call(admin, 'POST', `trips/${id}/payment`, { method: 'cash' }, opened.etag)
    expect(cash.statusCode).toBe(409)
    expect(cash.json().message).toBe(TEXT_TRIP_CHANGED)
    const paid = await call(admin, 'POST', `trips/${id}/mark-paid`, undefined, opened.etag)
    expect(paid.statusCode).toBe(409)
    expect(await stored(id)).toMatchObject({ payment_method: 'mobile', paid: 1 })
    expect(await ledgerBalance(t.db, driver.id)).toBe(balance)

    // The same correction again on the stale version is no change at all: ok.
    expect((await call(admin, 'POST', `trips/${id}/payment`, { method: 'mobile' }, opened.etag)).statusCode).toBe(200)
    const now = await read(id)
    expect((await call(admin, 'POST', `trips/${id}/payment`, { method: 'credit' }, now.etag)).statusCode).toBe(200)
    const later = await read(id)
    expect((await call(admin, 'POST', `trips/${id}/mark-paid`, undefined, later.etag)).statusCode).toBe(200)
    // Marked paid once: its repeat on the version before the mark answers ok.
    expect((await call(admin, 'POST', `trips/${id}/mark-paid`, undefined, later.etag)).statusCode).toBe(200)
    expect(await stored(id)).toMatchObject({ payment_method: 'credit', paid: 1 })
  })
})

describe('an If-Match that is not a version', () => {
  it.each([['abc'], ['"abc"'], ['"0"'], ['"-3"'], ['W/"3"'], ['"1", "2"'], ['"99999999999"'], ['3']])(
    '%s is refused with a sentence, and nothing is stored',
    async (header) => {
      const id = await makeTrip(t)
      const opened = await read(id)
      for (const [method, url, body] of [
        ['PUT', `trips/${id}`, formOf(opened.trip, { notes: 'changed' })],
        ['POST', `trips/${id}/cancel`, undefined],
      ] as const) {
        const res = await call(support, method, url, body, header)
        expect(res.statusCode, res.body).toBe(422)
        expect(res.json().message).toBe('The If-Match header must hold the trip’s version as its ETag gives it, like "7".')
      }
      expect(await stored(id)).toMatchObject({ status: 'pending', notes: '', version: opened.trip.version })
    },
  )

  it('* stands for any version', async () => {
    const id = await makeTrip(t)
    expect((await call(support, 'POST', `trips/${id}/cancel`, undefined, '*')).statusCode).toBe(200)
  })
})
