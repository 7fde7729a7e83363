// Two instances of the service on one database, as several machines behind one address run it:
// whatever one instance knows, the other knows through the database alone. Several instances are
// a PostgreSQL arrangement: two SQLite connections in one process would wait on each other while
// better-sqlite3 holds the thread, so those tests run when TEST_DATABASE_URL names a server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from './test-helper.js'
import { activeTrip, drive, makeDriver, makeTrip, type DriverFixture } from './test-fixtures.js'
import { TAKEN } from './driver/trips.js'
import { pathLengthKm } from '../common/path.js'
import { storedKm } from './domain/trip-end.js'
import { countRequest } from './http/rate-limit-store.js'
import { freshDatabase, testServerUrl } from './db/test-databases.js'
import { openDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { seedDefaults } from './catalogue/defaults.js'
import { ensureAdmin } from './auth/bootstrap.js'
import { loadConfig } from './config.js'
import { startService, type Started } from './test-service.js'

/**
 * Without a server the groups under `runIf` are skipped; the request counters at the end are
 * tested on either database.
 */
const onPostgres = testServerUrl() !== null
let t: TestApp
let second: { app: FastifyInstance; close(): Promise<void> } | null = null
let apps: FastifyInstance[]
let address = 0
const nextAddress = () => `10.77.${Math.floor(++address / 250)}.${(address % 250) + 1}`

beforeAll(async () => {
  t = await buildTestApp()
  if (onPostgres) second = await t.another()
  // With no second instance both places hold the same app, so `apps[1]` is never undefined.
  apps = [t.app, second?.app ?? t.app]
})
afterAll(async () => {
  await second?.close()
  await t.close()
})

/** A request to instance `n` (0 or 1). */
function on(n: number, options: InjectOptions & { token?: string }) {
  const { token, ...rest } = options
  // The order of the spread matters: `remoteAddress` in the options replaces the generated one,
  // which lets a test hold on to one address, while `headers` comes last and replaces any the
  // caller passed.
  return apps[n].inject({ remoteAddress: nextAddress(), ...rest, headers: token ? { authorization: `Bearer ${token}` } : {} })
}
const post = (n: number, who: DriverFixture, url: string, payload?: object) =>
  on(n, { method: 'POST', url: `/api/v1/${url}`, token: who.token, payload })

describe.runIf(onPostgres)('two instances on one database', () => {
  it('a session made on one instance works on the other, and a sign-out there ends it on both', async () => {
    const phone = '0914 555 001'
    const registered = await on(0, { method: 'POST', url: '/api/v1/register', payload: { name: 'Selam', phone, password: 'secret-pass' } })
    expect(registered.statusCode).toBe(200)
    const { token } = registered.json()
    expect((await on(1, { method: 'GET', url: '/api/v1/customer/trips', token })).statusCode).toBe(200)
    expect((await on(1, { method: 'POST', url: '/api/v1/logout', token })).statusCode).toBe(200)
    // The session was made on instance 0 and ended on instance 1, so this 401 fails if instance 0
    // goes on answering from what it remembers.
    expect((await on(0, { method: 'GET', url: '/api/v1/customer/trips', token })).statusCode).toBe(401)
  })

  it('two drivers accepting one trip on two instances at once: exactly one winner, every time', async () => {
    const [a, b] = [await makeDriver(t), await makeDriver(t)]
    // One round may happen to run one request after the other; repeating it with a new trip gives
    // the two accepts more chances to overlap.
    for (let round = 0; round < 12; round++) {
      const trip = await makeTrip(t)
      const answers = await Promise.all([post(0, a, `trips/${trip}/accept`), post(1, b, `trips/${trip}/accept`)])
      // Either driver may win, so the statuses are sorted before they are compared. The default
      // sort compares as text, which is in order for codes of three digits.
      const statuses = answers.map((res) => res.statusCode).sort()
      expect(statuses, `round ${round}`).toEqual([200, 409])
      const loser = answers.find((res) => res.statusCode === 409)!
      expect(loser.json()).toEqual({ message: TAKEN })
      const winner = answers[0].statusCode === 200 ? a : b
      // The row is checked against the driver who was answered 200: two correct statuses would not
      // show a loser whose write still replaced `driver_id`.
      const row = await t.db.selectFrom('trips').select(['status', 'driver_id']).where('id', '=', trip).executeTakeFirstOrThrow()
      expect(row).toEqual({ status: 'assigned', driver_id: winner.id })
    }
  })

  it('points racing the end on the other instance are either counted in the distance or refused, never stored after it', async () => {
    const driver = await makeDriver(t)
    for (let round = 0; round < 10; round++) {
      const trip = await activeTrip(t, driver.id, 20)
      const track = drive(40, { stepS: 30, endMs: Date.now() - 1000 })
      // The first 20 points are stored before the race begins, so the end has a distance to work
      // out whichever request wins.
      expect((await post(0, driver, `trips/${trip}/points`, { points: track.slice(0, 20) })).statusCode).toBe(200)
      const [points, end] = await Promise.all([
        post(1, driver, `trips/${trip}/points`, { points: track.slice(20) }),
        post(0, driver, `trips/${trip}/end`, {}),
      ])
      expect(end.statusCode, end.body).toBe(200)
      // Both outcomes are right: the late points got in before the end (200), or the trip had
      // already ended (409). What must hold is that the answer agrees with what is stored.
      expect([200, 409], points.body).toContain(points.statusCode)
      const stored = await t.db
        .selectFrom('trip_points')
        .select(['lat', 'lng', 'accuracy', 't'])
        .where('trip_id', '=', trip)
        .orderBy('t')
        .execute()
      // The second batch goes in whole or not at all: 40 points when it was taken, 20 when it was
      // refused, and no number between.
      expect(stored.length).toBe(points.statusCode === 200 ? 40 : 20)
      // The distance is worked out again from the stored rows, in order of time because the length
      // of a path depends on the order of its points. `Number()` is needed since PostgreSQL's
      // driver hands some numeric types over as text.
      const km = storedKm(
        pathLengthKm(stored.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng), accuracy: p.accuracy, t: Number(p.t) }))),
      )
      // Compared exactly: a batch stored after the end had read its points would leave the
      // answered distance short of this one.
      expect(end.json().distance_km, `round ${round}`).toBe(km)
    }
  })

  // 40 points 300 m apart going north: 39 steps, 11.7 km; the first 20 alone, 5.7 km.
  it.each([
    ['the points reach one instance before the end reaches the other', 'points first', 200, 40, 11.7],
    ['the end reaches one instance before the points reach the other', 'end first', 409, 20, 5.7],
  ] as const)('when %s, the distance holds exactly the points stored', async (_label, order, pointsStatus, stored, km) => {
    const driver = await makeDriver(t)
    const trip = await activeTrip(t, driver.id, 30)
    // At 36 km/h a step of 30 s covers 300 m, which is where the distances in the table come from.
    const track = drive(40, { stepS: 30, speedKmh: 36, endMs: Date.now() - 1000 })
    expect((await post(0, driver, `trips/${trip}/points`, { points: track.slice(0, 20) })).statusCode).toBe(200)
    // A function, so that the request is sent where it is called and not here; the two lines
    // around the end use it to put the points before or after.
    const late = () => post(1, driver, `trips/${trip}/points`, { points: track.slice(20) })
    const points = order === 'points first' ? await late() : null
    const end = await post(0, driver, `trips/${trip}/end`, {})
    const after = order === 'end first' ? await late() : points!
    expect(end.statusCode, end.body).toBe(200)
    expect(after.statusCode, after.body).toBe(pointsStatus)
    const count = await t.db
      .selectFrom('trip_points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('trip_id', '=', trip)
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(stored)
    // Two digits allow a difference of less than 0.005 km, enough for rounding but far less than
    // one 300 m step.
    expect(end.json().distance_km).toBeCloseTo(km, 2)
  })

  it('wrong passwords sent to both instances at once are counted together: ten at most, then the phone waits', async () => {
    const phone = '0914 555 002'
    expect(
      (await on(0, { method: 'POST', url: '/api/v1/register', payload: { name: 'Abel', phone, password: 'secret-pass' } })).statusCode,
    ).toBe(200)
    // One address: its limit with this phone holds for the whole window, however slow the machine.
    const remoteAddress = '10.79.0.1'
    const login = (n: number, password: string) =>
      on(n, { method: 'POST', url: '/api/v1/login', payload: { phone, password }, remoteAddress })
    // Twelve attempts go to each instance. If each counted alone up to ten, as many as 20 could be
    // answered 401, so the bound of ten below only holds with a shared count.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => login(i % 2, `wrong-${i}`)))
    const statuses = answers.map((res) => res.statusCode)
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10)
    // Nothing but 401 and 429 may come back, so an attempt that failed with a server error under
    // the rush is caught here.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([])
    // Even the right password has to wait now, and on both instances, so the limit is not lifted
    // by asking the other one.
    for (const n of [0, 1]) expect((await login(n, 'secret-pass')).statusCode).toBe(429)
  })

  it('a route limited per address counts the requests of both instances together', async () => {
    // Registration allows 20 requests an hour from one address; alternate instances, all from one address.
    const remoteAddress = '10.78.0.1'
    const statuses: number[] = []
    // Eleven requests go to each instance, one after another. Counted apart, neither would come
    // near 20 and no 429 would appear.
    for (let i = 0; i < 22; i++) {
      const res = await apps[i % 2].inject({
        method: 'POST',
        url: '/api/v1/register',
        payload: { name: '', phone: '', password: '' },
        remoteAddress,
      })
      statuses.push(res.statusCode)
    }
    // The empty fields are refused with 422, yet those requests still use up the limit. Since they
    // are sent in turn, the change to 429 falls exactly after the twentieth.
    expect(statuses.slice(0, 20).every((s) => s === 422)).toBe(true)
    expect(statuses.slice(20)).toEqual([429, 429])
  })
})

