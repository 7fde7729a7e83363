/** Small fixtures for the driver's service tests: accounts with a vehicle and money, and trips. */
import type { TestApp } from './test-helper.js'
import type { NewTrip } from './db/tables/trips.js'
import { newToken } from './auth/secrets.js'
import { nowIso } from './domain/time.js'

export interface DriverFixture {
  id: number
  token: string
}

/**
 * A driver; by default a commission driver (15 %) whose wallet holds 1,000 Birr, so that it is
 * not blocked. `wallet: 0` leaves the wallet empty (blocked).
 */
export async function makeDriver(
  t: TestApp,
  options: { pct?: number; category?: number | null; wallet?: number; vehicle?: string } = {},
): Promise<DriverFixture> {
  const account = await t.signIn('driver')
  await t.db
    .updateTable('users')
    .set({
      commission_pct: options.pct ?? 15,
      category_id: options.category ?? null,
      vehicle: options.vehicle ?? 'Blue Bajaj',
      plate_number: 'AA-12345',
    })
    .where('id', '=', account.id)
    .execute()
  const wallet = options.wallet ?? 1000
  if (wallet !== 0) {
    await t.db
      .insertInto('driver_ledger')
      .values({ driver_id: account.id, type: 'handover', amount: -Math.round(wallet * 100), created_at: nowIso() })
      .execute()
  }
  return account
}

/** A trip stored directly (pending unless told otherwise), near the centre of Mekelle. */
export async function makeTrip(t: TestApp, fields: Partial<NewTrip> = {}): Promise<number> {
  const now = nowIso()
  const { id } = await t.db
    .insertInto('trips')
    .values({
      type: 'ride',
      status: 'pending',
      source: 'customer',
      customer_name: 'Hagos',
      customer_phone: '0914 000 111',
      pickup_label: 'Romanat Square',
      pickup_lat: 13.4967,
      pickup_lng: 39.4753,
      dest_label: 'Ayder Hospital',
      dest_lat: 13.476,
      dest_lng: 39.49,
      created_at: now,
      updated_at: now,
      track_token: newToken(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A trip already active for the driver, started `minutesAgo` minutes ago. */
export async function activeTrip(t: TestApp, driverId: number, minutesAgo = 10, fields: Partial<NewTrip> = {}): Promise<number> {
  const started = new Date(Date.now() - minutesAgo * 60_000).toISOString()
  return makeTrip(t, { status: 'active', driver_id: driverId, accepted_at: started, started_at: started, created_at: started, ...fields })
}

/**
 * GPS points every `stepS` seconds going north from the centre at `speedKmh`, ending now.
 * Points are 1e-4 degrees of latitude precise so that the path is easy to reason about.
 */
export function drive(count: number, options: { stepS?: number; speedKmh?: number; endMs?: number; accuracy?: number | null } = {}) {
  const stepS = options.stepS ?? 30
  const speed = options.speedKmh ?? 36
  const end = options.endMs ?? Date.now()
  const metresPerStep = (speed / 3.6) * stepS
  return Array.from({ length: count }, (_, i) => ({
    lat: 13.4 + (i * metresPerStep) / 111_195,
    lng: 39.47,
    accuracy: options.accuracy === undefined ? 8 : options.accuracy,
    t: end - (count - 1 - i) * stepS * 1000,
  }))
}
