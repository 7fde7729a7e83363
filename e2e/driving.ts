/**
 * Pieces of the driver's browser tests: a street to drive along, the driver's wallet and the ride
 * rate, booked and started rides, moving the phone and waiting for its readings, screenshots.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type BrowserContext, type Page } from '@playwright/test'
import type { Db } from '../server/db/index'
import type { Api, TestUser } from './fixtures'

export type Spot = { latitude: number; longitude: number; accuracy: number }

/** Along a street east of Romanat Square, Mekelle: one reading every 0.00028° of longitude (≈ 30 m). */
export const STREET = { lat: 13.4967, lng: 39.47 }
export const STEP_DEG = 0.00028
export const spot = (step: number): Spot => ({ latitude: STREET.lat, longitude: STREET.lng + step * STEP_DEG, accuracy: 8 })
/** A pickup across town, about 3 km from the street. */
export const FAR = { lat: 13.52, lng: 39.49 }

/** Ride rate of these tests (cents): no minimum, so every metre shows in the fare. */
export const RIDE = { base_fare: 2000, per_km: 1500, min_price: 0 }

export const tid = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

export async function giveWallet(db: Db, driverId: number, birr = 1000): Promise<void> {
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driverId, type: 'handover', amount: -birr * 100, created_at: new Date().toISOString() })
    .execute()
}

/** Sets the ride rate of these tests; answers a function that puts the worker's rate back. */
export async function setRideRate(db: Db): Promise<() => Promise<void>> {
  const before = await db
    .selectFrom('rates')
    .select(['base_fare', 'per_km', 'min_price'])
    .where('type', '=', 'ride')
    .executeTakeFirstOrThrow()
  await db.updateTable('rates').set(RIDE).where('type', '=', 'ride').execute()
  return async () => {
    await db.updateTable('rates').set(before).where('type', '=', 'ride').execute()
  }
}

/**
 * Requests left waiting by earlier tests of this worker would show on this driver's screen too:
 * they are closed first (the worker runs one test at a time, so none of them is still running).
 */
export async function closeOtherRequests(db: Db): Promise<void> {
  const now = new Date().toISOString()
  await db.updateTable('trips').set({ status: 'cancelled', cancelled_at: now, updated_at: now }).where('status', '=', 'pending').execute()
}

export async function bookRide(api: Api, pickup: { lat: number; lng: number }, label: string, notes = '') {
  return api.post<{ id: number }>('customer/trips', {
    type: 'ride',
    pickup_label: label,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    dest_label: 'Ayder Hospital',
    dest_lat: 13.476,
    dest_lng: 39.49,
    notes,
  })
}

export async function storedPoints(db: Db, tripId: number) {
  const rows = await db
    .selectFrom('trip_points')
    .select(['lat', 'lng', 'accuracy', 't'])
    .where('trip_id', '=', tripId)
    .orderBy('t')
    .execute()
  return rows.map((p) => ({
    lat: Number(p.lat),
    lng: Number(p.lng),
    accuracy: p.accuracy === null ? null : Number(p.accuracy),
    t: Number(p.t),
  }))
}

/**
 * Moves the phone and lets the recorder's 30 s reading come (the page's clock jumps ahead). The
 * position watch must see the move first: the reading answers from the position it last received.
 * Fix times are the browser's real time, so more than a second passes between two fixes: the
 * service keeps a point's time in whole seconds when it answers a trip's points.
 */
export async function driveTo(page: Page, context: BrowserContext, where: Spot): Promise<void> {
  await moveTo(page, context, where)
  await page.clock.runFor(30_000)
}

/**
 * Runs the page's clock one poll interval at a time until `check` passes. A poll that is still in
 * flight when its interval comes round is skipped, so a single interval is not always enough.
 */
export async function pollUntil(page: Page, intervalMs: number, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(intervalMs)
    await check()
  }).toPass({ timeout: 15_000, intervals: [100] })
}

/** Moves the phone without waiting for a reading (the next one, or the final one of a stop, takes it). */
export async function moveTo(page: Page, context: BrowserContext, where: Spot): Promise<void> {
  await page.waitForTimeout(1_050)
  await context.setGeolocation(where)
  await page.waitForTimeout(250)
}

export const money = (birr: number) => `${birr.toFixed(2)} Birr`

export const SHOTS = fileURLToPath(new URL('./.shots/', import.meta.url))

/** Waits for the transitions under way (dialogs fading in); endless ones, like the live dot, are left running. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** What the phone shows right now, scrolled to the end of the page (fixed bars in place). */
export async function screenShot(page: Page, name: string, file = 'driver'): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await settled(page)
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  await page.screenshot({ path: join(SHOTS, `${file}--${name}.png`) })
}

export const pointsPosted = (page: Page, tripId: number) =>
  page.waitForResponse((r) => r.url().endsWith(`/trips/${tripId}/points`) && r.request().method() === 'POST')

/** A delivery to a receiver booked by a new customer, taken and started by the driver; with its code. */
export async function activeDelivery(
  api: (token?: string | null) => Api,
  createUser: (role: 'customer') => Promise<TestUser>,
  driver: TestUser,
  db: Db,
) {
  const sender = await createUser('customer')
  const booked = await api(sender.token).post<{ id: number }>('customer/trips', {
    type: 'delivery',
    parcel_size: 'small',
    recipient_name: 'Almaz',
    recipient_phone: '0914 555 666',
    pickup_label: 'Romanat Square',
    pickup_lat: STREET.lat,
    pickup_lng: STREET.lng,
    dest_label: 'Ayder Hospital',
    dest_lat: 13.476,
    dest_lng: 39.49,
    notes: 'Documents',
  })
  await api(driver.token).post(`trips/${booked.id}/accept`)
  await api(driver.token).post(`trips/${booked.id}/start`)
  const { delivery_code } = await db.selectFrom('trips').select('delivery_code').where('id', '=', booked.id).executeTakeFirstOrThrow()
  return { booked, delivery_code }
}

/** A ride booked by a new customer, taken and started by the driver through the service. */
export async function activeRide(
  api: (token?: string | null) => Api,
  createUser: (role: 'customer') => Promise<TestUser>,
  driver: TestUser,
) {
  const customer = await createUser('customer')
  const trip = await bookRide(api(customer.token), { lat: STREET.lat, lng: STREET.lng }, 'Romanat Square')
  await api(driver.token).post(`trips/${trip.id}/accept`)
  await api(driver.token).post(`trips/${trip.id}/start`)
  return trip.id
}
