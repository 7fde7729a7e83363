/*
 * Uploads points to active trips over HTTP, ends the trips and checks the distance that is paid.
 * The cases are points too fast to be real, points from before the trip, and points stamped by a
 * wrong phone clock; the last test fills a trip to its limit of points. The app is shared, but
 * each test makes its own driver and trip, whose age in minutes is the third argument of
 * `activeTrip`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, drive, makeDriver, type DriverFixture } from '../test-fixtures.js'
import { MAX_POINTS_PER_TRIP } from '../domain/points.js'
import { readRate } from '../catalogue/store.js'
import { nowIso } from '../domain/time.js'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const post = (who: DriverFixture, url: string, payload: unknown = {}) =>
  t.as(who.token, { method: 'POST', url: `/api/v1/${url}`, payload: payload as object })

/** `count` points going north, `metres` apart and `stepMs` apart in time, the last at `endMs`. */
function burst(count: number, metres: number, stepMs: number, endMs = Date.now()) {
  // Dividing metres by 111 195 gives degrees of latitude. With burst(500, 40, 1) the first point
  // lies 499 ms before the last and 19 960 m south of it.
  return Array.from({ length: count }, (_, i) => ({
    lat: 13.4 + (i * metres) / 111_195,
    lng: 39.47,
    accuracy: 5,
    t: endMs - (count - 1 - i) * stepMs,
  }))
}

describe('the fare follows a drive that could happen', () => {
  it('500 points 40 m and 1 ms apart, sent in one upload, add no distance to a trip of a few seconds', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 0.05)
    const upload = await post(driver, `trips/${trip}/points`, { points: burst(500, 40, 1) })
    // All points are stored, however implausible: the speed is judged when the distance is worked
    // out, not on upload.
    expect(upload.json()).toEqual({ received: 500, stored: 500 })
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    const ride = (await readRate(t.db, 'ride'))!
    // 19.975 km before the speed was judged over the points' real spacing.
    expect(ended).toMatchObject({ distance_km: 0, price: ride.min_price })
  })

  it('counts only the points inside the trip: half an hour of points on a trip of two minutes pays two minutes', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 2)
    // One point every 30 s at 40 km/h (333 m a step) for 30 minutes, the last just now.
    await post(driver, `trips/${trip}/points`, { points: drive(61, { speedKmh: 40 }) })
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    // The points of the last two minutes (and the 15 s before the start): four steps.
    expect(ended.distance_km).toBeCloseTo((4 * 40_000 * 30) / 3600 / 1000, 2)
  })

  it.each([
    ['an hour behind', -3_600_000],
    ['an hour ahead', 3_600_000],
    ['right', 0],
  ])('a phone whose clock is %s is paid its whole drive', async (_label, lead) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 31)
    // `lead` shifts the phone's stamps only. The drive lasts 30 minutes and ends 3 s ago, so in
    // true time it fits inside the 31-minute trip.
    const points = drive(61, { speedKmh: 40, endMs: Date.now() - 3000 + lead })
    // Sent as it went: one batch every five minutes.
    for (let i = 0; i < 61; i += 10) {
      const batch = points.slice(i, i + 10)
      await post(driver, `trips/${trip}/points`, { points: batch })
      // All batches really arrive within moments of each other, so their arrival is rewritten to 2
      // s after the batch's last point in true time. For a phone an hour behind, subtracting the
      // negative lead adds the hour back. This keeps a steady gap between stamp and arrival, as a
      // wrong clock would.
      const arrived = new Date(batch[batch.length - 1].t - lead + 2000).toISOString()
      await t.db
        .updateTable('trip_points')
        .set({ received_at: arrived })
        .where('trip_id', '=', trip)
        .where(
          't',
          'in',
          batch.map((p) => p.t),
        )
        .execute()
    }
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    // 60 steps of 333 m make 20 km, whatever the clock said.
    expect(ended.distance_km).toBeCloseTo(20, 1)
  })

  it(`holds at most ${MAX_POINTS_PER_TRIP} points a trip and refuses more with a sentence`, async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 60 * 24)
    // 86 000 000 ms is a little under 24 hours, so the points start after the trip does.
    const start = Date.now() - 86_000_000
    const received_at = nowIso()
    const held = MAX_POINTS_PER_TRIP - 100
    // Rows go straight into the table, up to 100 below the limit; the last round inserts only what
    // remains.
    for (let from = 0; from < held; from += 2000) {
      const rows = Array.from({ length: Math.min(2000, held - from) }, (_, i) => ({
        trip_id: trip,
        t: start + (from + i) * 990,
        lat: 13.49,
        lng: 39.47,
        accuracy: 5,
        speed: null,
        heading: null,
        received_at,
      }))
      await t.db.insertInto('trip_points').values(rows).execute()
    }
    // One point too many refuses the whole batch. None of the 101 is kept, or the 100 sent next
    // would not fit.
    const over = await post(driver, `trips/${trip}/points`, { points: burst(101, 5, 1000) })
    expect(over.statusCode).toBe(422)
    expect(over.json()).toEqual({
      points: [`This trip already holds ${held} GPS points; one trip holds at most ${MAX_POINTS_PER_TRIP}. Finish it and start a new one.`],
    })
    const fits = await post(driver, `trips/${trip}/points`, { points: burst(100, 5, 1000) })
    expect(fits.json()).toEqual({ received: 100, stored: 100 })
    // The trip is now exactly full. The later time makes this a new point and not a repeat of a
    // stored one.
    expect((await post(driver, `trips/${trip}/points`, { points: burst(1, 5, 1000, Date.now() + 5000) })).statusCode).toBe(422)
    // A full trip can still be ended.
    expect((await post(driver, `trips/${trip}/end`, {})).statusCode).toBe(200)
  })
})
