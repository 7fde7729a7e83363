/*
 * Follows the public tracking page as a receiver without an account sees it, while the customer
 * and driver act through the API. The main test walks one delivery from booking to hand-over:
 * afterStep pairs each driver action with the page's next lookup, and centre gives marker
 * positions for telling a moving dot from a moving map. The other tests cover cancelled, unknown,
 * rate-limited and long-finished links, and the layout of a long vehicle name. Where timers
 * matter, the browser's clock is installed before the page opens, so that minutes can be skipped.
 */
import type { Locator, Page } from '@playwright/test'
import type { Db } from '../server/db/index'
import { DELIVERY_BOOKING } from './bookings'
import { expect, test, type TestUser } from './fixtures'
import { pageRequestsSeen } from './quiet'

/** A receiver's phone. */
test.use({ viewport: { width: 390, height: 844 } })

const PARCEL = DELIVERY_BOOKING

/**
 * Gives a new driver the vehicle, plate and commission, and a ledger entry, directly in the
 * database. It runs before the driver accepts a trip, because the tracking page shows the vehicle
 * and plate from then on. Calling it again would put the vehicle and plate back to these values
 * and add a second ledger entry.
 */
async function readyDriver(db: Db, driver: TestUser): Promise<void> {
  await db
    .updateTable('users')
    .set({ vehicle: 'Blue Bajaj', plate_number: 'AA-12345', commission_pct: 15 })
    .where('id', '=', driver.id)
    .execute()
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driver.id, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
    .execute()
}

/**
 * Runs the driver's step and waits for the page's next look at the trip, which its live events
 * bring at once (no poll timer moves).
 */
async function afterStep(page: Page, step: () => Promise<unknown>): Promise<void> {
  // The wait starts before the step, because the page may ask while the step's own request is
  // still running and that answer would be missed. The pattern ends at the token, so paths below
  // it do not count.
  const answered = page.waitForResponse((r) => /\/api\/v1\/track\/[^/]+$/.test(r.url()))
  await step()
  await answered
}

