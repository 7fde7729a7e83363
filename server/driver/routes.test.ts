/*
 * Exercises the driver's side of the trip API through its routes, from the list of requests over
 * accept, start, GPS points and end to payment and earnings. Fixtures put drivers and trips into
 * the state a case needs, requests go out with a driver's token, and the checks look at both the
 * answer and the stored rows, since an answer alone does not show what was written. One app with
 * one database serves the whole run and nothing here clears rows in between. Tests therefore make
 * their own drivers and trips, and look for particular ids in the shared list of pending trips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, drive, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { readRate } from '../catalogue/store.js'
import { TAKEN } from '../driver/trips.js'
import { isUniqueViolation } from '../auth/accounts.js'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The payload is `unknown` and cast on purpose, so that cases can send bodies of the wrong shape.
 * Routes that need no body, such as accept or start, get the default empty object.
 */
const post = (who: DriverFixture, url: string, payload: unknown = {}) =>
  t.as(who.token, { method: 'POST', url: `/api/v1/${url}`, payload: payload as object })
const get = (who: DriverFixture, url: string) => t.as(who.token, { method: 'GET', url: `/api/v1/${url}` })
/**
 * Reads the row past the API, to show what was really stored after a refusal. It throws when the
 * id does not exist, so a missing trip fails the test instead of comparing undefined.
 */
const tripRow = (id: number) => t.db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The type argument of `countAll` only tells the compiler what to expect; database drivers may
 * return a count as another type. `Number` makes the strict `toBe` comparisons below hold either
 * way.
 */