describe.runIf(onPostgres)('two service programs on one database', () => {
  it('start together, one of them creates the first administrator, and one driver wins each trip across them', async () => {
    // Both programs get the same database and the same administrator settings, so each has reason
    // to create that administrator when it starts.
    const env = { DATABASE_URL: t.config.databaseUrl, ADMIN_PHONE: '0914 999 111', ADMIN_PASSWORD: 'Program-Admin-1' }
    const programs: Started[] = await Promise.all([startService(env), startService(env)])
    try {
      expect(programs.filter((p) => p.output.includes('First administrator created')).length).toBe(1)
      // The drivers and trips are made through the test app, whose database the programs share, so
      // their tokens and ids hold there too.
      const [a, b] = [await makeDriver(t), await makeDriver(t)]
      for (let round = 0; round < 6; round++) {
        const trip = await makeTrip(t)
        const answers = await Promise.all(
          [a, b].map((driver, i) =>
            fetch(`http://127.0.0.1:${programs[i].port}/api/v1/trips/${trip}/accept`, {
              method: 'POST',
              headers: { authorization: `Bearer ${driver.token}` },
            }),
          ),
        )
        expect(answers.map((res) => res.status).sort(), `round ${round}`).toEqual([200, 409])
      }
      // The administrator signs in on one program and reads the trips on the other. The phone is
      // written without the blanks it has in the settings and must still match.
      const signIn = await fetch(`http://127.0.0.1:${programs[1].port}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '0914999111', password: 'Program-Admin-1' }),
      })
      expect(signIn.status).toBe(200)
      const { token } = (await signIn.json()) as { token: string }
      const board = await fetch(`http://127.0.0.1:${programs[0].port}/api/v1/trips`, { headers: { authorization: `Bearer ${token}` } })
      expect(board.status).toBe(200)
    } finally {
      // Runs when a check above fails as well, so no program is left running after the test.
      await Promise.all(programs.map((p) => p.stop()))
    }
  }, 60_000)
})

describe.runIf(onPostgres)('instances starting together on an empty database', () => {
  it('migrate and seed it once, and one of them creates the first administrator', async () => {
    const fresh = await freshDatabase()
    const config = loadConfig({ DATABASE_URL: fresh.url, ADMIN_PHONE: '0914 999 000', ADMIN_PASSWORD: 'first-pass' })
    // Three handles on the one empty database stand for three instances, each about to run the
    // whole start sequence at the same time.
    const handles = await Promise.all([0, 1, 2].map(() => openDatabase(fresh.url)))
    try {
      const created = await Promise.all(
        handles.map(async ({ db }) => {
          // The order within one instance is fixed: the tables must exist before the defaults are
          // stored and the administrator is looked for. Between the three instances the steps may
          // interleave freely.
          await migrate(db)
          await seedDefaults(db)
          return ensureAdmin(db, config)
        }),
      )
      // Exactly one call reports an administrator; the other two must answer null rather than fail
      // or create a second one.
      expect(created.filter((c) => c !== null)).toEqual([{ phone: '0914 999 000', password: null }])
      const db = handles[0].db
      const count = async (table: 'users' | 'vehicle_categories' | 'rates' | 'service_area') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      // A second database, set up by one instance alone, supplies the expected counts, so this
      // test needs no change when the defaults do.
      const alone = await freshDatabase()
      const single = await openDatabase(alone.url)
      try {
        await migrate(single.db)
        await seedDefaults(single.db)
        const once = async (table: 'vehicle_categories' | 'rates' | 'service_area') =>
          Number(
            (
              await single.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          )
        // A table seeded twice would hold more rows here than in the database that was set up
        // alone.
        for (const table of ['vehicle_categories', 'rates', 'service_area'] as const)
          expect(await count(table), table).toBe(await once(table))
      } finally {
        await single.close()
        await alone.drop()
      }
      expect(await count('users')).toBe(1)
    } finally {
      // The handles are closed before the drop because PostgreSQL by default refuses to drop a
      // database that still has connections.
      for (const handle of handles) await handle.close()
      await fresh.drop()
    }
  })
})

describe('request counters in the database', () => {
  // Each row gives the moments of its requests in ms after the start, for a window of 1000 ms. At
  // 400 the time left is 1000 - 400 = 600; at 999 it is 1. At 1000 `reset_at <= now` holds, so the
  // count returns to 1 with a full window.
  it.each([
    ['the first request of a window', [0], [{ current: 1, ttl: 1000 }]],
    [
      'requests within the window add up; the time left shrinks',
      [0, 400, 999],
      [
        { current: 1, ttl: 1000 },
        { current: 2, ttl: 600 },
        { current: 3, ttl: 1 },
      ],
    ],
    [
      'a request at the end of the window starts a new one',
      [0, 300, 1000],
      [
        { current: 1, ttl: 1000 },
        { current: 2, ttl: 700 },
        { current: 1, ttl: 1000 },
      ],
    ],
    [
      'a request long after starts a new one too',
      [0, 50_000],
      [
        { current: 1, ttl: 1000 },
        { current: 1, ttl: 1000 },
      ],
    ],
  ])('%s', async (_label, offsets, expected) => {
    // The label makes the key, so each row of the table has a counter of its own.
    const key = `test ${_label}`
    const start = 1_800_000_000_000
    const answers = []
    // The moment is passed in rather than read from the clock, which makes the time left exact.
    // The requests are awaited in turn because each answer depends on the counter the one before
    // it left.
    for (const offset of offsets) answers.push(await countRequest(t.db, key, 1000, start + offset))
    expect(answers).toEqual(expected)
  })

  it('counts requests arriving at once without losing any', async () => {
    const now = Date.now()
    // All 30 share one key and one moment, so they meet on the same row. Reading the count and
    // then writing it in two steps could answer the same number twice; the single upsert must give
    // 1 to 30, each once.
    const answers = await Promise.all(Array.from({ length: 30 }, () => countRequest(t.db, 'test at once', 60_000, now)))
    expect(answers.map((a) => a.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })
})
