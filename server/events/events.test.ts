/*
 * Runs the event streams end to end: a real server listens on a local port, streams are opened
 * over HTTP, and the tests compare the topics that arrive with what was done through the API or
 * directly in the database. The app `t` and its address `base` are shared by most blocks, so a
 * stream left open by one test counts toward the address cap in another. Tests note how many
 * events a stream has before they act, then look only at later ones. The table of topics runs in
 * order, since one case accepts the trip an earlier one booked. Blocks that need PostgreSQL are
 * skipped on the other engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { drive, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import { nowIso } from '../domain/time.js'
import { testServerUrl } from '../db/test-databases.js'
import { openStream, topicsHeard, type OpenedStream } from './test-streams.js'
import { NOT_A_STREAM_REQUEST, NOT_HEARING, TOO_MANY_STREAMS } from './index.js'
import { sql } from 'kysely'
import { loadConfig } from '../config.js'
import { UNKNOWN_LINK } from '../track/view.js'

/**
 * Also decides whether the last two blocks run: they need a listening connection and a database
 * that two instances can share.
 */
const onPostgres = testServerUrl() !== null
/** Long enough for a signal to cross the database and the hub, on either engine. */
const SETTLE_MS = onPostgres ? 400 : 250

/**
 * Set in beforeAll, which runs after the describe bodies. Tables given to it.each may therefore
 * use them only inside functions that run later.
 */
let t: TestApp
let base: string

/**
 * Port 0 lets the system pick a free port, so several apps can listen at once. The host is pinned
 * to the IPv4 address because `localhost` may also resolve to IPv6, where this server does not
 * listen.
 */
async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace('localhost', '127.0.0.1')
}

beforeAll(async () => {
  // Small enough to reach in a test: a third stream of one account passes the first cap, a
  // forty-first from this address the second. The eight streams of the table below still fit.
  t = await buildTestApp({ EVENT_STREAMS_PER_ACCOUNT: '2', EVENT_STREAMS_PER_ADDRESS: '40' })
  base = await listen(t.app)
})
afterAll(() => t.close())

const pickup = { pickup_label: 'Romanat Square', pickup_lat: 13.4969, pickup_lng: 39.4697 }
const dest = { dest_label: 'Ayder Hospital', dest_lat: 13.4745, dest_lng: 39.4843 }
/**
 * A null category makes a ride that is offered to drivers whatever their category.
 */
const ride = (category: number | null) => ({
  type: 'ride',
  notes: '',
  parcel_size: null,
  vehicle_category_id: category,
  recipient_name: null,
  recipient_phone: null,
  ...pickup,
  ...dest,
})

/**
 * Goes to the first app, `t`, even in the test with two instances: there the streams are on the
 * other one.
 */
const post = (token: string, url: string, payload?: object) => t.as(token, { method: 'POST', url: `/api/v1/${url}`, payload })