const pointCount = async (id: number) =>
  Number(
    (
      await t.db
        .selectFrom('trip_points')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trip_id', '=', id)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Handover rows are left out so that a test can compare the whole list with what ending and paying
 * a trip write. Ordering by id gives the order of writing, which the commission-then-fare check
 * relies on.
 */
const ledger = (driverId: number) =>
  t.db.selectFrom('driver_ledger').selectAll().where('driver_id', '=', driverId).where('type', '!=', 'handover').orderBy('id').execute()

async function category(name: string): Promise<number> {
  const row = await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return row.id
}

describe('requests', () => {
  it('lists pending trips of no category or the driver’s own, newest first, without the customer’s details', async () => {
    const car = await category('Car')
    const bajaj = await category('Bajaj')
    // One trip for each visibility rule: open to any vehicle, for the driver's own category, for
    // another category, and already assigned to somebody else. Only the first two may reach the
    // car driver. The order of creation matters too, because `forCar` is made after `anyVehicle`
    // and must be listed before it.
    const anyVehicle = await makeTrip(t)
    const forCar = await makeTrip(t, { vehicle_category_id: car })
    const forBajaj = await makeTrip(t, { vehicle_category_id: bajaj })
    const taken = await makeTrip(t, { status: 'assigned', driver_id: (await makeDriver(t)).id })

    const carDriver = await makeDriver(t, { category: car })
    const res = await get(carDriver, 'driver/requests')
    expect(res.statusCode, res.body).toBe(200)
    const ids = res.json().map((r: { id: number }) => r.id)
    // Compares positions relative to each other because trips of other tests may stand in the list
    // as well. `indexOf` gives -1 for an id that is absent, so it is the lookup of `forCar`
    // further down that proves it is listed at all.
    expect(ids.indexOf(forCar)).toBeLessThan(ids.indexOf(anyVehicle))
    expect(ids).toContain(anyVehicle)
    expect(ids).not.toContain(forBajaj)
    expect(ids).not.toContain(taken)
    const first = res.json().find((r: { id: number }) => r.id === forCar)
    expect(first).toMatchObject({ pickup_lat: 13.4967, pickup_lng: 39.4753, pickup_label: 'Romanat Square', status: 'pending' })
    // The two private fields are held back differently: the phone keeps its key with a null value,
    // while the tracking token must not appear as a key at all. After the accept the phone is
    // filled in, as the test of the open trips shows.
    expect(first.customer_phone).toBeNull()
    expect(first).not.toHaveProperty('track_token')

    // A driver without a category is not a wildcard: trips bound to a category stay hidden, and
    // only those open to any vehicle are listed.
    const noVehicle = await makeDriver(t)
    const plain = (await get(noVehicle, 'driver/requests')).json().map((r: { id: number }) => r.id)
    expect(plain).toContain(anyVehicle)
    expect(plain).not.toContain(forCar)
  })

  it('gives a blocked driver no requests and refuses its accepts; the block is explained in the earnings', async () => {
    // Puts a pending trip in place first, so that the empty list below can only come from the
    // block and not from a lack of work.
    await makeTrip(t)
    const broke = await makeDriver(t, { wallet: 0 })
    expect((await get(broke, 'driver/requests')).json()).toEqual([])
    const earnings = (await get(broke, 'driver/earnings')).json()
    expect(earnings.wallet).toBe(0)
    expect(earnings.blocked).toMatch(/wallet.*\.$/)
    const trip = await makeTrip(t)
    const res = await post(broke, `trips/${trip}/accept`)
    expect(res.statusCode).toBe(403)
    // The refusal must use the same sentence as the earnings, so the driver reads one explanation
    // wherever the block is met. The trip stays pending and free for others.
    expect(res.json().message).toBe(earnings.blocked)
    expect((await tripRow(trip)).status).toBe('pending')

    // A salaried driver (company share 100 %) has no wallet and is never blocked by it.
    const salaried = await makeDriver(t, { pct: 100, wallet: 0 })
    // The trips made above are still pending, so this list cannot be empty. For this driver
    // `wallet` is null rather than 0: null means there is no wallet to run dry, while 0 is what
    // blocks the other driver.
    expect((await get(salaried, 'driver/requests')).json().length).toBeGreaterThan(0)
    expect((await get(salaried, 'driver/earnings')).json()).toMatchObject({ wallet: null, blocked: '' })
  })

  it('stops a disabled driver at once', async () => {
    const driver = await makeDriver(t)
    // The token was issued while the account was active and is used again unchanged. A 401
    // therefore shows that `active` is looked at on each of these requests, and not just when the
    // driver signs in.
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', driver.id).execute()
    expect((await get(driver, 'driver/requests')).statusCode).toBe(401)
    expect((await post(driver, `trips/${await makeTrip(t)}/accept`)).statusCode).toBe(401)
  })

  it('refuses a trip of another vehicle category', async () => {
    const trip = await makeTrip(t, { vehicle_category_id: await category('Minivan') })
    const res = await post(await makeDriver(t, { category: await category('Car') }), `trips/${trip}/accept`)
    expect(res.statusCode).toBe(403)
    expect((await tripRow(trip)).status).toBe('pending')
  })
})

describe('accept', () => {
  it('twenty concurrent accepts by two drivers: exactly one wins, every other gets 409', async () => {
    const trip = await makeTrip(t)
    const a = await makeDriver(t)
    const b = await makeDriver(t)
    // Odd indexes are sent by `a` and even ones by `b`, ten each, all in flight together. With one
    // winner, the 19 refusals include nine repeats by the winner itself, so an accept is not
    // repeatable with a 200 the way a start or an end is.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? a : b, `trips/${trip}/accept`)))
    const won = answers.filter((r) => r.statusCode === 200)
    expect(won).toHaveLength(1)
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(19)
    const row = await tripRow(trip)
    expect(row.status).toBe('assigned')
    expect(won[0].json()).toMatchObject({ id: trip, status: 'assigned', driver_id: row.driver_id })
    const loser = row.driver_id === a.id ? b : a
    // `Promise.all` returns answers in the order of the requests, so the same index rule finds who
    // sent each one. The loser must get the `TAKEN` sentence ten times; for the winner's own
    // repeats only the status is checked.
    const loserAnswers = answers.filter((_, i) => (i % 2 ? a : b) === loser)
    expect(loserAnswers.every((r) => r.statusCode === 409 && r.json().message === TAKEN)).toBe(true)
  })

  // A cancelled trip answers 410, which is distinct from the 404 of an id that never existed and
  // from the 409 of a trip another driver took. The id 999_999 just has to lie above any id
  // created in this run.
  it.each([
    ['a cancelled trip', { status: 'cancelled' as const }, 410],
    ['a trip that does not exist', null, 404],
  ])('refuses %s', async (_label, fields, status) => {
    const id = fields ? await makeTrip(t, fields) : 999_999
    const res = await post(await makeDriver(t), `trips/${id}/accept`)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/\.$/)
  })

  it('shows the accepted trip among the driver’s open trips with the customer’s details', async () => {
    const driver = await makeDriver(t)
    const trip = await makeTrip(t)
    expect((await post(driver, `trips/${trip}/accept`)).statusCode).toBe(200)
    const { open, recent } = (await get(driver, 'driver/trips')).json()
    expect(recent).toEqual([])
    expect(open).toHaveLength(1)
    expect(open[0]).toMatchObject({
      id: trip,
      status: 'assigned',
      customer_phone: '0914 000 111',
      driver: { vehicle: 'Blue Bajaj', plate_number: 'AA-12345' },
    })
    // Times leave the API as text with a space between date and time, whole seconds and no zone
    // mark. The same pattern is checked for arrival, start and end.
    expect(open[0].accepted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('arrived and start', () => {
  it('arrival sets arrived_at once on the driver’s assigned trip only', async () => {
    const driver = await makeDriver(t)
    const other = await makeDriver(t)
    const trip = await makeTrip(t, { status: 'assigned', driver_id: driver.id })
    expect((await post(other, `trips/${trip}/arrived`)).statusCode).toBe(403)
    const first = await post(driver, `trips/${trip}/arrived`)
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json().arrived_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A repeated arrival succeeds but must answer the first time again, so a second tap or a
    // resend does not move it.
    const again = await post(driver, `trips/${trip}/arrived`)
    expect(again.json().arrived_at).toBe(first.json().arrived_at)
    // Arrival belongs to the assigned state. Once the trip is under way the call is refused with
    // 409 and `arrived_at` stays empty rather than being filled in afterwards.
    const running = await activeTrip(t, driver.id)
    expect((await post(driver, `trips/${running}/arrived`)).statusCode).toBe(409)
    expect((await tripRow(running)).arrived_at).toBeNull()
  })

  it('starts an assigned trip; a driver has at most one active trip', async () => {
    const driver = await makeDriver(t)
    const one = await makeTrip(t, { status: 'assigned', driver_id: driver.id })
    const two = await makeTrip(t, { status: 'assigned', driver_id: driver.id })
    const started = await post(driver, `trips/${one}/start`)
    expect(started.statusCode, started.body).toBe(200)
    expect(started.json()).toMatchObject({ id: one, status: 'active' })
    expect(started.json().started_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const second = await post(driver, `trips/${two}/start`)
    expect(second.statusCode).toBe(409)
    expect(second.json().message).toMatch(/Finish it first\.$/)
    expect((await tripRow(two)).status).toBe('assigned')
    // A street pickup creates a trip that is active from its first moment, so it is a second way
    // to reach two active trips and has to meet the same limit as a normal start.
    const street = await post(driver, 'driver/start-now', { type: 'ride', customer_phone: '0911 222 333' })
    expect(street.statusCode).toBe(409)
  })

  it('two trips started at once by one driver: exactly one becomes active', async () => {
    const driver = await makeDriver(t)
    const trips = [
      await makeTrip(t, { status: 'assigned', driver_id: driver.id }),
      await makeTrip(t, { status: 'assigned', driver_id: driver.id }),
    ]
    // Sends four starts at once, each trip twice. A repeat for the trip that won may answer 200
    // too, so the number of 200s says nothing about the limit; the stored rows are counted
    // instead.
    const answers = await Promise.all([...trips, ...trips].map((id) => post(driver, `trips/${id}/start`)))
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true)
    const rows = await Promise.all(trips.map(tripRow))
    expect(rows.filter((r) => r.status === 'active')).toHaveLength(1)
  })

  it('the database itself holds a driver to one active trip', async () => {
    const driver = await makeDriver(t)
    await activeTrip(t, driver.id)
    // Writes the second active trip through the fixture instead of the start route, so the route's
    // own checks play no part and the refusal has to be a unique violation from the database. That
    // constraint is what still holds when two starts pass a check at the same moment. The last
    // line shows it applies per driver and not to the whole table.
    await expect(activeTrip(t, driver.id)).rejects.toSatisfy(isUniqueViolation)
    await activeTrip(t, (await makeDriver(t)).id)
  })

  it('refuses to start a trip of another driver or one not assigned', async () => {
    const driver = await makeDriver(t)
    expect(
      (await post(driver, `trips/${await makeTrip(t, { status: 'assigned', driver_id: (await makeDriver(t)).id })}/start`)).statusCode,
    ).toBe(403)
    // Ownership comes before state: a pending trip has no driver, so it answers 403 like someone
    // else's trip. The 409 is kept for the driver's own trip in a state that cannot be started.
    expect((await post(driver, `trips/${await makeTrip(t)}/start`)).statusCode).toBe(403)
    expect((await post(driver, `trips/${await makeTrip(t, { status: 'completed', driver_id: driver.id })}/start`)).statusCode).toBe(409)
  })
})

describe('points', () => {
  it('stores a batch once, even when it is sent twice, and answers how many were new', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    const batch = drive(20, { endMs: Date.now() })
    const first = await post(driver, `trips/${trip}/points`, { points: batch })
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json()).toEqual({ received: 20, stored: 20 })
    // Repeats the 20 points already stored and adds one a second later, as a phone does when the
    // first answer got lost. `received` counts what was sent, 21, and `stored` only what was new,
    // 1, leaving 21 rows. Because of this a phone may resend a batch without lengthening the path.
    const again = await post(driver, `trips/${trip}/points`, { points: [...batch, ...drive(1, { endMs: Date.now() + 1000 })] })
    expect(again.json()).toEqual({ received: 21, stored: 1 })
    expect(await pointCount(trip)).toBe(21)

    const detail = await t.as(driver.token, { method: 'GET', url: `/api/v1/trips/${trip}` })
    if (detail.statusCode === 200) expect(detail.json().points).toHaveLength(21)
  })

  it('accepts 500 points and null accuracy; refuses 501', async () => {
    const driver = await makeDriver(t)
    // The 501 points lie 30 s apart, so they span 500 × 30 s = 250 minutes. The trip is started
    // 300 minutes ago to hold them all.
    const trip = await activeTrip(t, driver.id, 300)
    const many = drive(501, { stepS: 30, accuracy: null })
    const refused = await post(driver, `trips/${trip}/points`, { points: many })
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual({ points: ['Send at most 500 points at a time.'] })
    expect(await pointCount(trip)).toBe(0)
    // Dropping the first point leaves exactly 500, the largest batch allowed. Null accuracy goes
    // through as well, unlike the negative value refused in the cases below.
    const ok = await post(driver, `trips/${trip}/points`, { points: many.slice(1) })
    expect(ok.json()).toEqual({ received: 500, stored: 500 })
  })

  // Each case breaks one field of one point. The time in seconds, read as milliseconds, falls in
  // January 1970, which is how the mix-up can be recognised. Two days ahead is refused, yet a
  // phone running an hour fast must be accepted, as the clock test under "end" requires. The
  // undefined time disappears when the body becomes JSON, so it arrives as a missing field.
  it.each([
    ['an impossible latitude', { lat: 91 }, 'points.3.lat'],
    ['an impossible longitude', { lng: -181 }, 'points.3.lng'],
    ['a negative accuracy', { accuracy: -2 }, 'points.3.accuracy'],
    ['a time far in the future', { t: Date.now() + 2 * 86_400_000 }, 'points.3.t'],
    ['a time in seconds, not milliseconds', { t: Math.round(Date.now() / 1000) }, 'points.3.t'],
    ['a latitude as text', { lat: '13.5' }, 'points.3.lat'],
    ['a missing time', { t: undefined }, 'points.3.t'],
  ])('refuses the whole upload for %s, naming the point, and stores nothing', async (_label, change, field) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    // Two good points are stored beforehand, ten minutes back. After the refusal the count must
    // still be 2: the five valid points of the bad batch are not kept, and the earlier upload is
    // not lost.
    await post(driver, `trips/${trip}/points`, { points: drive(2, { endMs: Date.now() - 600_000 }) })
    const points: Record<string, unknown>[] = drive(6)
    points[3] = { ...points[3], ...change }
    const res = await post(driver, `trips/${trip}/points`, { points })
    expect(res.statusCode).toBe(422)
    // The key carries the index counted from zero, so `points.3.lat` is the fourth point. Exactly
    // one key is expected, so sound neighbours must not be reported.
    expect(Object.keys(res.json())).toEqual([field])
    expect(res.json()[field][0]).toMatch(/^[A-Z]/)
    expect(await pointCount(trip)).toBe(2)
  })

  it.each([
    ['another driver’s trip', 'other', 403],
    ['an assigned trip', 'assigned', 409],
    ['a completed trip', 'completed', 409],
    ['a trip that does not exist', 'missing', 404],
  ])('refuses points for %s', async (_label, kind, status) => {
    const driver = await makeDriver(t)
    // The assigned and completed trips also get a `started_at`, so their 409 comes from the status
    // and not from a start time that is absent. Another driver's trip is active, which leaves
    // ownership as the sole ground for its 403.
    const trip =
      kind === 'other'
        ? await activeTrip(t, (await makeDriver(t)).id)
        : kind === 'missing'
          ? 999_998
          : await makeTrip(t, { status: kind as 'assigned' | 'completed', driver_id: driver.id, started_at: new Date().toISOString() })
    const res = await post(driver, `trips/${trip}/points`, { points: drive(3) })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/\.$/)
    if (kind !== 'missing') expect(await pointCount(trip)).toBe(0)
  })
})

describe('end', () => {
  it('prices the trip from the path length of the stored points, splits it and charges the company share', async () => {
    const car = await category('Car')
    // Fees are stored in hundredths: 1250 here comes back as a `vehicle_extra` of 12.5 in the
    // answer. The change is not undone and stays on the category for later tests.
    await t.db.updateTable('vehicle_categories').set({ extra_fee: 1250 }).where('id', '=', car).execute()
    const driver = await makeDriver(t, { pct: 12.5, category: car })
    // The 39.5 minutes are chosen for the pause: 60 points at 30 s cover 29.5 minutes, and the
    // remaining 10 are what `gap_minutes` must report.
    const trip = await activeTrip(t, driver.id, 39.5, { vehicle_category_id: car })
    // 60 points at 40 km/h, one bad fix (accuracy 80 m) and one GPS jump that must not count.
    const points = drive(60, { speedKmh: 40 })
    points[20] = { ...points[20], accuracy: 80 }
    // Moves one point 0.05 degrees north, roughly 5.5 km, which nothing on the road covers in 30
    // s. Leaving it out must still join its neighbours, points 39 and 41, or the distance would
    // come out too short.
    points[40] = { ...points[40], lat: points[40].lat + 0.05 }
    // The path arrives in two uploads, and the step from the last point of the first to the first
    // point of the second has to count. Without it there would be 58 steps instead of 59.
    await post(driver, `trips/${trip}/points`, { points: points.slice(0, 30) })
    await post(driver, `trips/${trip}/points`, { points: points.slice(30) })

    const res = await post(driver, `trips/${trip}/end`, {})
    expect(res.statusCode, res.body).toBe(200)
    const ended = res.json()

    // 59 steps of 333.33 m northwards (the bad fix and the jump left out): 19.667 km. The car's
    // rate: 60 + 19.667 × 22 = 492.67, over its minimum of 100, plus its 12.50 extra.
    expect(ended.distance_km).toBeCloseTo(19.667, 2)
    expect(ended).toMatchObject({
      status: 'completed',
      price: 505.17,
      base_fare: 60,
      per_km: 22,
      min_price: 100,
      vehicle_extra: 12.5,
      company_pct: 12.5,
      gap_minutes: 10,
      code_verified: false,
    })
    // 12.5 % of 505.17 to the company, the rest to the driver.
    expect(ended.company_amount).toBe(63.15)
    // 12.5 % of 505.17 is 63.146, rounded to 63.15, and 505.17 − 63.15 leaves 442.02. The two
    // shares add up to the price, with no cent lost to rounding.
    expect(ended.driver_amount).toBe(442.02)
    expect(ended.customer).toBeNull()
    expect(ended.ended_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const entries = await ledger(driver.id)
    // The ledger holds whole hundredths while the answer holds decimals, so 63.15 is stored as
    // 6315. `Math.round` takes away the floating-point remainder of the multiplication.
    expect(entries).toMatchObject([{ type: 'commission', trip_id: trip, amount: Math.round(ended.company_amount * 100) }])

    // Ending twice (the first answer lost) answers the ended trip again and charges nothing twice.
    const twice = await post(driver, `trips/${trip}/end`, {})
    expect(twice.statusCode).toBe(200)
    expect(twice.json()).toEqual(ended)
    expect(await ledger(driver.id)).toHaveLength(1)
    // Points that arrive late are refused once the trip is completed, since its distance and price
    // have already been worked out from the stored ones.
    expect((await post(driver, `trips/${trip}/points`, { points: drive(2) })).statusCode).toBe(409)
  })

  it('charges the minimum for a trip without points; the whole trip is a gap', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 15, { type: 'delivery', parcel_size: 'heavy' })
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    // Takes the expected minimum from the rate table instead of fixing a number here, so the check
    // follows the rates in the test database. With no vehicle category on the trip there is no
    // extra fee either.
    const heavy = (await readRate(t.db, 'delivery_heavy'))!
    expect(ended).toMatchObject({ distance_km: 0, price: heavy.min_price, min_price: heavy.min_price, gap_minutes: 15, vehicle_extra: 0 })
  })

  it.each([
    ['an hour behind', -3_600_000],
    ['an hour ahead', 3_600_000],
  ])('a phone whose clock is %s but which sent a point every 30 s reports no pause', async (_label, lead) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 10)
    // 10 minutes of points: the first at the start, the last just now, on the phone's clock.
    expect((await post(driver, `trips/${trip}/points`, { points: drive(21, { endMs: Date.now() + lead }) })).statusCode).toBe(200)
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    expect(ended.gap_minutes).toBe(0)
  })

  it.each<[string, { source: 'driver' | 'customer'; account?: boolean; type?: 'delivery'; category?: boolean }]>([
    ['a street pickup', { source: 'driver' }],
    ['a booked ride of a customer account', { source: 'customer', account: true }],
    ['a booked delivery in a category, with its receiver', { source: 'customer', account: true, type: 'delivery', category: true }],
  ])('answers %s as stored: the answer equals the trip read again', async (_label, c) => {
    const car = await category('Car')
    const driver = await makeDriver(t, { category: c.category ? car : null })
    const customer = c.account ? await t.signIn('customer') : null
    const trip = await activeTrip(t, driver.id, 20, {
      source: c.source,
      customer_id: customer?.id ?? null,
      type: c.type ?? 'ride',
      parcel_size: c.type ? 'small' : null,
      vehicle_category_id: c.category ? car : null,
      ...(c.type ? { recipient_name: 'Selam', recipient_phone: '0914 555 666' } : {}),
    })
    await post(driver, `trips/${trip}/points`, { points: drive(30, { speedKmh: 30 }) })
    const ended = await post(driver, `trips/${trip}/end`, {})
    expect(ended.statusCode, ended.body).toBe(200)
    // `?? null` treats an absent customer and a null one alike, which the street pickup needs, as
    // it has no account to compare with.
    expect(ended.json().customer?.id ?? null).toBe(customer?.id ?? null)
    // The repeat reads the trip from the database.
    expect((await post(driver, `trips/${trip}/end`, {})).json()).toEqual(ended.json())
  })

  it('tells the sender of a delivery once, with the message stored by the end itself', async () => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 5, {
      type: 'delivery',
      parcel_size: 'small',
      recipient_name: 'Selam',
      recipient_phone: '0914 555 666',
    })
    const messages = () => t.db.selectFrom('sms_messages').select(['event', 'status', 'to_phone']).where('trip_id', '=', trip).execute()
    expect((await post(driver, `trips/${trip}/end`, {})).statusCode).toBe(200)
    // Sent in the background after the answer: whichever step it has reached, it is already stored.
    expect((await messages()).map((m) => m.event)).toEqual(['delivered'])
    await t.app.outbox.drain()
    // The receipt goes to the sender's number, not to the recipient's 0914 555 666. Draining first
    // waits for the outbox to finish, which makes the final status `logged` predictable.
    expect(await messages()).toEqual([{ event: 'delivered', status: 'logged', to_phone: '0914 000 111' }])
  })

  it('refuses to end a trip of another driver, or one not on the way', async () => {
    const driver = await makeDriver(t)
    expect((await post(driver, `trips/${await activeTrip(t, (await makeDriver(t)).id)}/end`, {})).statusCode).toBe(403)
    expect((await post(driver, `trips/${await makeTrip(t, { status: 'assigned', driver_id: driver.id })}/end`, {})).statusCode).toBe(409)
  })

  describe('a delivery that needs a code', () => {
    // A trip on the way that can only be ended with this code or a stated reason. The code is text
    // with a leading zero: as a number it would shrink to 427, and the bad input cases check that
    // a numeric code is refused.
    const delivery = async (driver: DriverFixture) =>
      activeTrip(t, driver.id, 5, {
        type: 'delivery',
        needs_code: 1,
        delivery_code: '0427',
        recipient_name: 'Selam',
        recipient_phone: '0914 555 666',
      })

    // The reason is measured after trimming: ' away ' is six characters long but counts as four,
    // one short of the minimum. In the last case the reason alone would do, but a wrong code sent
    // with it still causes the refusal, and the error is filed under `code`.
    it.each([
      ['no code and no reason', {}, 'code'],
      ['a wrong code', { code: '0428' }, 'code'],
      ['a reason of four characters', { no_code_reason: ' away ' }, 'no_code_reason'],
      ['a wrong code with a reason', { code: '1234', no_code_reason: 'Hotel reception' }, 'code'],
    ])('refuses %s with a sentence; the trip stays on the way', async (_label, body, field) => {
      const driver = await makeDriver(t)
      const trip = await delivery(driver)
      const res = await post(driver, `trips/${trip}/end`, body)
      expect(res.statusCode).toBe(422)
      expect(Object.keys(res.json())).toEqual([field])
      expect(res.json()[field][0]).toMatch(/^[A-Z].*\.$/)
      // A refused end must leave no trace: no end time, no price and no commission, so that the
      // driver can try again with the right code.
      const row = await tripRow(trip)
      expect(row).toMatchObject({ status: 'active', ended_at: null, price: null, code_verified: 0 })
      expect(await ledger(driver.id)).toEqual([])
    })

    it('ends with the right code (verified) and never shows the code to the driver', async () => {
      const driver = await makeDriver(t)
      const trip = await delivery(driver)
      const res = await post(driver, `trips/${trip}/end`, { code: '0427' })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toMatchObject({ status: 'completed', code_verified: true, no_code_reason: null })
      expect(res.json()).not.toHaveProperty('delivery_code')
    })

    it('ends with a reason of at least five characters, not verified', async () => {
      const driver = await makeDriver(t)
      const trip = await delivery(driver)
      const res = await post(driver, `trips/${trip}/end`, { no_code_reason: '  Phone was off  ' })
      // The reason is stored without the spaces around it. `code_verified` stays false, which
      // keeps such a delivery apart from one where the code was given.
      expect(res.json()).toMatchObject({ status: 'completed', code_verified: false, no_code_reason: 'Phone was off' })
    })

    it('tells the recipient when the delivery starts and the sender when it is delivered', async () => {
      const driver = await makeDriver(t)
      const trip = await makeTrip(t, {
        type: 'delivery',
        status: 'assigned',
        driver_id: driver.id,
        needs_code: 1,
        delivery_code: '0427',
        recipient_name: 'Selam',
        recipient_phone: '0914 555 666',
      })
      expect((await post(driver, `trips/${trip}/start`)).statusCode).toBe(200)
      // Starting the same trip again answers 200 but must not tell the recipient twice; the list
      // below allows a single `on_the_way`.
      expect((await post(driver, `trips/${trip}/start`)).statusCode).toBe(200)
      expect((await post(driver, `trips/${trip}/end`, { code: '0427' })).statusCode).toBe(200)
      const messages = async () =>
        t.db.selectFrom('sms_messages').select(['event', 'to_phone']).where('trip_id', '=', trip).orderBy('id').execute()
      await t.app.outbox.drain()
      expect(await messages()).toEqual([
        { event: 'on_the_way', to_phone: '0914 555 666' },
        { event: 'delivered', to_phone: '0914 000 111' },
      ])
    })

    it('after ten wrong codes only a stated reason ends it', async () => {
      const driver = await makeDriver(t)
      const trip = await delivery(driver)
      // Tries 1000 to 1009, none of them the right code, one after the other so that each failure
      // is counted before the next. From then on even 0427 is refused, which keeps a four-digit
      // code from being found by trying. The reason remains as the way out, so the driver is not
      // stuck with an active trip.
      for (let i = 0; i < 10; i++) expect((await post(driver, `trips/${trip}/end`, { code: String(1000 + i) })).statusCode).toBe(422)
      const right = await post(driver, `trips/${trip}/end`, { code: '0427' })
      expect(right.statusCode).toBe(422)
      expect(right.json().code[0]).toMatch(/Too many wrong codes/)
      expect((await post(driver, `trips/${trip}/end`, { no_code_reason: 'Recipient not reachable' })).statusCode).toBe(200)
    })
  })
})

