import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { DELIVERY_BOOKING } from '../../e2e/bookings.js'
import { drive, makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'
import type { Trip } from '../../common/trip.js'
import type { TrackView } from '../../common/track.js'
import { TRACK_LIMIT_PER_LINK } from './routes.js'
import { UNKNOWN_LINK } from './view.js'

let t: TestApp
let customer: { id: number; token: string }
let driver: DriverFixture
let address = 0

beforeAll(async () => {
  t = await buildTestApp()
  customer = await t.signIn('customer', { name: 'Hana Tesfay' })
  driver = await makeDriver(t, { vehicle: 'Blue Bajaj' })
})
afterAll(() => t.close())

const call = (token: string | null, method: InjectOptions['method'], url: string, payload?: unknown) =>
  t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'] })

/** Each test looks links up from an address of its own, so the limit of one never reaches another. */
function lookUp(token: string, remoteAddress = `10.0.0.${++address}`) {
  return t.app.inject({ method: 'GET', url: `/api/v1/track/${encodeURIComponent(token)}`, remoteAddress })
}

async function view(token: string): Promise<TrackView> {
  const res = await lookUp(token)
  expect(res.statusCode).toBe(200)
  return res.json<TrackView>()
}

const parcel = DELIVERY_BOOKING

async function bookDelivery(): Promise<Trip> {
  const res = await call(customer.token, 'POST', 'customer/trips', parcel)
  expect(res.statusCode).toBe(201)
  return res.json<Trip>()
}

const VIEW_FIELDS = [
  'arrived_at',
  'delivery_code',
  'dest_label',
  'dest_lat',
  'dest_lng',
  'driver',
  'driver_position',
  'ended_at',
  'id',
  'pickup_label',
  'pickup_lat',
  'pickup_lng',
  'sender',
  'status',
  'type',
]

describe('GET track/{token} through a delivery', () => {
  it('follows the statuses with the code while open, the driver position while active, no code after the end', async () => {
    const trip = await bookDelivery()
    const token = trip.track_token as string
    const code = trip.delivery_code as string

    const pending = await view(token)
    expect(Object.keys(pending).sort()).toEqual(VIEW_FIELDS)
    expect(pending).toMatchObject({
      id: trip.id,
      type: 'delivery',
      status: 'pending',
      sender: null,
      delivery_code: code,
      pickup_label: 'Romanat Square',
      dest_lat: 13.4745,
      driver: null,
      driver_position: null,
      arrived_at: null,
    })
    expect(JSON.stringify(pending)).not.toContain(token)
    expect(JSON.stringify(pending)).not.toContain('0915')

    expect((await call(driver.token, 'POST', `trips/${trip.id}/accept`)).statusCode).toBe(200)
    const assigned = await view(token)
    expect(assigned).toMatchObject({ status: 'assigned', arrived_at: null, delivery_code: code, driver_position: null })
    expect(assigned.driver).toMatchObject({ vehicle: 'Blue Bajaj', plate_number: 'AA-12345' })
    expect(assigned.driver?.phone).toBeTruthy()

    expect((await call(driver.token, 'POST', `trips/${trip.id}/arrived`)).statusCode).toBe(200)
    expect((await view(token)).arrived_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    expect((await call(driver.token, 'POST', `trips/${trip.id}/start`)).statusCode).toBe(200)
    expect((await view(token)).driver_position).toBeNull()

    const points = drive(3, { endMs: Date.now() - 1000 })
    expect((await call(driver.token, 'POST', `trips/${trip.id}/points`, { points })).statusCode).toBe(200)
    const moving = await view(token)
    expect(moving.status).toBe('active')
    expect(moving.driver_position).toMatchObject({ lat: points[2].lat, lng: points[2].lng })
    expect(moving.driver_position?.recorded_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // A later point moves the position; an older one sent late does not.
    const later = [
      { lat: 13.41, lng: 39.48, accuracy: 8, t: Date.now() },
      { ...points[0], t: points[0].t - 60_000 },
    ]
    expect((await call(driver.token, 'POST', `trips/${trip.id}/points`, { points: later })).statusCode).toBe(200)
    expect((await view(token)).driver_position).toMatchObject({ lat: 13.41, lng: 39.48 })

    expect((await call(driver.token, 'POST', `trips/${trip.id}/end`, { code })).statusCode).toBe(200)
    const done = await view(token)
    expect(done).toMatchObject({ status: 'completed', delivery_code: null, driver_position: null })
    expect(done.ended_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The driver's own phone is for the trip under way: after the end the link carries none.
    expect(done.driver).toMatchObject({ name: expect.any(String), vehicle: 'Blue Bajaj', phone: null })
    expect(JSON.stringify(done)).not.toContain(assigned.driver!.phone as string)
  })

  it('a cancelled trip answers its view with no code, no position and no phone of the driver', async () => {
    const trip = await bookDelivery()
    expect((await call(driver.token, 'POST', `trips/${trip.id}/accept`)).statusCode).toBe(200)
    expect((await call(customer.token, 'POST', `customer/trips/${trip.id}/cancel`, { reason: 'Changed my mind' })).statusCode).toBe(200)
    const cancelled = await view(trip.track_token as string)
    expect(cancelled).toMatchObject({ status: 'cancelled', delivery_code: null, driver_position: null })
    expect(cancelled.driver?.phone ?? null).toBeNull()
  })

  it.each([
    ['completed', 'ended_at', 23, 200],
    ['completed', 'ended_at', 25, 410],
    ['cancelled', 'cancelled_at', 25, 410],
    ['active', 'started_at', 100, 200],
  ] as const)('a %s trip whose %s was %i hours ago answers %i', async (status, column, hours, code) => {
    const token = `OverTripToken_${status}_${hours}_000000000`
    const at = new Date(Date.now() - hours * 3_600_000).toISOString()
    await makeTrip(t, { status, driver_id: driver.id, [column]: at, track_token: token })
    const res = await lookUp(token)
    expect(res.statusCode).toBe(code)
    if (code === 410) expect(res.json()).toEqual({ message: 'This trip is over.' })
  })

  it("names the business as the sender of its delivery, and nobody for a customer's own", async () => {
    const business = await t.signIn('merchant', { name: 'Desta Pastry' })
    const token = 'MerchantsDeliveryToken0123456789'
    await makeTrip(t, { type: 'delivery', source: 'merchant', merchant_id: business.id, customer_name: 'Desta Pastry', track_token: token })
    expect((await view(token)).sender).toBe('Desta Pastry')
    const own = 'CustomersOwnRideToken_0123456789'
    await makeTrip(t, { customer_id: customer.id, customer_name: 'Hana Tesfay', track_token: own })
    expect((await view(own)).sender).toBeNull()
  })

  it('needs no sign-in and ignores a bearer token of any kind', async () => {
    const trip = await bookDelivery()
    const res = await t.as('not-a-real-token', { method: 'GET', url: `/api/v1/track/${trip.track_token}`, remoteAddress: '10.1.0.1' })
    expect(res.statusCode).toBe(200)
  })
})

describe('GET track/{token} refusals', () => {
  it.each([
    ['an unknown token of the right form', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token of 10,000 characters', 'A'.repeat(10_000)],
    ['a token with odd characters', "abc'; DROP TABLE trips; --xxxxxxxxx"],
    ['a token with a percent-encoded slash', 'abcdefghijklmnop%2Fqrstuvwxyz'],
    ['a token with Ge\u2019ez letters', 'ትግራይትግራይትግራይትግራይትግራይ'],
    ['a short token', 'abc'],
  ])('%s: 404 with the one sentence', async (_, token) => {
    const res = await lookUp(token)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: UNKNOWN_LINK })
  })

  it('an address that is not valid percent-encoding answers 400 with a sentence', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/track/abc%E0%A4%Axyzxyzxyzxyz', remoteAddress: '10.2.0.1' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: 'The address is not valid.' })
  })

  it('a prefix of a real token does not find it', async () => {
    const trip = await bookDelivery()
    const res = await lookUp((trip.track_token as string).slice(0, 20))
    expect(res.statusCode).toBe(404)
  })

  it('limits look-ups per address and link, with a sentence and when to try again; other links of the address and other addresses go on', async () => {
    const from = '10.9.9.9'
    const token = 'UnknownButWellFormedToken_000000'
    const answers: number[] = []
    for (let i = 0; i < TRACK_LIMIT_PER_LINK; i++) answers.push((await lookUp(token, from)).statusCode)
    expect(answers.every((code) => code === 404)).toBe(true)
    const refused = await lookUp(token, from)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^Too many requests for this link\. Please try again in \d+ (seconds?|minutes?)\.$/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // A receiver of another link behind the same carrier address is not locked out.
    const other = 'AnotherLinkBehindTheSameAddress0'
    await makeTrip(t, { track_token: other })
    expect((await lookUp(other, from)).statusCode).toBe(200)
    expect((await lookUp(token, '10.9.9.10')).statusCode).toBe(404)
  })
})

describe('/download/Zendaro.apk', () => {
  let dir: string
  let withApk: TestApp
  const bytes = Buffer.alloc(150_001, 7)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zendaro-apk-'))
    writeFileSync(join(dir, 'app-release.apk'), bytes)
    withApk = await buildTestApp({ APK_PATH: join(dir, 'app-release.apk') })
  })
  afterAll(async () => {
    await withApk.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('GET sends the file with its length and the file name to save under', async () => {
    const res = await withApk.app.inject({ method: 'GET', url: '/download/Zendaro.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(bytes.length))
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-disposition']).toContain('filename="Zendaro.apk"')
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it('the note says the package is there, with its length', async () => {
    const res = await withApk.app.inject({ method: 'GET', url: '/download/package' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ available: true, bytes: bytes.length })
  })

  it('HEAD gives the length without the body', async () => {
    const res = await withApk.app.inject({ method: 'HEAD', url: '/download/Zendaro.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(bytes.length))
    expect(res.rawPayload.length).toBe(0)
  })

  it('a package put in place while the service runs is served, and one removed is not', async () => {
    const path = join(dir, 'later.apk')
    const later = await buildTestApp({ APK_PATH: path })
    try {
      expect((await later.app.inject({ method: 'HEAD', url: '/download/Zendaro.apk' })).statusCode).toBe(404)
      writeFileSync(path, Buffer.alloc(10))
      expect((await later.app.inject({ method: 'HEAD', url: '/download/Zendaro.apk' })).headers['content-length']).toBe('10')
      rmSync(path)
      expect((await later.app.inject({ method: 'GET', url: '/download/Zendaro.apk' })).statusCode).toBe(404)
    } finally {
      await later.close()
    }
  })

  it.each([
    ['no APK_PATH', {}],
    ['an APK_PATH that names nothing', { APK_PATH: '/nonexistent/zendaro.apk' }],
    ['an APK_PATH that names a folder', { APK_PATH: tmpdir() }],
  ])('%s: GET and HEAD answer 404, GET with a sentence; the note says so with a 200', async (_, env) => {
    const app = await buildTestApp(env)
    try {
      const get = await app.app.inject({ method: 'GET', url: '/download/Zendaro.apk' })
      expect(get.statusCode).toBe(404)
      expect(get.json().message).toMatch(/not available/)
      expect((await app.app.inject({ method: 'HEAD', url: '/download/Zendaro.apk' })).statusCode).toBe(404)
      const note = await app.app.inject({ method: 'GET', url: '/download/package' })
      expect(note.statusCode).toBe(200)
      expect(note.json()).toEqual({ available: false, bytes: null })
    } finally {
      await app.close()
    }
  })

  it('serves no other file name', async () => {
    const res = await withApk.app.inject({ method: 'GET', url: '/download/..%2F..%2Fetc%2Fpasswd' })
    expect(res.statusCode).toBe(404)
  })
})
