/*
 * Sends driver requests a second time, or to a trip that is already over, and checks the answer
 * together with the rows behind it. A repeat by the same driver gets 200 and the stored trip, a
 * late or contradicting step 409, another driver 403, and a cancelled trip 410. `tripRow` and
 * `ledger` read the database directly, so a side effect that the answer does not show still fails
 * the test. The app is shared, while each test makes its own trips and drivers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, drive, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'

// A driver's request whose answer was lost on the way is sent again; a trip the office or the
// customer cancelled is told as cancelled to every move of the driver.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const post = (who: DriverFixture, url: string, payload: unknown = {}) =>
  t.as(who.token, { method: 'POST', url: `/api/v1/${url}`, payload: payload as object })
const tripRow = (id: number) => t.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Gives a snapshot in a fixed order, to be compared before and after a repeat. Handover entries
 * are left out.
 */
const ledger = (driverId: number) =>
  t.db
    .selectFrom('driver_ledger')
    .select(['type', 'amount'])
    .where('driver_id', '=', driverId)
    .where('type', '!=', 'handover')
    .orderBy('id')
    .execute()

describe('an end sent again', () => {
  it('answers the ended trip as it was stored; the fare, the ledger and the messages stay as the first end made them', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 10, {
      type: 'delivery',
      needs_code: 1,
      delivery_code: '0427',
      recipient_name: 'Selam',
      recipient_phone: '0914 555 666',
    })
    expect((await post(driver, `trips/${trip}/points`, { points: drive(12) })).statusCode).toBe(200)
    const first = await post(driver, `trips/${trip}/end`, { code: '0427' })
    expect(first.statusCode, first.body).toBe(200)
    // Taken after the first end, so that any entry added by a repeat shows as a difference.
    const entries = await ledger(driver.id)

    // Sent again as the phone had it (the same code), and with no code at all after a reload.
    for (const body of [{ code: '0427' }, {}, { code: '9999' }]) {
      // Once the trip has ended the code no longer matters: a missing or wrong one gets the same
      // stored answer as the right one.
      const again = await post(driver, `trips/${trip}/end`, body)
      expect(again.statusCode, again.body).toBe(200)
      expect(again.json()).toEqual(first.json())
    }
    expect(await ledger(driver.id)).toEqual(entries)
    const row = await tripRow(trip)
    // The wrong code 9999 was sent to an ended trip, so it must not count as a failed attempt.
    expect(row.code_failures).toBe(0)
    const delivered = async () =>
      (await t.db.selectFrom('sms_messages').select('event').where('trip_id', '=', trip).execute()).filter((m) => m.event === 'delivered')
    // The message may be written after the answer has gone out, so its row is polled for. The
    // short wait that follows gives a second message, caused by a repeat, time to appear; checking
    // at once could miss it.
    await expect.poll(async () => (await delivered()).length).toBe(1)
    await new Promise((r) => setTimeout(r, 50))
    expect(await delivered()).toHaveLength(1)
  })

  it('is still refused for another driver', async () => {
    const owner = await makeDriver(t)
    const trip = await activeTrip(t, owner.id)
    expect((await post(owner, `trips/${trip}/end`, {})).statusCode).toBe(200)
    // The trip has already ended here, so the answer for repeats must still depend on who is
    // asking: another driver does not get the stored trip.
    expect((await post(await makeDriver(t), `trips/${trip}/end`, {})).statusCode).toBe(403)
  })

  it('points sent after the end are answered as not needed, with a code the phone acts on', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    expect((await post(driver, `trips/${trip}/end`, {})).statusCode).toBe(200)
    const res = await post(driver, `trips/${trip}/points`, { points: drive(2) })
    // Unlike a repeated end, late points are not answered with 200. The `code` field tells the
    // phone why, without it having to read the sentence.
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: 'This trip has already ended.', code: 'trip_ended' })
  })
})

describe('a payment sent again', () => {
  // The two methods differ in the ledger: cash adds no fare entry, while mobile money enters minus
  // the price. A repeat of mobile would therefore change the balance if the fare were entered
  // again.
  it.each(['cash', 'mobile'] as const)('%s twice: the second answers the stored trip and changes no balance', async (method) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    expect((await post(driver, `trips/${trip}/end`, {})).statusCode).toBe(200)
    const first = await post(driver, `trips/${trip}/payment`, { method })
    expect(first.statusCode, first.body).toBe(200)
    const entries = await ledger(driver.id)
    const again = await post(driver, `trips/${trip}/payment`, { method })
    expect(again.statusCode, again.body).toBe(200)
    expect(again.json()).toEqual(first.json())
    expect(await ledger(driver.id)).toEqual(entries)
  })

  it('another method after the first stays refused', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    expect((await post(driver, `trips/${trip}/end`, {})).statusCode).toBe(200)
    expect((await post(driver, `trips/${trip}/payment`, { method: 'cash' })).statusCode).toBe(200)
    // A different method is a change and not a repeat, so it is refused and the row keeps cash.
    const other = await post(driver, `trips/${trip}/payment`, { method: 'mobile' })
    expect(other.statusCode).toBe(409)
    expect(other.json().message).toBe('The payment of this trip is already recorded.')
    expect((await tripRow(trip)).payment_method).toBe('cash')
  })
})

describe('a cancelled trip', () => {
  const CANCELLED = { message: 'This trip was cancelled.', code: 'trip_cancelled' }

  // Each row holds a label, the status before the cancellation, the last part of the URL and the
  // body. The points row sends real points, so that the check for an empty table means something.
  it.each([
    ['arrival', 'assigned', 'arrived', {}],
    ['start', 'assigned', 'start', {}],
    ['points', 'active', 'points', { points: drive(2) }],
    ['end', 'active', 'end', {}],
    ['payment', 'active', 'payment', { method: 'cash' }],
  ] as const)('%s answers 410 with the cancelled code, and nothing is stored', async (_label, before, step, body) => {
    const driver = await makeDriver(t)
    const trip = await makeTrip(t, {
      status: before,
      driver_id: driver.id,
      accepted_at: new Date().toISOString(),
      started_at: before === 'active' ? new Date().toISOString() : null,
    })
    // Cancelled directly in the table after the trip was given to the driver. `driver_id` stays,
    // so the caller is still the trip's own driver and the refusal comes from the cancellation.
    await t.db.updateTable('trips').set({ status: 'cancelled', cancelled_at: new Date().toISOString() }).where('id', '=', trip).execute()
    const res = await post(driver, `trips/${trip}/${step}`, body)
    expect(res.statusCode, res.body).toBe(410)
    expect(res.json()).toEqual(CANCELLED)
    const row = await tripRow(trip)
    // These fields are what arrival, end and payment would have filled in; uploaded points are
    // looked for separately below.
    expect(row).toMatchObject({ status: 'cancelled', arrived_at: null, ended_at: null, payment_method: null })
    const points = await t.db.selectFrom('trip_points').select('t').where('trip_id', '=', trip).execute()
    expect(points).toEqual([])
  })

  it('an accept of a request cancelled meanwhile is told the same way', async () => {
    const trip = await makeTrip(t, { status: 'cancelled' })
    // This driver is made after the trip and so cannot be assigned to it, yet the answer is 410
    // and not 403.
    const res = await post(await makeDriver(t), `trips/${trip}/accept`)
    expect(res.statusCode).toBe(410)
    expect(res.json()).toEqual(CANCELLED)
  })
})