describe('who hears which topic', () => {
  type Name = 'driverA' | 'driverB' | 'driverNone' | 'customer1' | 'customer2' | 'business' | 'admin' | 'support'
  // Drives the opening of the streams and the comparison in the table, so a name added to the type
  // must be added here to be checked.
  const names: Name[] = ['driverA', 'driverB', 'driverNone', 'customer1', 'customer2', 'business', 'admin', 'support']
  const streams = {} as Record<Name, OpenedStream>
  // Filled in beforeAll. The cases read it inside `run`, when it is ready; reading it while the
  // table is built would find it empty.
  const ids = {} as Record<Name, { id: number; token: string }>
  let categories: number[]
  let drivers: Record<'driverA' | 'driverB' | 'driverNone', DriverFixture>
  // The id of the ride booked in the first case, for the case where driver A accepts it. That case
  // can't run alone: the id would still be 0.
  let bookedOfA = 0

  beforeAll(async () => {
    // The first two ride categories go to drivers A and B, so the test database needs at least two
    // of them.
    const rides = await t.db.selectFrom('vehicle_categories').select('id').where('rides', '=', 1).orderBy('id').execute()
    categories = rides.map((r) => r.id)
    drivers = {
      driverA: await makeDriver(t, { category: categories[0] }),
      driverB: await makeDriver(t, { category: categories[1] }),
      driverNone: await makeDriver(t, { category: null }),
    }
    Object.assign(ids, drivers, {
      customer1: await t.signIn('customer'),
      customer2: await t.signIn('customer'),
      business: await t.signIn('merchant'),
      admin: await t.signIn('admin'),
      support: await t.signIn('support'),
    })
    for (const name of names) {
      streams[name] = await openStream(base, '/api/v1/events', { token: ids[name].token })
      expect(streams[name].status).toBe(200)
    }
    // The drivers' fixture wrote their wallets before the streams opened.
    await topicsHeard(streams.driverA, SETTLE_MS)
  })
  afterAll(() => names.forEach((name) => streams[name]?.close()))

  // The dashboard's events are spaced out (a test of its own below); the table leaves it aside.
  const cases: { action: string; run: () => Promise<void>; hears: Partial<Record<Name, string[]>> }[] = [
    {
      action: "a customer books a ride of driver A's category",
      // Booked through the API. Driver B, of another category, and the driver of none must hear
      // nothing of it.
      run: async () => {
        const res = await post(ids.customer1.token, 'customer/trips', ride(categories[0]))
        expect(res.statusCode, res.body).toBe(201)
        bookedOfA = res.json<{ id: number }>().id
      },
      hears: { driverA: ['requests'], customer1: ['my-trips'], admin: ['board'], support: ['board'] },
    },
    {
      action: 'a ride of no category is booked',
      // Without a category the ride is open to the three drivers, the one with no category
      // included.
      run: async () => {
        await makeTrip(t, { customer_id: ids.customer2.id })
      },
      hears: {
        driverA: ['requests'],
        driverB: ['requests'],
        driverNone: ['requests'],
        customer2: ['my-trips'],
        admin: ['board'],
        support: ['board'],
      },
    },
    {
      action: 'driver A accepts the ride of his category',
      // Driver A hears two topics: the trip is now his, and it has left the open requests of his
      // category. Driver B's list did not hold it, so he hears nothing.
      run: async () => {
        expect((await post(ids.driverA.token, `trips/${bookedOfA}/accept`)).statusCode).toBe(200)
      },
      hears: { driverA: ['my-trips', 'requests'], customer1: ['my-trips'], admin: ['board'], support: ['board'] },
    },
    {
      action: 'a business sends a delivery',
      // The sender hears `deliveries`, where a customer would hear `my-trips`; the drivers hear it
      // as they do a ride of no category.
      run: async () => {
        await makeTrip(t, { type: 'delivery', parcel_size: 'small', source: 'merchant', merchant_id: ids.business.id })
      },
      hears: {
        driverA: ['requests'],
        driverB: ['requests'],
        driverNone: ['requests'],
        business: ['deliveries'],
        admin: ['board'],
        support: ['board'],
      },
    },
    {
      action: 'the office takes cash from driver B',
      // Written straight to the table, with no route called: the event has to come from the change
      // in the database. Only the driver whose ledger it is hears it.
      run: async () => {
        await t.db
          .insertInto('driver_ledger')
          .values({ driver_id: ids.driverB.id, type: 'handover', amount: -5000, created_at: nowIso() })
          .execute()
      },
      hears: { driverB: ['wallet'] },
    },
    {
      action: "driver A's vehicle is renamed",
      // The office's board shows the new name, but the driver's own stream hears nothing.
      run: async () => {
        await t.db.updateTable('users').set({ vehicle: 'Green Bajaj' }).where('id', '=', ids.driverA.id).execute()
      },
      hears: { admin: ['board'], support: ['board'] },
    },
  ]

  // Waits the whole settling time instead of for a first event, because silence is checked too: a
  // name missing from `hears` must have heard nothing. Repeats of a topic are folded and order is
  // ignored, so requests, my-trips, requests compares as my-trips, requests.
  it.each(cases)('$action', async ({ run, hears }) => {
    // Where each stream stands before the action; events of earlier cases lie below this mark.
    const from = Object.fromEntries(names.map((name) => [name, streams[name].events.length])) as Record<Name, number>
    await run()
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const heard = Object.fromEntries(
      names.map((name) => [
        name,
        [...new Set(streams[name].events.slice(from[name]).map((e) => e.topic))].filter((topic) => topic !== 'dashboard').sort(),
      ]),
    )
    const expected = Object.fromEntries(names.map((name) => [name, [...(hears[name] ?? [])].sort()]))
    expect(heard).toEqual(expected)
  })

  it('an event carries a topic and a version, nothing of the trip', async () => {
    // Taken before the booking, so that a `my-trips` event from the table above can't pass for
    // this one.
    const from = streams.customer1.events.length
    const res = await post(ids.customer1.token, 'customer/trips', ride(null))
    const event = await streams.customer1.next('my-trips', 2000, from)
    // The exact list of keys: a field added to the event fails here, which keeps trip details out
    // of the stream.
    expect(Object.keys(event).sort()).toEqual(['id', 'topic', 'version'])
    expect(Number.isInteger(event.version)).toBe(true)
    expect(JSON.stringify(streams.customer1.events)).not.toContain(String(res.json<{ id: number }>().id) + ',')
  })
})