describe('payment', () => {
  // Ends a trip that has no points, so its price is the minimum that applies, and hands back id
  // and price for the payment step. The end is checked here, so a failure shows up as such and not
  // as a confusing payment error.
  async function finished(driver: DriverFixture, fields: Parameters<typeof makeTrip>[1] = {}) {
    const trip = await activeTrip(t, driver.id, 10, fields)
    const res = await post(driver, `trips/${trip}/end`, {})
    expect(res.statusCode, res.body).toBe(200)
    return { id: trip, price: res.json().price as number }
  }

  it('cash is paid and recorded once', async () => {
    const driver = await makeDriver(t)
    const { id } = await finished(driver)
    const res = await post(driver, `trips/${id}/payment`, { method: 'cash' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ payment_method: 'cash', paid: true })
    // The repeat names a different method on purpose: it must be refused and must not overwrite
    // the first. Cash adds nothing to the ledger, so the commission written by the end stays the
    // only entry.
    const again = await post(driver, `trips/${id}/payment`, { method: 'mobile' })
    expect(again.statusCode).toBe(409)
    expect((await tripRow(id)).payment_method).toBe('cash')
    expect((await ledger(driver.id)).map((e) => e.type)).toEqual(['commission'])
  })

  it('mobile money is paid to the office: the fare comes off the driver’s balance', async () => {
    const driver = await makeDriver(t)
    const { id, price } = await finished(driver)
    expect((await post(driver, `trips/${id}/payment`, { method: 'mobile' })).json()).toMatchObject({ paid: true })
    // Amounts are in hundredths, and the fixture driver's company share is 15 %, so price × 15 is
    // the commission. A price of 80 would give 1200, followed by a fare of −8000. The sign is
    // opposite because the office already has the passenger's money.
    expect((await ledger(driver.id)).map((e) => [e.type, e.amount])).toEqual([
      ['commission', Math.round(price * 15)],
      ['fare', -Math.round(price * 100)],
    ])
  })

  it('pay later only for a customer account that allows it, and it stays unpaid', async () => {
    const driver = await makeDriver(t)
    const plain = await t.signIn('customer')
    const trusted = await t.signIn('customer')
    await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', trusted.id).execute()

    // Null stands for a trip with no account at all and `plain.id` for an account without the
    // permission. Both get the same refusal, and the payment method stays null, so another method
    // can still be chosen.
    for (const customer of [null, plain.id]) {
      const { id } = await finished(driver, { customer_id: customer })
      const res = await post(driver, `trips/${id}/payment`, { method: 'credit' })
      expect(res.statusCode).toBe(422)
      expect(res.json().method[0]).toMatch(/^Pay later/)
      expect((await tripRow(id)).payment_method).toBeNull()
    }
    const { id } = await finished(driver, { customer_id: trusted.id })
    const end = await get(driver, 'driver/earnings')
    expect(end.json().unpaid_trips).toContain(id)
    const res = await post(driver, `trips/${id}/payment`, { method: 'credit' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ payment_method: 'credit', paid: false, paid_at: null, customer: { credit_allowed: true } })
    // Choosing pay later removes the trip from `unpaid_trips` although `paid` is still false. The
    // list therefore holds ended trips whose payment method is still to be recorded, not all trips
    // whose money is outstanding.
    expect((await get(driver, 'driver/earnings')).json().unpaid_trips).not.toContain(id)
  })

  it('refuses a payment before the end, for another driver’s trip, or with an unknown method', async () => {
    const driver = await makeDriver(t)
    expect((await post(driver, `trips/${await activeTrip(t, driver.id)}/payment`, { method: 'cash' })).statusCode).toBe(409)
    const other = await makeDriver(t)
    const { id } = await finished(other)
    expect((await post(driver, `trips/${id}/payment`, { method: 'cash' })).statusCode).toBe(403)
    // Sent by the trip's own driver, so the ownership check passes and the unknown method is what
    // gets refused.
    const bad = await post(other, `trips/${id}/payment`, { method: 'cheque' })
    expect(bad.statusCode).toBe(422)
    expect(bad.json()).toHaveProperty('method')
  })
})

