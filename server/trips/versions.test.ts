/*
 * Checks that polled lists answer 304 with no body while nothing the caller sees has changed, and
 * 200 with a new tag once it has. One app and its database are built once and shared by the whole
 * run, so trips, wallet entries and settings left by one test are still there for the next. The
 * table of cases drives most of it: take a tag, make one change, ask again with the old tag. Its
 * cases run in the order written and some need what earlier ones left. The remaining tests follow
 * one trip through its steps, keep callers' tags apart, and check header matching, compression and
 * the change of day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { drive, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { gunzipSync } from 'node:zlib'
import { chosenEncoding, matchesTag } from '../http/conditional.js'
import { nowIso } from '../domain/time.js'
import { earningsPoll } from '../driver/earnings.js'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

type Who = { id: number; token: string }
/**
 * Sends the tag exactly as given, quotes included; without one the request is unconditional and
 * gets the full list.
 */
const get = (who: Who, url: string, etag?: string) =>
  t.as(who.token, { method: 'GET', url: `/api/v1/${url}`, headers: etag ? { 'if-none-match': etag } : {} })
const post = (who: Who, url: string, payload: object = {}) => t.as(who.token, { method: 'POST', url: `/api/v1/${url}`, payload })
/**
 * Accepts both list shapes: a plain array, or the driver's trips split into open and recent,
 * joined in that order. An id found here may therefore come from either half.
 */
const ids = (body: unknown): number[] => {
  const list = Array.isArray(body) ? body : [...(body as { open: { id: number }[] }).open, ...(body as { recent: { id: number }[] }).recent]
  return list.map((trip: { id: number }) => trip.id)
}