describe('the stream', () => {
  it('answers as an event stream that no proxy buffers, compresses or stores', async () => {
    const { token } = await t.signIn('customer')
    // Compression is offered on purpose; without this header, a missing content-encoding below
    // would prove nothing.
    const stream = await openStream(base, '/api/v1/events', { token, headers: { 'accept-encoding': 'br, gzip' } })
    expect(stream.status).toBe(200)
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/)
    // Tells nginx and proxies that follow its convention to pass the events on as they come.
    expect(stream.headers['x-accel-buffering']).toBe('no')
    expect(stream.headers['cache-control']).toContain('no-transform')
    expect(stream.headers['content-encoding']).toBeUndefined()
    stream.close()
  })

  it('answers a request that does not ask for an event stream with 406 and a sentence', async () => {
    const { token } = await t.signIn('customer')
    const res = await t.as(token, { method: 'GET', url: '/api/v1/events', headers: { accept: 'application/json' } })
    expect(res.statusCode).toBe(406)
    expect(res.json()).toEqual({ message: NOT_A_STREAM_REQUEST })
  })

  // Without a token and with one that belongs to no session, the answer is the same 401.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401 and a sentence', async (_, token) => {
    const stream = await openStream(base, '/api/v1/events', { token })
    expect(stream.status).toBe(401)
    // The wording is free as long as it ends with a full stop.
    expect(stream.refusal).toEqual({ message: expect.stringMatching(/\.$/) })
  })

  it('ends when its token ends: sign-out, a password change elsewhere, a disabled account', async () => {
    const admin = await t.signIn('admin')
    // Sign-out.
    const first = await t.signIn('customer')
    // Opened before the sign-out: the point is that a running stream ends, not that a new one is
    // refused.
    const signedOut = await openStream(base, '/api/v1/events', { token: first.token })
    expect((await post(first.token, 'logout')).statusCode).toBe(200)
    await expect(within(signedOut.ended, 1000)).resolves.toBe(true)

    // A password change ends the other sessions' streams, not its own.
    const phone = '0914 321 987'
    const account = await t.signIn('customer', { phone, password: 'old-secret' })
    // A second session of the same account, through the login route. Its stream and the first make
    // two, just within the account's cap, so neither is pushed out by the other.
    const signIn = await t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: 'old-secret' } })
    const other = signIn.json<{ token: string }>().token
    const [kept, ended] = [
      await openStream(base, '/api/v1/events', { token: account.token }),
      await openStream(base, '/api/v1/events', { token: other }),
    ]
    const changed = await post(account.token, 'change-password', { old_password: 'old-secret', new_password: 'new-secret' })
    expect(changed.statusCode).toBe(200)
    await expect(within(ended.ended, 1000)).resolves.toBe(true)
    // Checked after the other stream has ended, when the password change has already taken effect
    // on streams.
    expect(kept.isEnded()).toBe(false)
    kept.close()

    // Disabled by the office.
    const driver = await makeDriver(t)
    const disabled = await openStream(base, '/api/v1/events', { token: driver.token })
    // Deletes the tokens directly. The one second allowed is far below the hub's default heartbeat
    // of 25 s, so the test expects the deletion itself to be signalled.
    await t.db.deleteFrom('tokens').where('user_id', '=', driver.id).execute()
    void admin
    await expect(within(disabled.ended, 1000)).resolves.toBe(true)
  })

  // A stream's topics are fixed when it opens, so a driver with a new category must connect again
  // to hear that category's requests.
  it("a driver's stream starts again when his vehicle category changes, and not when his vehicle is renamed", async () => {
    const rides = await t.db.selectFrom('vehicle_categories').select('id').where('rides', '=', 1).orderBy('id').execute()
    const driver = await makeDriver(t, { category: rides[0].id })
    const stream = await openStream(base, '/api/v1/events', { token: driver.token })
    await t.db.updateTable('users').set({ vehicle: 'Red Bajaj' }).where('id', '=', driver.id).execute()
    // Writes the category he already has: an update that changes nothing must not end the stream.
    await t.db.updateTable('users').set({ category_id: rides[0].id }).where('id', '=', driver.id).execute()
    // False means the stream was still open when the settling time ran out.
    expect(await within(stream.ended, SETTLE_MS)).toBe(false)
    await t.db.updateTable('users').set({ category_id: rides[1].id }).where('id', '=', driver.id).execute()
    await expect(within(stream.ended, 1000)).resolves.toBe(true)

    const again = await openStream(base, '/api/v1/events', { token: driver.token })
    // A ride of the new category, which the stream opened before the change would not have heard.
    await makeTrip(t, { vehicle_category_id: rides[1].id })
    await again.next('requests', 2000, 0)
    again.close()
  })

  it("an account's streams are capped: a new one ends the oldest", async () => {
    const { token, id } = await t.signIn('customer')
    // Opened one after the other, since the awaits in the array run in order. Opened together, it
    // would be unclear which is the oldest.
    const [oldest, second] = [await openStream(base, '/api/v1/events', { token }), await openStream(base, '/api/v1/events', { token })]
    const third = await openStream(base, '/api/v1/events', { token })
    expect(third.status).toBe(200)
    // The third stream was accepted with 200, so the cap shows only in the end of the first.
    await expect(within(oldest.ended, 1000)).resolves.toBe(true)
    expect(second.isEnded()).toBe(false)
    // The newest two still hear their topic.
    const [from, fromSecond] = [third.events.length, second.events.length]
    await makeTrip(t, { customer_id: id })
    await third.next('my-trips', 2000, from)
    await second.next('my-trips', 2000, fromSecond)
    second.close()
    third.close()
  })

  it("an address's streams are capped: beyond it a new one is refused with a sentence, and counted open", async () => {
    // The other tests' streams from this address are closed by now.
    await waitUntil(() => t.app.events.openStreams() === 0)
    const opened: OpenedStream[] = []
    // A new customer for each stream: with one account, the cap of 2 would end older streams long
    // before 40 were open.
    for (let i = 0; i < 40; i++) {
      const { token } = await t.signIn('customer')
      opened.push(await openStream(base, '/api/v1/events', { token }))
    }
    expect(opened.every((s) => s.status === 200)).toBe(true)
    expect(t.app.events.openStreams()).toBe(40)
    const { token } = await t.signIn('customer')
    const refused = await openStream(base, '/api/v1/events', { token })
    expect(refused.status).toBe(429)
    expect(refused.refusal).toEqual({ message: TOO_MANY_STREAMS })
    opened.forEach((s) => s.close())
    // The client's side ending does not prove that the server has counted the stream out, so both
    // are waited for.
    await Promise.all(opened.map((s) => s.ended))
    await waitUntil(() => t.app.events.openStreams() === 0)
    // The same token that was refused with 429 is accepted once the address has room again.
    expect((await openStream(base, '/api/v1/events', { token })).status).toBe(200)
  })
})