describe('street pickup', () => {
  it('creates a trip already on the way for the driver, with the fields sent', async () => {
    const car = await category('Car')
    const driver = await makeDriver(t, { category: car })
    const res = await post(driver, 'driver/start-now', {
      type: 'delivery',
      parcel_size: 'medium',
      customer_phone: ' 0911 222 333 ',
      customer_name: 'Kidane',
      dest_label: '',
      pickup_lat: 13.49,
      pickup_lng: 39.47,
      pickup_label: null,
    })
    expect(res.statusCode, res.body).toBe(200)
    // The input is tidied on the way in: spaces around the phone go, and an empty destination
    // becomes null. The vehicle category is not sent at all but taken from the driver, and a
    // delivery begun this way asks for no code.
    expect(res.json()).toMatchObject({
      status: 'active',
      source: 'driver',
      type: 'delivery',
      parcel_size: 'medium',
      customer_phone: '0911 222 333',
      customer_name: 'Kidane',
      dest_label: null,
      pickup_lat: 13.49,
      pickup_label: null,
      driver_id: driver.id,
      vehicle_category_id: car,
      needs_code: false,
    })
    expect(res.json().started_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await tripRow(res.json().id)).track_token.length).toBeGreaterThanOrEqual(22)
    const { open } = (await get(driver, 'driver/trips')).json()
    expect(open.map((x: { id: number }) => x.id)).toEqual([res.json().id])
  })

  it('a ride without a position keeps no size and no coordinates; a known customer’s account is linked', async () => {
    const driver = await makeDriver(t)
    // The account is stored with dashes and the driver types spaces, yet both must lead to the
    // same customer, so the match cannot be on the raw text. The parcel size sent with a ride is
    // dropped rather than refused.
    const customer = await t.signIn('customer', { phone: '0911-777-888' })
    const res = await post(driver, 'driver/start-now', {
      type: 'ride',
      parcel_size: 'small',
      customer_phone: '0911 777 888',
      customer_name: '',
      dest_label: 'Kebele 14',
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({
      parcel_size: null,
      pickup_lat: null,
      pickup_lng: null,
      customer_id: customer.id,
      customer_name: null,
      dest_label: 'Kebele 14',
    })
  })

  it('never shows the driver the name or pay-later terms of the account owning the phone typed, and never bills it', async () => {
    const driver = await makeDriver(t)
    const owner = await t.signIn('customer', { name: 'Private Person', phone: '0911 555 444' })
    // Allows pay later on the account deliberately. The refusal of credit below then has to come
    // from how the trip was created, since a driver merely typed the number and the owner never
    // agreed to pay.
    await t.db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', owner.id).execute()
    const started = await post(driver, 'driver/start-now', { type: 'ride', customer_phone: '0911555444', customer_name: 'Typed Name' })
    expect(started.statusCode, started.body).toBe(200)
    const id = started.json().id
    // The elements are awaited from left to right, so the trip is read while still active and
    // ended afterwards. All three answers are checked, because each is a separate place where the
    // account could leak.
    const answers = [started, await get(driver, `trips/${id}`), await post(driver, `trips/${id}/end`, {})]
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(200)
      expect(answer.json().customer ?? null).toBeNull()
      // Searches the raw body, so the name is found under whatever key or depth it might appear.
      expect(answer.body).not.toContain('Private Person')
      expect(answer.body).not.toContain('credit_allowed')
    }
    const credit = await post(driver, `trips/${id}/payment`, { method: 'credit' })
    expect(credit.statusCode).toBe(422)
    expect(credit.json()).toEqual({ method: ['Pay later is only for customers whose account allows it.'] })
    expect((await post(driver, `trips/${id}/payment`, { method: 'cash' })).statusCode).toBe(200)
    // The office still sees whose account it is.
    const admin = await t.signIn('admin')
    const office = await t.as(admin.token, { method: 'GET', url: `/api/v1/trips/${id}` })
    expect(office.json().customer).toMatchObject({ id: owner.id, name: 'Private Person', credit_allowed: true })
  })

  // A sentence of null means that only the field name is checked. A point outside the area is
  // reported under `pickup`, as the pair is wrong together, while a lone latitude is reported
  // under the coordinate that is absent.
  it.each([
    ['a blank phone', { customer_phone: '   ' }, 'customer_phone', 'Required'],
    ['a phone of letters', { customer_phone: 'call me' }, 'customer_phone', 'Enter a phone number of digits, like 0912 345 678.'],
    ['a pickup outside the service area', { pickup_lat: 9.03, pickup_lng: 38.74 }, 'pickup', null],
    ['one coordinate only', { pickup_lat: 13.49 }, 'pickup_lng', null],
    ['an unknown type', { type: 'taxi' }, 'type', null],
  ])('refuses %s', async (_label, change, field, sentence) => {
    const driver = await makeDriver(t)
    const res = await post(driver, 'driver/start-now', { type: 'ride', customer_phone: '0911 222 333', ...change })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toHaveProperty(field)
    if (sentence) expect(res.json()[field]).toEqual([sentence])
    // No open trip may be left behind by a refused pickup, since it would be active at once and
    // stop the driver from starting another.
    expect((await get(driver, 'driver/trips')).json().open).toEqual([])
  })

  // At no distance a fare is its least: the job's rate (ride 80, heavy 200) unless the vehicle
  // could be chosen for the job and has prices of its own (motorbike 50, minivan 150).
  it.each([
    ['a motorbike ride, which no one could book on a motorbike', 'Motorbike', 'ride', null, 80, false],
    ['a heavy parcel on a motorbike', 'Motorbike', 'delivery', 'heavy', 200, false],
    ['a small parcel on a motorbike', 'Motorbike', 'delivery', 'small', 50, true],
    ['a ride in a minivan', 'Minivan', 'ride', null, 150, true],
  ])('prices %s as a booked job: %s', async (_case, vehicle, type, parcel_size, price, keepsVehicle) => {
    const id = await category(vehicle)
    const driver = await makeDriver(t, { category: id })
    const started = await post(driver, 'driver/start-now', { type, parcel_size, customer_phone: '0911 222 333' })
    expect(started.statusCode, started.body).toBe(200)
    // When the vehicle could not have been booked for the job, the trip is stored without a
    // category and priced by the job's own rate. A motorbike ride thus costs 80, not the
    // motorbike's 50. No points are sent before the end, so each price here is a minimum.
    expect(started.json().vehicle_category_id).toBe(keepsVehicle ? id : null)
    const ended = await post(driver, `trips/${started.json().id}/end`, {})
    expect(ended.statusCode, ended.body).toBe(200)
    expect(ended.json().price).toBe(price)
  })

  it('refuses a blocked driver', async () => {
    const res = await post(await makeDriver(t, { wallet: 0 }), 'driver/start-now', { type: 'ride', customer_phone: '0911 222 333' })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/wallet/)
  })
})

