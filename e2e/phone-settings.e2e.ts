/*
 * Opens the driver's and the customer's screens under awkward phone conditions and checks that
 * times, Back and position still make sense. The clock tests change stored times to real moments
 * in the past, then slow only the browser's clock, so a right answer has to come from the
 * service's time. The Back tests build up browser history by clicking and then step back through
 * it. The last two tests change the browser's position or network while using the same viewport
 * and role.
 */
import { expect, test, type TestUser } from './fixtures'
import { activeRide, giveWallet, pollUntil, settled, tid } from './driving'

// Phones as people really set them up: the zone set to UTC, a clock an hour wrong, a GPS that
// only knows the neighbourhood, and the Android Back button.

const CENTRE = { latitude: 13.4967, longitude: 39.4753 }
const HOUR = 3_600_000
const PHONE = { width: 390, height: 844 }

/** A time as the service's database keeps it, `minutes` ago. */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString()

/**
 * The body of a booking request, starting at the phone's own position.
 */
const RIDE = {
  type: 'ride',
  pickup_label: 'Romanat Square',
  pickup_lat: CENTRE.latitude,
  pickup_lng: CENTRE.longitude,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.476,
  dest_lng: 39.49,
  notes: '',
}

// The zone is set for the whole group, but each test slows its own clock. The service and
// minutesAgo keep the real time, which makes the two disagree.
test.describe('a phone set to UTC whose clock is an hour slow', () => {
  test.use({ viewport: PHONE, timezoneId: 'UTC' })

  test.describe('the driver', () => {
    test.use({ role: 'driver' })

    test('the trip timer counts from the real start', async ({ page, context, user, createUser, db, api, shot }) => {
      const driver = user as TestUser
      await giveWallet(db, driver.id)
      const tripId = await activeRide(api, createUser, driver)
      // The ride has only just been started, so its start is moved back five minutes. This comes
      // before the page loads, so the screen never sees the first value.
      await db
        .updateTable('trips')
        .set({ started_at: minutesAgo(5) })
        .where('id', '=', tripId)
        .execute()
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ ...CENTRE, accuracy: 8 })
      // Installed before the page opens, so the application's first look at the time is already
      // wrong. At a real 12:00 the page reads 11:00 while the trip started at 11:55, 55 minutes
      // ahead of it; the timer must still show 5 minutes.
      await page.clock.install({ time: new Date(Date.now() - HOUR) })
      await page.goto('/#/driver')
      await expect(tid(page, 'running-trip')).toBeVisible()
      // Not 0:00 (a start "in the future"), nor 3:05:00 (the start read as UTC), nor an hour more.
      await expect(tid(page, 'timer')).toHaveText(/^5:\d\d$/)
      await settled(page)
      await shot(page, 'driver-timer-utc')
    })
  })

  test.describe('the customer', () => {
    test.use({ role: 'customer' })

    test('a request waiting twelve minutes is "still looking", sent 12 min ago', async ({ page, user, api, db, shot }) => {
      const booked = await api((user as TestUser).token).post<{ id: number }>('customer/trips', RIDE)
      // Twelve minutes of real time. By the page's slow clock the request would lie 48 minutes in
      // the future, yet the card must say 12 min ago.
      await db
        .updateTable('trips')
        .set({ created_at: minutesAgo(12) })
        .where('id', '=', booked.id)
        .execute()
      await page.clock.install({ time: new Date(Date.now() - HOUR) })
      await page.goto('/#/my-trips')
      const card = page.locator('.live-trip')
      await expect(card).toContainText('Still looking for a driver')
      await expect(card).toContainText('Ride request sent 12 min ago')
      await settled(page)
      await shot(page, 'customer-ago-utc')
    })
  })
})