describe('the caps as settings', () => {
  // Left unset, the stream cap follows the connections: 50 per address give 25 streams, half of
  // them. With connections unlimited (0) it stays at 128, and an explicit 0 is then allowed as
  // well.
  it.each([
    [{}, 128],
    [{ CONNECTIONS_PER_ADDRESS: '50' }, 25],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, 128],
    [{ CONNECTIONS_PER_ADDRESS: '0', EVENT_STREAMS_PER_ADDRESS: '0' }, 0],
    [{ EVENT_STREAMS_PER_ADDRESS: '200' }, 200],
  ])('%j gives %i streams per address', (env, perAddress) => {
    expect(loadConfig(env).eventStreamsPerAddress).toBe(perAddress)
  })

  // Both break the range while connections are limited: 256 is not below the default limit, and 0
  // is under the minimum of 1.
  it.each([{ EVENT_STREAMS_PER_ADDRESS: '256' }, { CONNECTIONS_PER_ADDRESS: '20', EVENT_STREAMS_PER_ADDRESS: '0' }])(
    '%j is refused with a sentence at start',
    (env) => {
      expect(() => loadConfig(env)).toThrow(/^The setting EVENT_STREAMS_PER_ADDRESS must be from 1 to \d+, below CONNECTIONS_PER_ADDRESS/)
    },
  )
})