async function category(name: string): Promise<number> {
  // A missing category throws here, so a test cannot go on with an undefined id.
  return (await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/** The list's tag now; the same request with it answers 304 with no body while nothing changed. */
async function tagOf(who: Who, url: string): Promise<string> {
  const first = await get(who, url)
  expect(first.statusCode, first.body).toBe(200)
  const etag = first.headers.etag as string
  // Requires one quoted, non-empty tag; a weak one starting with W/ would fail this pattern.
  expect(etag).toMatch(/^"[^"]+"$/)
  const again = await get(who, url, etag)
  expect(again.statusCode).toBe(304)
  expect(again.body).toBe('')
  // The 304 has to repeat the tag, so a caller can keep using it for the next poll.
  expect(again.headers.etag).toBe(etag)
  return etag
}

describe('conditional polls', () => {
  let car: number
  let bajaj: number
  let driver: DriverFixture
  let rival: DriverFixture
  let customer: Who
  let other: Who
  beforeAll(async () => {
    car = await category('Car')
    bajaj = await category('Bajaj')
    // Both drivers share a category, so the rival can accept whatever request this driver is
    // shown.
    driver = await makeDriver(t, { category: car })
    rival = await makeDriver(t, { category: car })
    customer = await t.signIn('customer')
    other = await t.signIn('customer')
  })

  const mine = (fields = {}) => makeTrip(t, { customer_id: customer.id, ...fields })

  // Each case: the caller's list, a change, and whether the caller would see it.
  const cases: {
    name: string
    /**
     * A function rather than a value, because this table is built before beforeAll has signed
     * anyone in.
     */
    who: () => Who
    url: string
    change: () => Promise<unknown>
    seen: boolean
    /**
     * Looks at the ids of the new answer; it runs only for cases with seen true, since a 304 has
     * no body to read.
     */
    check?: (ids: number[]) => Promise<void> | void
  }[] = [
    {
      name: 'a new request in the driver’s category',
      who: () => driver,
      url: 'driver/requests',
      change: () => makeTrip(t, { vehicle_category_id: car }),
      seen: true,
    },
    { name: 'a new request for any vehicle', who: () => driver, url: 'driver/requests', change: () => makeTrip(t), seen: true },
    {
      name: 'a new request for another vehicle',
      who: () => driver,
      url: 'driver/requests',
      // Counts under the other category, which pendingCounters does not read for a driver of cars,
      // so the tag must stay.
      change: () => makeTrip(t, { vehicle_category_id: bajaj }),
      seen: false,
    },
    {
      name: 'another driver accepting a request',
      who: () => driver,
      url: 'driver/requests',
      change: async () => {
        // Takes the first request still pending from the cases above; with an empty list there
        // would be nothing to accept.
        const [top] = ids((await get(driver, 'driver/requests')).json())
        expect((await post(rival, `trips/${top}/accept`)).statusCode).toBe(200)
        return top
      },
      seen: true,
    },
    {
      name: 'the customer cancelling a request',
      who: () => driver,
      url: 'driver/requests',
      change: async () => {
        const id = await mine()
        // The tag is read again after the booking. Against the tag from before it, the booking
        // alone would give 200 and the cancelling would go untested.
        const etag = (await get(driver, 'driver/requests')).headers.etag as string
        expect((await post(customer, `customer/trips/${id}/cancel`)).statusCode).toBe(200)
        const after = await get(driver, 'driver/requests', etag)
        expect(after.statusCode).toBe(200)
        expect(ids(after.json())).not.toContain(id)
      },
      seen: true,
    },
    {
      name: 'the driver’s wallet running dry',
      who: () => driver,
      url: 'driver/requests',
      // A payout this large blocks the driver. requestsTag then gives only the driver's id and
      // "blocked", with no counters, and the list is empty.
      change: () =>
        t.db
          .insertInto('driver_ledger')
          .values({ driver_id: driver.id, type: 'payout', amount: 10_000_000, created_at: nowIso() })
          .execute(),
      seen: true,
      check: (list) => expect(list).toEqual([]),
    },
    {
      name: 'the office topping the wallet up again',
      who: () => driver,
      url: 'driver/requests',
      // The opposite amount cancels the payout of the case before, so the pending requests show
      // again. The later cases in which this driver accepts trips come after this one for that
      // reason.
      change: () =>
        t.db
          .insertInto('driver_ledger')
          .values({ driver_id: driver.id, type: 'handover', amount: -10_000_000, created_at: nowIso() })
          .execute(),
      seen: true,
      check: (list) => expect(list.length).toBeGreaterThan(0),
    },
    {
      name: 'a trip of another customer',
      who: () => customer,
      url: 'customer/trips',
      change: () => makeTrip(t, { customer_id: other.id }),
      seen: false,
    },
    { name: 'a booking of the customer', who: () => customer, url: 'customer/trips', change: () => mine(), seen: true },
    {
      name: 'a driver accepting the customer’s trip',
      who: () => customer,
      url: 'customer/trips',
      change: async () => {
        const id = await mine()
        // Taken after the booking, so that the 200 below can only come from the accepting.
        const etag = (await get(customer, 'customer/trips')).headers.etag as string
        expect((await post(driver, `trips/${id}/accept`)).statusCode).toBe(200)
        const after = await get(customer, 'customer/trips', etag)
        expect(after.statusCode).toBe(200)
        expect(after.json().find((trip: { id: number }) => trip.id === id)).toMatchObject({ status: 'assigned', driver_id: driver.id })
      },
      seen: true,
    },
    {
      name: 'the status of the customer’s trip changing',
      who: () => customer,
      url: 'customer/trips',
      change: async () => {
        const id = ids((await get(customer, 'customer/trips')).json()).find(Boolean) as number
        // Finished rather than on the way: the driver accepts another trip below, which a driver on a trip may not.
        await t.db
          .updateTable('trips')
          .set({ status: 'completed', started_at: nowIso(), ended_at: nowIso() })
          .where('id', '=', id)
          .execute()
      },
      seen: true,
    },
    {
      name: 'the customer’s driver changing vehicle',
      who: () => customer,
      url: 'customer/trips',
      // No trip row changes here. The list shows drivers' names and vehicles, so ownTripsTag also
      // carries the people counter: customer7.4.2 would become customer7.4.3.
      change: () => t.db.updateTable('users').set({ vehicle: 'Red Bajaj' }).where('id', '=', driver.id).execute(),
      seen: true,
    },
    {
      name: 'a new token of the customer (nothing shown)',
      who: () => customer,
      url: 'customer/trips',
      // Writes to the same table as the case before but touches nothing a trip list shows, so the
      // people counter must not move.
      change: () => t.db.updateTable('users').set({ updated_at: nowIso() }).where('id', '=', customer.id).execute(),
      seen: false,
    },
    {
      name: 'an office entry on the driver’s wallet',
      who: () => driver,
      url: 'driver/earnings',
      change: () =>
        t.db.insertInto('driver_ledger').values({ driver_id: driver.id, type: 'handover', amount: -500, created_at: nowIso() }).execute(),
      seen: true,
    },
    {
      name: 'a trip finished by the driver today',
      who: () => driver,
      url: 'driver/earnings',
      change: () => makeTrip(t, { status: 'completed', driver_id: driver.id, ended_at: nowIso(), driver_amount: 900 }),
      seen: true,
    },
    {
      name: 'a new minimum of the wallets',
      who: () => driver,
      url: 'driver/earnings',
      // Has no where clause, so it changes every settings row, and the new minimum stays for the
      // tests that follow.
      change: () => t.db.updateTable('wallet_settings').set({ min_balance: 12_300 }).execute(),
      seen: true,
    },
    {
      name: 'a trip finished by another driver',
      who: () => driver,
      url: 'driver/earnings',
      change: () => makeTrip(t, { status: 'completed', driver_id: rival.id, ended_at: nowIso() }),
      seen: false,
    },
    {
      name: 'a trip accepted by the driver',
      who: () => driver,
      url: 'driver/trips',
      change: async () => post(driver, `trips/${await makeTrip(t)}/accept`),
      seen: true,
    },
    {
      name: 'a trip of another driver',
      who: () => driver,
      url: 'driver/trips',
      change: async () => post(rival, `trips/${await makeTrip(t)}/accept`),
      seen: false,
    },
  ]

  // Each case compares with a tag taken just before its own change, so what earlier cases wrote
  // does not count as seen.
  it.each(cases)('$name', async ({ who, url, change, seen, check }) => {
    const etag = await tagOf(who(), url)
    await change()
    const after = await get(who(), url, etag)
    expect(after.statusCode).toBe(seen ? 200 : 304)
    if (seen) {
      expect(after.headers.etag).not.toBe(etag)
      // Without a check the optional call skips its argument as well, so ids is not run on answers
      // such as the earnings.
      await check?.(ids(after.json()))
    }
  })

  it('answers a start, points and the end of the driver’s trip as it changes the list', async () => {
    // A driver of its own, hiding the outer one, keeps this trip clear of those the cases above
    // left behind.
    const driver = await makeDriver(t)
    const id = await makeTrip(t)
    expect((await post(driver, `trips/${id}/accept`)).statusCode).toBe(200)
    let etag = await tagOf(driver, 'driver/trips')
    expect((await post(driver, `trips/${id}/start`)).statusCode).toBe(200)
    const started = await get(driver, 'driver/trips', etag)
    expect(started.statusCode).toBe(200)
    expect(started.json().open.find((trip: { id: number }) => trip.id === id).status).toBe('active')
    // Moves on to the tag of the started trip; the older one would answer 200 whatever the points
    // did.
    etag = started.headers.etag as string
    // Points do not change what the list shows.
    expect((await post(driver, `trips/${id}/points`, { points: drive(3, { stepS: 5 }) })).statusCode).toBe(200)
    expect((await get(driver, 'driver/trips', etag)).statusCode).toBe(304)
    expect((await post(driver, `trips/${id}/end`, {})).statusCode).toBe(200)
    const ended = await get(driver, 'driver/trips', etag)
    expect(ended.statusCode).toBe(200)
    expect(ids(ended.json())).toContain(id)
    // The id is in the joined list but not in open, so the ended trip has moved to recent.
    expect(ended.json().open.map((trip: { id: number }) => trip.id)).not.toContain(id)
  })

  it('gives a business’s deliveries a tag of their own', async () => {
    const shop = await t.signIn('merchant')
    const etag = await tagOf(shop, 'merchant/deliveries')
    await makeTrip(t, { merchant_id: shop.id, type: 'delivery' })
    const after = await get(shop, 'merchant/deliveries', etag)
    expect(after.statusCode).toBe(200)
    // Exactly one, because the business was signed in for this test and has no earlier deliveries.
    expect(after.json()).toHaveLength(1)
  })

  it('never answers another caller’s tag with 304', async () => {
    // ownTripsTag begins with role and id, so customers 7 and 8 get different tags even when their
    // counters are equal.
    const etag = await tagOf(customer, 'customer/trips')
    expect((await get(other, 'customer/trips', etag)).statusCode).toBe(200)
  })

  it('tells the office’s board of every trip change, by role', async () => {
    const admin = await t.signIn('admin')
    const support = await t.signIn('support')
    const etag = await tagOf(admin, 'trips')
    // Both roles read the counter of all trips, but staff do not all see the same fields, so the
    // admin's tag must not match for support.
    expect((await get(support, 'trips', etag)).statusCode).toBe(200)
    await makeTrip(t, { customer_id: other.id })
    expect((await get(admin, 'trips', etag)).statusCode).toBe(200)
  })
})

// A weak prefix, a list and a star all match, while the quotes are required and the whole tag is
// compared: "a1.2.3" does not match just because it starts with a1.2.
describe('If-None-Match', () => {
  it.each([
    [undefined, false],
    ['"a1.2"', true],
    ['W/"a1.2"', true],
    ['"x", "a1.2"', true],
    ['*', true],
    ['"a1.3"', false],
    ['a1.2', false],
    ['"a1.2.3"', false],
  ])('%s matches "a1.2": %s', (header, expected) => {
    expect(matchesTag(header, '"a1.2"')).toBe(expected)
  })
})

it('keeps the tag when the browser is told not to store API answers', async () => {
  const customer = await t.signIn('customer')
  const res = await get(customer, 'customer/trips')
  expect(res.headers['cache-control']).toBe('no-store')
  // With no-store the browser's cache keeps nothing, so the caller sends the tag itself; the 304
  // must carry the same header.
  const again = await get(customer, 'customer/trips', res.headers.etag)
  expect(again.statusCode).toBe(304)
  expect(again.headers['cache-control']).toBe('no-store')
})

it('gives the earnings a new tag at the service’s midnight, not before', async () => {
  const driver = await makeDriver(t)
  // Calls the poll directly with a fixed clock and offset. Nothing is written between the calls,
  // so only the day can change the tag.
  const tagAt = async (iso: string) => (await earningsPoll(t.db, driver.id, '+03:00', new Date(iso))).tag
  // 20:59 UTC is 23:59 in Mekelle; 21:00 UTC is the next day there.
  expect(await tagAt('2026-12-23T10:00:00Z')).toBe(await tagAt('2026-12-23T20:59:00Z'))
  expect(await tagAt('2026-12-23T20:59:00Z')).not.toBe(await tagAt('2026-12-23T21:00:00Z'))
})

it('shares a changed list between drivers who see the same one, and only between them', async () => {
  const car = await category('Car')
  const bajaj = await category('Bajaj')
  const [first, second, other] = [
    await makeDriver(t, { category: car }),
    await makeDriver(t, { category: car }),
    await makeDriver(t, { category: bajaj }),
  ]
  const forCar = await makeTrip(t, { vehicle_category_id: car })
  const forBajaj = await makeTrip(t, { vehicle_category_id: bajaj })
  const answers = []
  // The first driver asks again at the end, to show that the polls of the others in between leave
  // its answer the same.
  for (const who of [first, second, other, first]) {
    const res = await t.as(who.token, { method: 'GET', url: '/api/v1/driver/requests', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/)
    // The raw bytes are unpacked by hand, which also proves that the body really is gzip and not
    // merely labelled so.
    answers.push({ etag: res.headers.etag, ids: ids(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))) })
  }
  const [a, b, c, again] = answers
  expect(a.ids).toContain(forCar)
  expect(b.ids).toEqual(a.ids)
  expect(b.etag).not.toBe(a.etag)
  expect(c.ids).toContain(forBajaj)
  expect(c.ids).not.toContain(forCar)
  expect(again).toEqual(a)
})

// Brotli wins over gzip when both are accepted, q=0 rules an encoding out even beside a star, and
// letter case is ignored. Null means no compression.
describe('Accept-Encoding', () => {
  it.each([
    [undefined, null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
  ])('%s gives %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected)
  })
})