describe('earnings', () => {
  it('adds up today’s trips, km and share and the month’s share; the wallet follows the ledger', async () => {
    const driver = await makeDriver(t, { wallet: 500 })
    const before = (await get(driver, 'driver/earnings')).json()
    // Compares the whole object, so a new field in the earnings has to be added here as well.
    // Wallet and balance mirror each other: 500 paid in ahead is 500 in the wallet and −500 owed
    // by the driver.
    expect(before).toEqual({
      today: { trips: 0, km: 0, mine: 0 },
      month: { mine: 0 },
      wallet: 500,
      blocked: '',
      balance: -500,
      unpaid_trips: [],
    })

    const trip = await activeTrip(t, driver.id, 30)
    await post(driver, `trips/${trip}/points`, { points: drive(50, { speedKmh: 30 }) })
    const ended = (await post(driver, `trips/${trip}/end`, {})).json()
    const after = (await get(driver, 'driver/earnings')).json()
    expect(after.today).toEqual({ trips: 1, km: Math.round(ended.distance_km * 100) / 100, mine: ended.driver_amount })
    expect(after.month.mine).toBeGreaterThanOrEqual(ended.driver_amount)
    // The company share leaves the wallet when the trip ends, before any payment is recorded,
    // which is why the trip still counts as unpaid below. `toBeCloseTo` allows for the
    // floating-point error of the subtraction.
    expect(after.wallet).toBeCloseTo(500 - ended.company_amount, 2)
    expect(after.balance).toBeCloseTo(-(500 - ended.company_amount), 2)
    expect(after.unpaid_trips).toEqual([trip])
  })
})

