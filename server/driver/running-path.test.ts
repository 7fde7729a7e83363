/*
 * Checks that the running figures kept during uploads give the same distance and pauses as a count
 * over the whole trail. Points go in through the HTTP route in several orders, the trip is ended,
 * and its row is compared with `wholeTrailFigures`. All tests share one app and one driver, who
 * can have only one active trip at a time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, drive, makeDriver, type DriverFixture } from '../test-fixtures.js'
import { readTrail, wholeTrailFigures } from './running-path.js'
import { START_SLACK_MS } from '../domain/points.js'
import { storedKm } from '../domain/trip-end.js'

let t: TestApp
let driver: DriverFixture
beforeAll(async () => {
  t = await buildTestApp()
  driver = await makeDriver(t)
})
afterAll(() => t.close())

const upload = (id: number, points: object[]) =>
  t.as(driver.token, { method: 'POST', url: `/api/v1/trips/${id}/points`, payload: { points } })

/** Points of a 40-minute drive with a pause of five minutes in its middle. */
function withPause() {
  // With 120 points 10 s apart a half lasts 19 min 50 s, so the second begins 20 min 50 s ago, 5
  // min 10 s after the first ended.
  const before = drive(120, { stepS: 10, endMs: Date.now() - 26 * 60_000 })
  const after = drive(120, { stepS: 10, endMs: Date.now() - 60_000 }).map((p) => ({ ...p, lat: p.lat + 0.02 }))
  return [...before, ...after]
}

// The late batch forces a recount from the stored points, the repeated one stores nothing and
// returns early, and the shuffled ones are sorted first and so still extend the figures.
it.each([
  ['in order', (p: object[]) => [p.slice(0, 80), p.slice(80, 160), p.slice(160)]],
  ['an older batch arriving late', (p: object[]) => [p.slice(80, 160), p.slice(160), p.slice(0, 80)]],
  ['a batch sent twice', (p: object[]) => [p.slice(0, 80), p.slice(80, 160), p.slice(80, 160), p.slice(160)]],
  ['each batch shuffled', (p: object[]) => [p.slice(0, 120).reverse(), p.slice(120).reverse()]],
])('the end gives the whole trail’s distance and pauses with uploads %s', async (_case, batches) => {
  const id = await activeTrip(t, driver.id, 45)
  const points = withPause()
  let stored = 0
  for (const batch of batches(points)) {
    const res = await upload(id, batch)
    expect(res.statusCode, res.body).toBe(200)
    stored += res.json().stored
  }
  // Repeats add nothing: the batch sent twice gives 80 + 80 + 0 + 80 = 240.
  expect(stored).toBe(points.length)
  expect((await readTrail(t.db, id))?.points).toBe(points.length)

  // Ending the trip also frees the shared driver for the next case.
  const ended = await t.as(driver.token, { method: 'POST', url: `/api/v1/trips/${id}/end`, payload: {} })
  expect(ended.statusCode, ended.body).toBe(200)
  const row = await t.db
    .selectFrom('trips')
    .select(['started_at', 'ended_at', 'distance_km', 'gap_minutes'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  // The end used these same two stored times as its window, so both counts cover the same span.
  const whole = await wholeTrailFigures(t.db, id, {
    startMs: Date.parse(row.started_at!),
    endMs: Date.parse(row.ended_at!),
    startSlackMs: START_SLACK_MS,
  })
  // Without these two minimums, figures of zero on both sides would pass the comparisons below.
  expect(whole.km).toBeGreaterThan(2)
  expect(whole.gapMinutes).toBeGreaterThanOrEqual(5)
  expect(Number(row.distance_km)).toBe(storedKm(whole.km))
  expect(Number(row.gap_minutes)).toBe(whole.gapMinutes)
})

// The trip stays active here, so a later test with this driver would have to end it first.
it('counts the points stored before the figures were kept, once', async () => {
  const id = await activeTrip(t, driver.id, 45)
  const points = withPause()
  const receivedAt = new Date().toISOString()
  // Written straight to the table, these 100 points leave no `trip_paths` row; the upload then
  // counts them from the trail and extends the figures by its 140.
  await t.db
    .insertInto('trip_points')
    .values(points.slice(0, 100).map((p) => ({ ...p, trip_id: id, received_at: receivedAt })))
    .execute()
  expect((await upload(id, points.slice(100))).statusCode).toBe(200)
  expect((await readTrail(t.db, id))?.points).toBe(points.length)
})
