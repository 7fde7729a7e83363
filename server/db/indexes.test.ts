import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { recordingService, type RecordingService, type Statement } from './statement-plans.js'
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Database } from './types.js'
import { createAccount, issueToken } from '../auth/accounts.js'
import { drive } from '../test-fixtures.js'

/**
 * The lists and figures the screens poll, and every step of a trip, read their rows through
 * indexes: no statement of a whole booking → end → payment walk scans one of the tables that grow
 * with the city's history. Plans come from SQLite itself (EXPLAIN QUERY PLAN) for the statements
 * the routes really sent.
 */
const GROWING = [
  'trips',
  'trip_points',
  'driver_ledger',
  'users',
  'tokens',
  'sms_messages',
  'login_failures',
  'list_versions',
  'trip_paths',
  'driver_balances',
]

let service: RecordingService
let db: Kysely<Database>
let app: FastifyInstance
let sent: Statement[]

beforeAll(async () => {
  service = await recordingService('zendaro-plans-')
  ;({ db, app, sent } = service)
})

afterAll(() => service.close())

async function call(token: string, method: InjectOptions['method'], url: string, payload?: object) {
  const res = await app.inject({ method, url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` }, payload })
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300)
  return res.json()
}

const plan = (statement: Statement): string[] => service.plan(statement)

it('a whole trip and the polled lists scan none of the growing tables', async () => {
  const customer = await createAccount(db, { name: 'Hana', phone: '0914 100 200', password: 'secret-pass', role: 'customer' })
  const driver = await createAccount(db, { name: 'Dawit', phone: '0914 300 400', password: 'secret-pass', role: 'driver' })
  const bajaj = await db.selectFrom('vehicle_categories').select('id').where('name', '=', 'Bajaj').executeTakeFirstOrThrow()
  await db.updateTable('users').set({ category_id: bajaj.id }).where('id', '=', driver.id).execute()
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driver.id, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
    .execute()
  const c = await issueToken(db, customer.id)
  const d = await issueToken(db, driver.id)

  sent.length = 0
  const trip = await call(c, 'POST', 'customer/trips', {
    type: 'delivery',
    notes: 'Documents',
    parcel_size: 'small',
    vehicle_category_id: bajaj.id,
    recipient_name: 'Selam',
    recipient_phone: '0915 333 444',
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4969,
    pickup_lng: 39.4697,
    dest_label: 'Ayder Hospital',
    dest_lat: 13.4745,
    dest_lng: 39.4843,
  })
  for (const url of ['driver/trips', 'driver/requests', 'driver/earnings']) await call(d, 'GET', url)
  await call(c, 'GET', 'customer/trips')
  await call(d, 'POST', `trips/${trip.id}/accept`)
  await call(d, 'POST', `trips/${trip.id}/arrived`)
  await call(d, 'POST', `trips/${trip.id}/start`)
  await call(d, 'POST', `trips/${trip.id}/points`, { points: drive(5) })
  await call(c, 'POST', `trips/${trip.id}/resend-sms`)
  await call(d, 'GET', `trips/${trip.id}`)
  const code = (await db.selectFrom('trips').select('delivery_code').where('id', '=', trip.id).executeTakeFirstOrThrow()).delivery_code
  await call(d, 'POST', `trips/${trip.id}/end`, { code: code as string })
  await call(d, 'POST', `trips/${trip.id}/payment`, { method: 'mobile' })
  for (const url of ['driver/trips', 'driver/requests', 'driver/earnings']) await call(d, 'GET', url)
  await call(c, 'GET', 'customer/trips')
  // Polls that changed nothing: the tags alone are read.
  for (const [token, url] of [
    [d, 'driver/trips'],
    [d, 'driver/requests'],
    [d, 'driver/earnings'],
    [c, 'customer/trips'],
  ]) {
    const first = await app.inject({ method: 'GET', url: `/api/v1/${url}`, headers: { authorization: `Bearer ${token}` } })
    const again = await app.inject({
      method: 'GET',
      url: `/api/v1/${url}`,
      headers: { authorization: `Bearer ${token}`, 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode, url).toBe(304)
  }

  // A business registered by the office sends, follows and cancels a delivery; the office's register.
  const admin = await createAccount(db, { name: 'Office', phone: '0914 500 600', password: 'secret-pass', role: 'admin' })
  const a = await issueToken(db, admin.id)
  const shop = await call(a, 'POST', 'merchants', {
    business_name: 'Geza Burger',
    kind: 'restaurant',
    address: 'Kedamay Weyane',
    lat: 13.4931,
    lng: 39.4681,
    phone: '0914 700 800',
    password: 'burger-pass',
    credit_allowed: true,
  })
  const m = await issueToken(db, shop.id)
  await call(m, 'GET', 'merchant/me')
  const sentDelivery = await call(m, 'POST', 'merchant/deliveries', {
    recipient_name: 'Room 12',
    recipient_phone: '0915 222 333',
    parcel_size: 'small',
    dest_label: 'Planet Hotel',
    dest_lat: 13.4862,
    dest_lng: 39.4753,
  })
  await call(m, 'GET', 'merchant/deliveries')
  await call(m, 'POST', `merchant/deliveries/${sentDelivery.id}/cancel`)
  await call(a, 'GET', 'merchants')
  await call(a, 'PUT', `merchants/${shop.id}`, {
    business_name: 'Geza Burger',
    kind: 'restaurant',
    address: 'Kedamay Weyane',
    lat: 13.4931,
    lng: 39.4681,
    phone: '0914 700 800',
    password: null,
    credit_allowed: true,
    active: false,
  })

  // The office: its polled figures and board, a booking for a caller, an edit assigning a driver,
  // a cancellation, the admin's payment correction and marking a pay-later trip paid.
  await db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
  for (const url of ['dashboard', 'trips']) await call(a, 'GET', url)
  const booked = await call(a, 'POST', 'trips', {
    type: 'ride',
    customer_id: customer.id,
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4969,
    pickup_lng: 39.4697,
  })
  await call(a, 'PUT', `trips/${booked.id}`, { type: 'ride', pickup_label: 'Romanat Square', driver_id: driver.id })
  await call(a, 'POST', `trips/${booked.id}/cancel`)
  await call(a, 'POST', `trips/${trip.id}/payment`, { method: 'credit' })
  await call(a, 'POST', `trips/${trip.id}/mark-paid`)
  for (const url of ['dashboard', 'trips', `trips/${trip.id}`]) await call(a, 'GET', url)

  const scans: string[] = []
  for (const statement of sent) {
    if (!/^\s*(select|update|delete)/i.test(statement.sql)) continue
    for (const step of plan(statement)) {
      const scanned = /^SCAN (\w+)/.exec(step)?.[1]
      if (scanned && GROWING.includes(scanned)) scans.push(`${step}  ←  ${statement.sql}`)
    }
  }
  expect(sent.length).toBeGreaterThan(30)
  expect(scans).toEqual([])

  // The register's month figures read the month's range of trips by creation time, not every
  // trip a business ever sent.
  const month = sent.filter((st) => /from "trips" where "created_at" >= \?/.test(st.sql))
  expect(month.length).toBeGreaterThan(0)
  for (const statement of month) expect(plan(statement).join(' ')).toMatch(/USING INDEX trips_created \(created_at>\?\)/)
})