describe('bad input', () => {
  it.each([
    ['trips/abc/accept', {}],
    ['trips/0/start', {}],
    ['trips/{trip}/points', { points: 'many' }],
    ['trips/{trip}/points', {}],
    ['trips/{trip}/points', { points: [null] }],
    ['trips/{trip}/points', { points: [{ lat: 13.5, lng: 39.5, t: 'now' }] }],
    ['trips/{trip}/end', { code: 427 }],
    ['trips/{trip}/end', { no_code_reason: 'x'.repeat(501) }],
    ['trips/{trip}/payment', {}],
    ['driver/start-now', {}],
    ['driver/start-now', { type: 'ride', customer_phone: 911222333 }],
    ['driver/start-now', { type: 'ride', customer_phone: '0911 222 333', pickup_lat: 'here', pickup_lng: 39.47 }],
  ])('POST %s with %j answers 4xx with sentences', async (url, payload) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id)
    // `{trip}` is filled in here because the table of cases is built before any trip exists. The
    // urls without it have a malformed id or need no trip.
    const res = await post(driver, url.replace('{trip}', String(trip)), payload)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    // Errors come in two shapes: one `message`, or an object from field names to lists of
    // sentences. Both are flattened into one list, so the same check covers either.
    const sentences = typeof body.message === 'string' ? [body.message] : Object.values(body).flat()
    expect(sentences.length).toBeGreaterThan(0)
    for (const sentence of sentences) expect(sentence).toMatch(/^[A-Z]/)
    // Bad input must leave the driver's running trip as it was: still active, with no points
    // stored and not ended by a malformed request.
    expect((await tripRow(trip)).status).toBe('active')
    expect(await pointCount(trip)).toBe(0)
  })
})