describe('at the ceiling of all connections', () => {
  it('a newcomer takes the place of a live stream (whose client connects again by itself) rather than being refused', async () => {
    // Connections per address are unlimited here, since everything comes from one address and only
    // the total of 30 is to be met. Its own app, so the low ceiling does not touch the other
    // tests.
    const small = await buildTestApp({ MAX_CONNECTIONS: '30', CONNECTIONS_PER_ADDRESS: '0' })
    try {
      const smallBase = await listen(small.app)
      const streams: OpenedStream[] = []
      for (let i = 0; i < 30; i++)
        streams.push(await openStream(smallBase, '/api/v1/events', { token: (await small.signIn('customer')).token }))
      expect(streams.every((s) => s.status === 200)).toBe(true)
      // The streams hold all 30 connections, so this request is one more than the ceiling and must
      // still be answered.
      const health = await fetch(`${smallBase}/healthz`)
      expect(health.status).toBe(200)
      await waitUntil(() => streams.filter((s) => s.isEnded()).length >= 1)
      streams.forEach((s) => s.close())
    } finally {
      await small.close()
    }
  })
})

describe("a tracking page's stream", () => {
  it("hears its trip's moves and points, and no other trip", async () => {
    const driver = await makeDriver(t)
    const tripId = await makeTrip(t)
    const other = await makeTrip(t)
    const row = await t.db.selectFrom('trips').select('track_token').where('id', '=', tripId).executeTakeFirstOrThrow()
    // Opened without a token: the trip's tracking link alone gives access.
    const stream = await openStream(base, `/api/v1/track/${row.track_token}/events`)
    expect(stream.status).toBe(200)

    // A change of the other trip comes first, while nothing else happens, so any event heard could
    // only be that trip leaking through.
    await t.db.updateTable('trips').set({ notes: 'changed' }).where('id', '=', other).execute()
    expect(await topicsHeard(stream, SETTLE_MS)).toEqual([])

    // In this order, as a trip is accepted before it starts. The mark is taken anew for each move,
    // so the event of `accept` can't answer for `start`.
    for (const move of ['accept', 'start']) {
      const from = stream.events.length
      expect((await post(driver.token, `trips/${tripId}/${move}`)).statusCode).toBe(200)
      await stream.next('trip', 2000, from)
    }
    const from = stream.events.length
    // New points send the same `trip` topic as a change of the trip's state.
    expect((await post(driver.token, `trips/${tripId}/points`, { points: drive(3) })).statusCode).toBe(200)
    await stream.next('trip', 2000, from)
    stream.close()
  })

  it.each([
    ['an unknown link', 'A'.repeat(22)],
    ['a link of another form', 'not a token!'],
  ])('%s answers 404 with the tracking page sentence', async (_, token) => {
    // Encoded because the second sample holds spaces. A malformed link and an unknown one get the
    // same answer, so the page needs just one message.
    const stream = await openStream(base, `/api/v1/track/${encodeURIComponent(token)}/events`)
    expect(stream.status).toBe(404)
    expect(stream.refusal).toEqual({ message: UNKNOWN_LINK })
  })
})

