/*
 * Checks how a trip's GPS trail is answered: whole when short, thinned when long, and without
 * holding up other requests while it is read. `storePoints` writes a synthetic back-and-forth
 * track straight to the table, and the tests read it through the trip route as an admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, makeDriver } from '../test-fixtures.js'
import { nowIso } from '../domain/time.js'
import { TRAIL_MAX } from '../domain/trail.js'

let t: TestApp
let admin: string
let driver: { id: number; token: string }

beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  driver = await makeDriver(t)
})
afterAll(() => t.close())

/** Stores `count` points one second apart going north then back, 5 m a step. */
async function storePoints(trip: number, count: number) {
  // Starts `count` seconds in the past, so that no point lies in the future.
  const start = Date.now() - count * 1000
  const received_at = nowIso()
  // Batches of 2000 rows with 8 columns bind 16,000 values a statement; 100,000 rows at once would
  // bind 800,000.
  for (let from = 0; from < count; from += 2000) {
    const rows = Array.from({ length: Math.min(2000, count - from) }, (_, k) => {
      const i = from + k
      // A round trip takes 4000 points: `step` climbs from 0 to 2000, then falls back to 1 at 3999
      // and 0 at 4000. The turn is 10,000 m north of the start.
      const leg = i % 4000
      const step = leg < 2000 ? leg : 4000 - leg
      return {
        trip_id: trip,
        t: start + i * 1000,
        lat: 13.45 + (step * 5) / 111_195,
        lng: 39.47,
        accuracy: 5,
        speed: null,
        heading: null,
        received_at,
      }
    })
    await t.db.insertInto('trip_points').values(rows).execute()
  }
}

const read = (trip: number) => t.as(admin, { url: `/api/v1/trips/${trip}` })

describe('a trip with a long trail', () => {
  it('answers every point of a short trail, and says how many are stored', async () => {
    const trip = await activeTrip(t, driver.id, 60, { status: 'completed' })
    await storePoints(trip, 300)
    const answer = (await read(trip)).json()
    expect(answer.points).toHaveLength(300)
    expect(answer.points_stored).toBe(300)
  })

  it('answers 100,000 stored points as a trail a map can draw, with its ends and its turning points, in pieces', async () => {
    const trip = await activeTrip(t, driver.id, 60 * 28, { status: 'completed' })
    await storePoints(trip, 100_000)
    const res = await read(trip)
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer.points_stored).toBe(100_000)
    expect(answer.points.length).toBeLessThanOrEqual(TRAIL_MAX)
    // A lower bound as well, so a trail cut down to little more than its ends fails.
    expect(answer.points.length).toBeGreaterThan(100)
    expect(res.body.length).toBeLessThan(250_000)
    const times = answer.points.map((p: { t: number }) => p.t)
    expect(times).toEqual([...times].sort((a, b) => a - b))
    const north = Math.max(...answer.points.map((p: { lat: number }) => p.lat))
    // Three decimals allow an error under 0.0005 degrees, about 55 m, so the kept point may lie
    // slightly off the exact turn.
    expect(north).toBeCloseTo(13.45 + (2000 * 5) / 111_195, 3)

    // Other requests are answered while the trail is read: the read gives way between its pieces.
    const order: string[] = []
    const slow = read(trip).then(() => order.push('trail'))
    // Lets the trail request get under way before the quick one is made; without it the order
    // would prove little.
    await new Promise((resolve) => setImmediate(resolve))
    const quick = t.app.inject({ url: '/healthz' }).then(() => order.push('healthz'))
    await Promise.all([slow, quick])
    // The trail takes 200 full reads of 500 points with a pause after each, and the health check
    // must finish within one of those gaps.
    expect(order).toEqual(['healthz', 'trail'])
  })
})