test.describe('a customer’s phone', () => {
  test.use({ viewport: PHONE, role: 'customer', geolocation: CENTRE, permissions: ['geolocation'] })

  test('Back closes the place picker, then the booking form, and only then leaves the screen', async ({ page, shot }) => {
    await page.goto('/#/my-trips')
    // Reaching the home screen by a click leaves my-trips in the history, which gives the last
    // Back somewhere to go.
    await page.getByRole('link', { name: 'Home' }).click()
    await expect(page).toHaveURL(/#\/customer$/)
    await page.getByRole('button', { name: 'Rides' }).click()
    const form = page.locator('.booking')
    await expect(form.getByRole('heading', { name: 'Book a ride' })).toBeVisible()
    await form.getByLabel('Optional, e.g. I wait at the main gate').fill('Blue gate')
    // The second row is the destination; its picker opens over the form.
    await form.locator('.journey__row').nth(1).click()
    const search = page.getByPlaceholder(/^Search destination in /)
    await expect(search).toBeVisible()
    // The map's credit names its data, and nothing else.
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap contributors')

    // Going back in the history stands in for the phone's Back button. The picker takes up this
    // step, so the address stays the same.
    await page.evaluate(() => history.back())
    await expect(search).toBeHidden()
    // The note typed earlier is still there, so the form stayed open behind the picker and was not
    // started anew.
    await expect(form.getByLabel('Optional, e.g. I wait at the main gate')).toHaveValue('Blue gate')
    await expect(page).toHaveURL(/#\/customer$/)
    await settled(page)
    await shot(page, 'back-closed-picker')

    await page.evaluate(() => history.back())
    await expect(form).toBeHidden()
    await expect(page).toHaveURL(/#\/customer$/)
    await expect(page.getByRole('button', { name: 'Where to?' })).toBeVisible()

    // Picker and form have each used up one step, so the third leaves the screen.
    await page.evaluate(() => history.back())
    await expect(page).toHaveURL(/#\/my-trips$/)
  })

  test('a form closed by its own button leaves no step behind for Back', async ({ page }) => {
    await page.goto('/#/my-trips')
    await page.getByRole('link', { name: 'Home' }).click()
    await page.getByRole('button', { name: 'Rides' }).click()
    const form = page.locator('.booking')
    await expect(form).toBeVisible()
    await form.getByRole('button', { name: 'Close' }).click()
    await expect(form).toBeHidden()
    // A single Back must leave the screen. Had the closed form left its step in the history, this
    // one would stay on the customer screen.
    await page.evaluate(() => history.back())
    await expect(page).toHaveURL(/#\/my-trips$/)
  })

  test('a rough position does not become the pickup; the form asks for the map', async ({ page, context, shot }) => {
    // Replaces the group's position with the same place but an accuracy of 420 m, the figure the
    // message repeats.
    await context.setGeolocation({ ...CENTRE, accuracy: 420 })
    await page.goto('/#/customer')
    await page.getByRole('button', { name: 'Rides' }).click()
    const form = page.locator('.booking')
    await expect(form.locator('[data-test="rough-fix"]')).toHaveText(
      'Your position is only approximate (about 420 m). Choose the pickup on the map.',
    )
    await expect(form.locator('.journey__row').first()).toContainText('Set pickup on the map')
    await settled(page)
    await shot(page, 'rough-fix-390')
    await page.setViewportSize({ width: 1440, height: 900 })
    await settled(page)
    await shot(page, 'rough-fix-1440')
  })

  test('without a network the trip card says it may be out of date, and it is fresh as soon as the network is back', async ({
    page,
    context,
    user,
    api,
    shot,
  }) => {
    await api((user as TestUser).token).post('customer/trips', RIDE)
    await page.clock.install({ time: new Date() })
    await page.goto('/#/my-trips')
    const card = page.locator('.live-trip')
    await expect(card).toContainText('Looking for a driver')
    await expect(card.locator('[data-test="stale"]')).toHaveCount(0)

    await context.setOffline(true)
    // The inner check gives up after one second, so the poll can try again and does not spend its
    // 20 seconds on one attempt.
    await pollUntil(page, 20_000, () =>
      expect(card.locator('[data-test="stale"]')).toHaveText('No connection. This may be out of date.', { timeout: 1_000 }),
    )
    await settled(page)
    await shot(page, 'stale-card')

    // Set before the network returns, so the first reload of the trips is caught.
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/v1/customer/trips'))
    await context.setOffline(false)
    // A 304 counts too: the trip may be unchanged, and ok() is true only for 200 to 299.
    expect((await reload).ok() || (await reload).status() === 304).toBe(true)
    await expect(card.locator('[data-test="stale"]')).toHaveCount(0)
  })
})