describe.runIf(onPostgres)('the listening connection', () => {
  it('when PostgreSQL ends it, the streams end, new ones wait with 503 and a sentence, and once it is back they hear again', async () => {
    const driver = await makeDriver(t)
    const before = await openStream(base, '/api/v1/events', { token: driver.token })
    expect(before.status).toBe(200)
    // pg_stat_activity shows a connection's latest statement, which for the listening one is its
    // LISTEN. The database name keeps the query from ending the listeners of other test databases
    // on the same server.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen zendaro_changes%' and datname = current_database()`.execute(
      t.db,
    )
    await expect(within(before.ended, 2000)).resolves.toBe(true)
    let again = await openStream(base, '/api/v1/events', { token: driver.token })
    const refusals: unknown[] = []
    // Tries up to 50 times, 100 ms apart, so about 5 s for the connection to come back. If it is
    // back at once, `refusals` stays empty and the check below has nothing to compare.
    for (let i = 0; i < 50 && again.status !== 200; i++) {
      refusals.push(again.refusal)
      await new Promise((resolve) => setTimeout(resolve, 100))
      again = await openStream(base, '/api/v1/events', { token: driver.token })
    }
    expect(again.status).toBe(200)
    for (const refusal of refusals) expect(refusal).toEqual({ message: NOT_HEARING })
    // A 200 alone would not show that signals flow again; this trip has to arrive.
    await makeTrip(t)
    await again.next('requests', 2000, 0)
    again.close()
  })
})

describe.runIf(onPostgres)('two instances on one database', () => {
  it('a booking taken by one instance reaches a driver connected to the other, and a sign-out there ends his stream', async () => {
    // A second app on the same database with its own hub. The driver's stream is opened there,
    // while the booking and the sign-out go to the first.
    const second = await t.another()
    try {
      const otherBase = await listen(second.app)
      const driver = await makeDriver(t)
      const customer = await t.signIn('customer')
      const stream = await openStream(otherBase, '/api/v1/events', { token: driver.token })
      expect(stream.status).toBe(200)
      const res = await post(customer.token, 'customer/trips', ride(null))
      expect(res.statusCode).toBe(201)
      await stream.next('requests', 2000, 0)
      // The token ends on the first instance, so the second can learn of it only through the
      // database.
      expect((await post(driver.token, 'logout')).statusCode).toBe(200)
      await expect(within(stream.ended, 2000)).resolves.toBe(true)
    } finally {
      await second.close()
    }
  })
})

/**
 * True if the promise resolves within `ms`, false if the time runs out first; a rejection is
 * passed on. Tests use the false case as well, to show that a stream stayed open.
 */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))])
}

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again every 10 ms. It throws at the deadline, so a caller needs no expectation of its own.
 */
async function waitUntil(check: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out.')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