/**
 * Rounds to whole pixels, so a box at x 10 that is 25 wide has its centre at 23. An element
 * without a box throws, because a made-up position could let a comparison pass.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on the screen')
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

test('a receiver follows a delivery through its statuses while the driver works it', async ({ page, api, createUser, db, shot }) => {
  const customer = await createUser('customer', { name: 'Hana Tesfay' })
  const driver = await createUser('driver', { name: 'Abel Kahsay' })
  await readyDriver(db, driver)
  const trip = await api(customer.token).post('customer/trips', PARCEL)
  const asDriver = api(driver.token)
  // Keeps one entry per tracking request: its authorization header, or 'none'. The length later
  // shows whether the page went on asking, and the values show whether a token was sent. The
  // listener is attached before the page opens, so the first request is included.
  const lookups: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/track/')) lookups.push(r.headers().authorization ?? 'none')
  })

  // Must come before goto, so that the timers the page sets while loading belong to the clock that
  // fastForward moves at the end.
  await page.clock.install()
  await page.goto(`/#/track/${trip.track_token}`)
  const headline = page.getByRole('heading', { level: 1 })
  await expect(headline).toHaveText('Waiting for a driver')
  await expect(page.getByText('Your delivery', { exact: true })).toBeVisible()
  // A list makes toHaveText compare element by element, so a code of 4821 needs four boxes reading
  // 4, 8, 2 and 1 in that order.
  await expect(page.locator('.zd-track__digit')).toHaveText(trip.delivery_code.split(''))
  await expect(page.getByText('Live', { exact: true })).toBeVisible()
  await expect(page.locator('.zd-track__step--done')).toHaveCount(1)
  await expect(page.locator('.zd-pin')).toHaveCount(2)
  // The QR is drawn (a canvas that is not blank).
  await expect
    .poll(() => page.locator('.zd-track__qr canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL().length))
    .toBeGreaterThan(1000)
  await shot(page, 'pending')

  await afterStep(page, () => asDriver.post(`trips/${trip.id}/accept`))
  await expect(headline).toHaveText('Driver is going to pick it up')
  await expect(page.getByText('Abel Kahsay')).toBeVisible()
  await expect(page.getByText('Blue Bajaj · AA-12345')).toBeVisible()
  await expect(page.getByRole('link', { name: 'Call' })).toHaveAttribute('href', `tel:${driver.phone}`)

  await afterStep(page, () => asDriver.post(`trips/${trip.id}/arrived`))
  await expect(headline).toHaveText('Driver is at the pickup')

  await asDriver.post(`trips/${trip.id}/start`)
  // The two positions are stamped a minute apart, the first at now less 60 seconds and the second
  // at now, so the second is the newer one.
  const now = Date.now()
  await afterStep(page, () =>
    asDriver.post(`trips/${trip.id}/points`, { points: [{ lat: 13.4955, lng: 39.4712, accuracy: 8, t: now - 60_000 }] }),
  )
  await expect(headline).toHaveText('On the way to you')
  await expect(page.locator('.zd-track__step--done')).toHaveCount(3)
  const dot = page.locator('path.zd-track__driver-dot')
  await expect(dot).toHaveCount(1)
  await expect(page.getByText(/^Driver position updated \d\d \w{3}, \d\d:\d\d$/)).toBeVisible()
  const pickupPin = page.locator('.zd-pin').first()
  const pinBefore = await centre(pickupPin)
  // The next position lies further south, latitude 13.4845 after 13.4955. South is down on the
  // map, so the dot's y has to grow from this value, while the pickup pin should stay at
  // pinBefore.
  const dotBefore = await centre(dot)
  await shot(page, 'active')

  // The driver moves on: the dot follows, the map stays where it was.
  await afterStep(page, () => asDriver.post(`trips/${trip.id}/points`, { points: [{ lat: 13.4845, lng: 39.479, accuracy: 8, t: now }] }))
  // While the new answer is being drawn the dot may for a moment have no box: ask again.
  await expect.poll(async () => (await dot.boundingBox())?.y ?? -1).toBeGreaterThan(dotBefore.y + 20)
  // The map did not follow the dot (that would move the pin by tens of pixels); a pixel or two of
  // settling under a loaded machine is no move.
  const pinAfter = await centre(pickupPin)
  expect(Math.abs(pinAfter.x - pinBefore.x)).toBeLessThanOrEqual(3)
  expect(Math.abs(pinAfter.y - pinBefore.y)).toBeLessThanOrEqual(3)

  // Panned away by hand, "Center" brings every marker back into view.
  const map = page.locator('[data-test="track-map"]')
  // Measured just before the drag, so the pointer starts 150 pixels inside the map wherever the
  // page has placed it.
  const box = (await map.boundingBox())!
  await page.mouse.move(box.x + 150, box.y + 150)
  await page.mouse.down()
  // Drags 400 pixels upwards, enough to push the pickup pin past the map's top edge, which the
  // poll below confirms. The five steps send moves in between, as a hand would, instead of one
  // jump.
  await page.mouse.move(box.x + 150, box.y - 250, { steps: 5 })
  await page.mouse.up()
  await expect.poll(async () => (await centre(pickupPin)).y).toBeLessThan(box.y)
  await page.getByRole('button', { name: 'Center' }).click()
  // Measures the map and the marker afresh on each call, so it can be polled while the map is
  // moving. It tests the marker's centre, so one that is partly cut off at the edge still counts
  // as inside.
  const inside = async (marker: Locator) => {
    const frame = (await map.boundingBox())!
    const c = await centre(marker)
    return c.y > frame.y && c.y < frame.y + frame.height && c.x > frame.x && c.x < frame.x + frame.width
  }
  for (const marker of [pickupPin, page.locator('.zd-pin').nth(1), dot]) await expect.poll(() => inside(marker)).toBe(true)

  // The driver ends the delivery with the code the receiver saw on the page, taken here from the
  // booking's answer.
  await afterStep(page, () => asDriver.post(`trips/${trip.id}/end`, { code: trip.delivery_code }))
  await expect(headline).toHaveText('Delivered')
  await expect(page.locator('.zd-track__code')).toHaveCount(0)
  await expect(page.getByText(/\. Thank you!$/)).toBeVisible()
  // With the trip over, the live sign, the driver's phone link and the position must all go, so
  // the link no longer gives them away.
  await expect(page.getByText('Live', { exact: true })).toHaveCount(0)
  await expect(page.getByRole('link', { name: 'Call' })).toHaveCount(0)
  await expect(dot).toHaveCount(0)
  await shot(page, 'delivered')
  await page.setViewportSize({ width: 1440, height: 900 })
  await shot(page, 'delivered-wide')

  // A finished trip is not asked for again; nobody's token was ever sent.
  const asked = lookups.length
  // Skips a minute, so a polling timer still running would fire. The request made by
  // pageRequestsSeen then ensures that a lookup started by such a timer is already in the list
  // when it is counted.
  await page.clock.fastForward(60_000)
  await pageRequestsSeen(page)
  expect(lookups.length).toBe(asked)
  // Comparing sets ignores how many lookups there were, but an empty list would fail too, so this
  // also proves that at least one was recorded.
  expect(new Set(lookups)).toEqual(new Set(['none']))
})

test('a cancelled delivery and a link that leads nowhere each say so in one sentence', async ({ page, api, createUser, shot }) => {
  const customer = await createUser('customer')
  const trip = await api(customer.token).post('customer/trips', PARCEL)
  await api(customer.token).post(`customer/trips/${trip.id}/cancel`, { reason: 'Not needed any more' })
  await page.goto(`/#/track/${trip.track_token}`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cancelled')
  await expect(page.locator('.zd-track__steps')).toHaveCount(0)
  await expect(page.locator('.zd-track__code')).toHaveCount(0)
  await expect(page.getByText('Live', { exact: true })).toHaveCount(0)
  await shot(page, 'cancelled')

  await page.setViewportSize({ width: 1440, height: 900 })
  // An unknown token of ordinary shape, one of 10,000 characters, and one with a quote and
  // percent-encoded angle brackets: each must end in the same sentence and show no trip cards.
  for (const token of ['NoSuchTrackingTokenAtAll_0123456', 'x'.repeat(10_000), "bad'token%3Cscript%3E"]) {
    await page.goto(`/#/track/${token}`)
    await expect(page.getByRole('alert')).toHaveText('This tracking link is not valid. Check the link in your message.')
    await expect(page.locator('.zd-track__cards')).toHaveCount(0)
  }
  await shot(page, 'unknown-wide')
})

test('on a phone a long vehicle name wraps but the plate stays on one line', async ({ page, api, createUser, db, shot }) => {
  const customer = await createUser('customer')
  const driver = await createUser('driver', { name: 'Gebremedhin Hailemariam Tesfamichael' })
  await readyDriver(db, driver)
  // Has to follow readyDriver, which would otherwise overwrite the long name and the plate.
  await db
    .updateTable('users')
    .set({ vehicle: 'Red TVS motorbike with a top box', plate_number: 'TG 3-41207' })
    .where('id', '=', driver.id)
    .execute()
  const trip = await api(customer.token).post('customer/trips', PARCEL)
  await api(driver.token).post(`trips/${trip.id}/accept`)
  await page.goto(`/#/track/${trip.track_token}`)
  const plate = page.locator('[data-test="track-plate"]')
  await expect(plate).toHaveText('TG 3-41207')
  await expect(page.getByText('Red TVS motorbike with a top box · TG 3-41207')).toBeVisible()
  // One line box: the plate was not broken at its space or its hyphen.
  expect(await plate.evaluate((el) => el.getClientRects().length)).toBe(1)
  // A document wider than the 390-pixel screen would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await shot(page, 'long-vehicle')
})

test('a receiver behind a busy address is told so, and the page asks again by itself', async ({ page, api, createUser, shot }) => {
  const customer = await createUser('customer')
  const trip = await api(customer.token).post('customer/trips', PARCEL)
  // Counts the refusals, so the first lookup gets the 429 and later ones reach the service.
  let refused = 0
  await page.route(/\/api\/v1\/track\/[^/]+$/, async (route) => {
    if (refused < 1) {
      refused += 1
      await route.fulfill({
        status: 429,
        headers: { 'content-type': 'application/json', 'retry-after': '30' },
        body: JSON.stringify({ message: 'Too many requests for this link. Please try again in 30 seconds.' }),
      })
    } else await route.continue()
  })
  await page.clock.install()
  await page.goto(`/#/track/${trip.track_token}`)
  await expect(page.getByRole('alert')).toHaveText(
    'Too many requests for this link. Please try again in 30 seconds. This page will try again by itself.',
  )
  await shot(page, 'busy')
  await page.setViewportSize({ width: 1440, height: 900 })
  await shot(page, 'busy-wide')
  // One second more than the 30 in retry-after, so the page's own retry falls due without a real
  // wait.
  await page.clock.fastForward(31_000)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Waiting for a driver')
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('a link whose trip ended long ago says only that the trip is over', async ({ page, api, createUser, db, shot }) => {
  const customer = await createUser('customer')
  const trip = await api(customer.token).post('customer/trips', PARCEL)
  await api(customer.token).post(`customer/trips/${trip.id}/cancel`, { reason: 'Not needed any more' })
  // Moves the cancellation back three days, 259,200,000 ms. A trip cancelled just now still shows
  // its "Cancelled" page, as tested above, so the age of the end makes the difference here.
  await db
    .updateTable('trips')
    .set({ cancelled_at: new Date(Date.now() - 3 * 86_400_000).toISOString() })
    .where('id', '=', trip.id)
    .execute()
  await page.goto(`/#/track/${trip.track_token}`)
  await expect(page.getByRole('alert')).toHaveText('This trip is over.')
  await expect(page.locator('.zd-track__cards')).toHaveCount(0)
  await expect(page.getByText('Romanat Square')).toHaveCount(0)
  await shot(page, 'over')
  await page.setViewportSize({ width: 1440, height: 900 })
  await shot(page, 'over-wide')
})
