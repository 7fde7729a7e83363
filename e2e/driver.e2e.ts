/*
 * Drives the driver's home on a phone-sized screen with simulated positions, a controlled clock
 * and cut connections, and checks what reaches the service. Positions come from numbered spots
 * along one street: a reading goes into a buffer on the phone, is uploaded, and is stored as a
 * trip point from which distance and fare follow. Waits for an upload are set up before the move
 * that causes it, otherwise a quick answer could be missed. The helpers that set up trips and move
 * the phone come from the driving module. The last test starts a browser of its own, since a
 * filmed camera picture can only be given at launch.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import QRCode from 'qrcode'
import { pathLengthKm } from '../common/path'
import { findChromium } from '../scripts/chromium.mjs'
import { expect, test, type TestUser } from './fixtures'
import {
  activeDelivery,
  activeRide,
  bookRide,
  closeOtherRequests,
  driveTo,
  FAR,
  giveWallet,
  money,
  moveTo,
  pointsPosted,
  RIDE,
  screenShot,
  setRideRate,
  SHOTS,
  settled,
  spot,
  STREET,
  storedPoints,
  tid,
  type Spot,
} from './driving'

/** A phone's screen. */
test.use({ viewport: { width: 390, height: 844 }, role: 'driver' })

test.describe('driver home', () => {
  // Holds the undo function for a changed ride rate. The rate is shared data, so it has to be put
  // back even when a test fails halfway, which afterEach takes care of.
  let restoreRate: (() => Promise<void>) | null = null
  test.afterEach(async () => {
    await restoreRate?.()
    // Cleared after use, so that a following test which never touches the rate does not restore it
    // a second time.
    restoreRate = null
  })

  // One long run through a whole trip, because the final check needs all of it: the spots sent
  // while online, offline and at both taps on Finish are kept in one list, and the stored points
  // must equal that list exactly.
  test('requests nearest first, a lost race, arrival, a drive along a street with a spell offline, the fare from every point', async ({
    page,
    context,
    user,
    db,
    api,
    createUser,
    shot,
  }) => {
    test.setTimeout(120_000)
    const driver = user as TestUser
    await giveWallet(db, driver.id)
    // The list is checked for exactly two requests, so those left open by other tests have to go
    // first.
    await closeOtherRequests(db)
    // Sets a known rate, so the expected fare can be worked out from RIDE further down.
    restoreRate = await setRideRate(db)
    const customer = await createUser('customer', { name: 'Hagos Berhe' })
    const near = await bookRide(api(customer.token), { lat: STREET.lat, lng: STREET.lng }, 'Romanat Square', 'Blue gate, second floor')
    const far = await bookRide(api(customer.token), FAR, 'Quiha road')

    await context.grantPermissions(['geolocation'])
    // The near request is booked at the street's start, where the phone stands now, which is why
    // its card shows 0.0 km.
    await context.setGeolocation(spot(0))
    // Puts the page's timers and dates under the test's control. It has to come before the page is
    // opened, or timers already set would run on real time. Starting from the present keeps the
    // phone's readings in line with the service's clock.
    await page.clock.install({ time: new Date() })
    // Without the live events, which would take the rival's trip off the screen before the tap:
    // this home learns of changes by its polls, as when the stream is down.
    await page.route('**/api/v1/events', (route) => route.abort())
    await page.goto('/#/driver')

    // Requests: the near one first, with its band, and the far one after it.
    await expect(tid(page, 'requests-title')).toContainText('New requests')
    await expect(tid(page, 'requests-title')).toContainText('2')
    await expect(tid(page, 'nearest-first')).toBeVisible()
    const cards = tid(page, 'request')
    // The count is checked before nth() is used, so both cards are there when their order is
    // compared.
    await expect(cards).toHaveCount(2)
    await expect(cards.nth(0)).toContainText(`Ride #${near.id}`)
    await expect(cards.nth(0).locator('[data-test="nearest"]')).toHaveText('Nearest to you')
    await expect(cards.nth(0).locator('[data-test="distance"]')).toContainText('0.0 km')
    await expect(cards.nth(0).locator('[data-test="distance"]')).toContainText('near you')
    await expect(cards.nth(1)).toContainText(`Ride #${far.id}`)
    await expect(cards.nth(1).locator('[data-test="distance"]')).toContainText('away')
    await expect(tid(page, 'no-trips')).toContainText('No trips right now')
    await settled(page)
    await shot(page, 'home-requests')

    // Another driver takes the far one first: the service's sentence, and the list is refreshed.
    const rival = await createUser('driver')
    await giveWallet(db, rival.id)
    // The acceptance goes through the API, so this page still shows the card when it is tapped
    // next.
    await api(rival.token).post(`trips/${far.id}/accept`)
    await cards.nth(1).locator('[data-test="accept"]').click()
    await expect(tid(page, 'page-error')).toContainText('Another driver already took this trip.')
    // Only the list's own refresh can remove the card, since the event stream is cut off.
    await expect(cards).toHaveCount(1)
    await settled(page)
    await shot(page, 'home-accept-lost')
    await page.locator('[data-test="page-error"] button[aria-label="Close"]').click()
    await expect(tid(page, 'page-error')).toBeHidden()

    // Accept the near one: it moves to "Assigned to you".
    await cards.nth(0).locator('[data-test="accept"]').click()
    const assigned = tid(page, 'assigned')
    await expect(assigned).toHaveCount(1)
    await expect(cards).toHaveCount(0)
    await expect(assigned).toContainText(`Ride #${near.id}`)
    await expect(assigned).toContainText(`Hagos Berhe · ${customer.phone}`)
    // %2C is the encoded comma between latitude and longitude, so the link carries the pickup's
    // coordinates and not its label.
    await expect(assigned.locator('[data-test="to-pickup"]')).toHaveAttribute('href', /destination=13\.4967%2C39\.47/)
    await assigned.locator('[data-test="arrived"]').click()
    await expect(assigned.locator('[data-test="arrived-note"]')).toContainText(/The customer knows you are here · \d{2}:\d{2}/)
    await expect(assigned.locator('[data-test="arrived"]')).toHaveCount(0)
    await settled(page)
    await shot(page, 'home-assigned')

    // Start: the running trip with its live map; the first reading is taken at once.
    const firstUpload = page.waitForResponse((r) => r.url().endsWith(`/trips/${near.id}/points`) && r.request().method() === 'POST')
    await assigned.locator('[data-test="start"]').click()
    await expect(tid(page, 'running-trip')).toContainText(`Ride #${near.id} · in progress`)
    expect((await firstUpload).status()).toBe(200)
    // Every spot at which a reading is expected, in order. Each later move adds to it, and a spot
    // left out here would fail the comparison at the end.
    const sent: Spot[] = [spot(0)]

    // waitForResponse settles on one response only, so each reading needs a fresh wait.
    const pointsAnswer = () => page.waitForResponse((r) => r.url().endsWith(`/trips/${near.id}/points`) && r.request().method() === 'POST')
    for (let step = 1; step <= 5; step++) {
      const upload = pointsAnswer()
      await driveTo(page, context, spot(step))
      sent.push(spot(step))
      // Waiting for each answer before the next move means the buffer has been sent by the time
      // the phone goes offline, so the count of waiting points starts from zero.
      expect((await upload).status()).toBe(200)
    }
    await expect(tid(page, 'gps-card')).toContainText('Tracking every 30 seconds')
    await expect(tid(page, 'gps-card')).toContainText('Accuracy about 8 m')
    await expect(tid(page, 'driven')).toHaveText(/^0\.[0-9]{2} km$/)
    // The header and the map say the same distance, in the same form.
    await expect(tid(page, 'chip-driven')).toContainText((await tid(page, 'driven').textContent()) as string)
    await expect(tid(page, 'status-dot')).toHaveAttribute('data-look', 'live')
    await expect(page.locator('.zd-arrow svg')).toHaveAttribute('style', /rotate\(90deg\)/) // heading east
    await expect(tid(page, 'chip-direction')).toContainText('East')
    await settled(page)
    await shot(page, 'running')
    await screenShot(page, 'running-bottom')

    // Offline for several readings: they stay on the phone.
    await context.setOffline(true)
    await expect(tid(page, 'offline')).toBeVisible()
    for (let step = 6; step <= 8; step++) {
      await driveTo(page, context, spot(step))
      sent.push(spot(step))
      // Steps 6, 7 and 8 must read 1, 2 and 3 to upload, which shows that each reading is kept and
      // none replaces another.
      await expect(tid(page, 'keep-open')).toContainText(`${step - 5} to upload`)
    }

    // Finishing now sends nothing: the route is still on the phone.
    const endRequests: string[] = []
    // Watches requests and not answers, because an attempt made offline would never get an answer.
    page.on('request', (r) => {
      if (r.url().endsWith(`/trips/${near.id}/end`)) endRequests.push(r.url())
    })
    // Only changes the position here; the reading is taken when the finish is confirmed.
    await moveTo(page, context, spot(9))
    sent.push(spot(9)) // the final reading of the stop is recorded too
    await tid(page, 'finish').click()
    await expect(page.getByText('Only finish when you have arrived at the destination.')).toBeVisible()
    await settled(page)
    await shot(page, 'finish-confirm')
    await tid(page, 'confirm-finish').click()
    await expect(tid(page, 'page-error')).toContainText(
      'No internet. Your route is saved on this phone — get a connection and tap Finish again.',
    )
    await expect(tid(page, 'running-trip')).toBeVisible()
    // Three readings from the drive plus the one taken while finishing. The refused finish must
    // keep that last one as well.
    await expect(tid(page, 'keep-open')).toContainText('4 to upload')
    expect(endRequests).toEqual([])
    await settled(page)
    await shot(page, 'running-offline')
    await screenShot(page, 'running-offline-bottom')

    // Back online: the buffer goes out by itself, recording goes on.
    const catchUp = pointsAnswer()
    await context.setOffline(false)
    expect((await catchUp).status()).toBe(200)
    await expect(tid(page, 'offline')).toBeHidden()
    // Has to be empty before driving on, so that the uploads awaited in the loop below belong to
    // the new steps.
    await expect(tid(page, 'keep-open')).not.toContainText('to upload')
    for (let step = 10; step <= 12; step++) {
      const upload = pointsAnswer()
      await driveTo(page, context, spot(step))
      sent.push(spot(step))
      expect((await upload).status()).toBe(200)
    }

    // Finish at the last spot.
    await moveTo(page, context, spot(13))
    sent.push(spot(13))
    // The message from the refused finish is still on the screen and is closed before trying
    // again.
    await page.locator('[data-test="page-error"] button[aria-label="Close"]').click()
    await tid(page, 'finish').click()
    const ended = page.waitForResponse((r) => r.url().endsWith(`/trips/${near.id}/end`))
    await tid(page, 'confirm-finish').click()
    expect((await ended).status()).toBe(200)

    // Every reading reached the service, in order, and the fare is the path length of them all.
    const points = await storedPoints(db, near.id)
    // Compares all fourteen spots, 0 to 13, as an exact list. A lost, doubled or swapped reading
    // fails here, including those held back while offline.
    expect(points.map((p) => [p.lat, p.lng])).toEqual(sent.map((s) => [s.latitude, s.longitude]))
    const km = pathLengthKm(points)
    // Guards the fare check below: with hardly any distance recorded, the formula would still
    // agree with itself and prove little.
    expect(km).toBeGreaterThan(0.35)
    // The rates are in hundredths of a Birr, so the sum is rounded to a whole number first and
    // then divided by 100. With a base of 4000 and 1200 per km, 0.65 km would give 4780, or 47.80
    // Birr.
    const price = Math.round(RIDE.base_fare + km * RIDE.per_km) / 100
    const dialog = tid(page, 'payment-dialog')
    await expect(dialog).toContainText('Trip finished')
    await expect(tid(page, 'fare')).toHaveText(money(price))
    await expect(tid(page, 'fare-detail')).toContainText(`${km.toFixed(2)} km ·`)
    // The spell offline does not count as a gap, because the phone went on taking readings and
    // only their upload was late.
    await expect(tid(page, 'gap-warning')).toHaveCount(0)
    await expect(tid(page, 'pay-credit')).toHaveCount(0)
    const trip = await api(driver.token).get(`trips/${near.id}`)
    expect(trip).toMatchObject({ status: 'completed', price, gap_minutes: 0 })
    // Three digits allow a difference of under half a metre, which leaves room for rounding in the
    // stored distance.
    expect(trip.distance_km).toBeCloseTo(km, 3)
    await settled(page)
    await shot(page, 'payment')

    // Cash: the dialog closes and the trip is among the recent ones.
    const paid = page.waitForResponse((r) => r.url().endsWith(`/trips/${near.id}/payment`))
    await tid(page, 'pay-cash').click()
    expect((await paid).status()).toBe(200)
    await expect(dialog).toBeHidden()
    await expect(tid(page, 'recent').first()).toContainText(`#${near.id}`)
    await expect(tid(page, 'recent').first()).toContainText(money(price))
    expect((await api(driver.token).get(`trips/${near.id}`)).payment_method).toBe('cash')
    // Once the trip is over its buffer is removed altogether. During a trip an emptied buffer
    // remains as an empty list, as the reload test shows.
    expect(await page.evaluate((id) => localStorage.getItem(`gx_points_${id}`), near.id)).toBeNull()
    await settled(page)
    await shot(page, 'home-after-trip')
  })

  // Shows that the phone's buffer lives in the browser's storage and not just in the page: uploads
  // are made to fail, the page is reloaded, and the points kept must still arrive in order.
  test('reloading the page mid-trip carries on: the running view comes back and points kept on the phone reach the service', async ({
    page,
    context,
    user,
    db,
    api,
    createUser,
    shot,
  }) => {
    test.setTimeout(90_000)
    const driver = user as TestUser
    await giveWallet(db, driver.id)
    // The trip is already running before the page is opened, so the page can only learn of it from
    // the service.
    const tripId = await activeRide(api, createUser, driver)

    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(spot(0))
    await page.clock.install({ time: new Date() })
    // Registered before the page opens, because recording resumes on its own and sends a point
    // without a tap.
    const first = pointsPosted(page, tripId)
    await page.goto('/#/driver')
    // No action needed: the first refresh finds the active trip and recording resumes.
    await expect(tid(page, 'running-trip')).toContainText(`Ride #${tripId} · in progress`)
    expect((await first).status()).toBe(200)
    for (let step = 1; step <= 3; step++) {
      const upload = pointsPosted(page, tripId)
      await driveTo(page, context, spot(step))
      expect((await upload).status()).toBe(200)
    }

    // Uploads fail (a flaky connection): two readings stay on the phone.
    await page.route(`**/api/v1/trips/${tripId}/points`, (route) => route.abort('connectionreset'))
    await driveTo(page, context, spot(4))
    await driveTo(page, context, spot(5))
    await expect(tid(page, 'pending')).toHaveText('2 to upload')
    // Kept as shown, to be compared with the figure put together again after the reload.
    const before = await tid(page, 'driven').textContent()

    await page.reload()
    await expect(tid(page, 'running-trip')).toBeVisible()
    // The buffer survived the reload, and the trail and distance come back from service and buffer.
    await expect(tid(page, 'pending')).toHaveText(/^[23] to upload$/)
    await expect(tid(page, 'driven')).toHaveText(before as string)
    await expect(tid(page, 'chip-driven')).toContainText('0.15 km')
    await settled(page)
    await shot(page, 'running-after-reload')

    // Lets uploads through again. The next reading then takes the waiting ones along, which is why
    // the count falls to nothing after one more step.
    await page.unroute(`**/api/v1/trips/${tripId}/points`)
    const upload = pointsPosted(page, tripId)
    await driveTo(page, context, spot(6))
    expect((await upload).status()).toBe(200)
    await expect(tid(page, 'pending')).toHaveCount(0)
    const stored = await storedPoints(db, tripId)
    // Drops a reading that repeats the longitude just before it, so the possible extra one from
    // the reload does no harm: steps 0 1 2 3 4 5 5 6 become 0 to 6. Longitude alone is enough, as
    // the street runs east.
    const distinct = stored.map((p) => p.lng).filter((lng, i, all) => i === 0 || lng !== all[i - 1])
    expect(distinct).toEqual([0, 1, 2, 3, 4, 5, 6].map((step) => spot(step).longitude))
    // The trip is still running, so the buffer's entry remains, but with nothing in it.
    expect(await page.evaluate((id) => localStorage.getItem(`gx_points_${id}`), tripId)).toBe('[]')
  })

  // Holds back the answer with the earnings, measures the card's height on the screen, lets the
  // answer through and measures again. The two must be equal, so that a driver reaching for the
  // card does not find it moved.
  test('the street-pickup card keeps its place when the figures arrive after it, with a wallet or with cash', async ({
    page,
    user,
    db,
  }) => {
    const driver = user as TestUser
    for (const wallet of [true, false]) {
      // The second round keeps the ledger row of the first; it is the commission of 100 percent
      // that makes the difference there.
      if (wallet) await giveWallet(db, driver.id)
      else await db.updateTable('users').set({ commission_pct: 100 }).where('id', '=', driver.id).execute()
      let release: () => void = () => {}
      // The function given to a Promise runs at once, so release is the real resolver before any
      // request can arrive. The empty function above only gives the variable a value to begin
      // with.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/api/v1/driver/earnings*', async (route) => {
        // Each matching request waits on the same promise. After the release it is already
        // settled, so later requests pass straight through.
        await held
        await route.continue()
      })
      await page.goto('/#/driver')
      // In the second round the address is the same as before, and going there again would not
      // load the page anew. The reload makes sure it starts without any figures.
      await page.reload()
      const card = tid(page, 'start-now')
      await expect(card).toBeVisible()
      // Measured while the figures are still held back, so this is the place the driver sees
      // first.
      const before = (await card.boundingBox())?.y
      release()
      await expect(tid(page, 'earnings-summary')).toBeVisible()
      const after = (await card.boundingBox())?.y
      // Compared to the exact pixel. The second argument names the round, as a failure would
      // otherwise not tell which of the two it was.
      expect(after, wallet ? 'wallet' : 'cash').toBe(before)
      // Handlers add up on a page, so this one is taken off before the next round sets its own.
      await page.unroute('**/api/v1/driver/earnings*')
    }
  })

  // Goes through the form for a customer met on the street: first with nothing filled in, then as
  // a delivery. What the phone sends, what the screen shows and what the service stores are each
  // checked.
  test('a street pickup starts a ride at once from where the driver stands', async ({ page, context, user, db, api, shot }) => {
    const driver = user as TestUser
    await giveWallet(db, driver.id)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(spot(0))
    await page.goto('/#/driver')

    await tid(page, 'start-now').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Start ride now')
    await expect(page.getByLabel('Customer phone number')).toBeFocused()
    // Tapped with the phone number still empty. The dialog must stay open with its message, since
    // the rest of the test goes on in it.
    await tid(page, 'pickup-start').click()
    await expect(dialog).toContainText('Required')
    await tid(page, 'type-delivery').click()
    await expect(dialog.getByRole('radiogroup', { name: 'Parcel size' })).toBeVisible()
    await dialog.locator('[data-size="medium"]').click()
    await page.getByLabel('Customer phone number').fill('0914 222 333')
    await page.getByLabel('Customer name (optional)').fill('Selam')
    await page.getByLabel('Destination (optional)').fill('Mekelle University')
    await expect(dialog).toContainText('Pickup is where you are now. The price is based on the km you drive.')
    await settled(page)
    await shot(page, 'street-pickup')

    // The promise is awaited more than once below; it gives the same response each time, so both
    // the answer and the request that led to it can be read.
    const created = page.waitForResponse((r) => r.url().endsWith('/driver/start-now'))
    await tid(page, 'pickup-start').click()
    const answer = await (await created).json()
    // The pickup is not typed anywhere, so these coordinates must come from the phone's position.
    // toMatchObject lets the request carry further fields.
    expect(JSON.parse((await created).request().postData() as string)).toMatchObject({
      type: 'delivery',
      parcel_size: 'medium',
      customer_phone: '0914 222 333',
      customer_name: 'Selam',
      dest_label: 'Mekelle University',
      pickup_lat: STREET.lat,
      pickup_lng: STREET.lng,
    })
    await expect(dialog).toBeHidden()
    await expect(tid(page, 'running-trip')).toContainText(`Delivery #${answer.id} · in progress`)
    await expect(tid(page, 'people')).toContainText('Medium · 5 to 20 kg')
    await expect(tid(page, 'people')).toContainText('Selam · 0914 222 333')
    await expect(tid(page, 'finish')).toHaveText('Finish trip')
    // No coordinates for the destination: "Navigate" asks the map for the typed place.
    await expect(tid(page, 'navigate')).toHaveAttribute('href', /destination=Mekelle%20University/)
    // The trip is active straight away, with no step of waiting or accepting in between, and is
    // marked as coming from the driver.
    expect(await api(driver.token).get(`trips/${answer.id}`)).toMatchObject({ status: 'active', source: 'driver', pickup_lat: STREET.lat })
    await settled(page)
    await shot(page, 'street-pickup-running')
  })

  // Types with the keyboard instead of filling fields, so that the text lands wherever the focus
  // is. A dialog that takes the focus back while the driver is typing would then leave letters in
  // the wrong field.
  test('the street-pickup and code dialogs take the focus on every opening and never pull it from a field being typed in', async ({
    page,
    context,
    user,
    db,
    api,
    createUser,
  }) => {
    const driver = user as TestUser
    await giveWallet(db, driver.id)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(spot(0))
    // A phone with its keyboard up: the street-pickup form is taller than what is left of the screen.
    await page.setViewportSize({ width: 390, height: 460 })
    await page.goto('/#/driver')

    // Opened twice, because a focus that is set only when the dialog is first built would be
    // missing the second time.
    for (const opening of [1, 2]) {
      await tid(page, 'start-now').click()
      const dialog = page.getByRole('dialog')
      const phone = dialog.getByLabel('Customer phone number')
      await expect(phone, `opening ${opening}`).toBeFocused()
      // Goes to the focused element, whichever that is, and so also proves that the phone field
      // can be typed in at once. The Tab key then moves from field to field as on a keyboard.
      await page.keyboard.type('0914 222 333')
      await page.keyboard.press('Tab')
      await page.keyboard.type('Selam')
      await page.keyboard.press('Tab')
      await page.keyboard.type('Mekelle University')
      // The phone field comes back into view while the destination is still being typed.
      await phone.scrollIntoViewIfNeeded()
      // Leaves time for a late change of focus to happen before the last letters are typed.
      // Without the pause they could all land before it and hide the problem.
      await page.waitForTimeout(300)
      await page.keyboard.type(' gate')
      await expect(phone).toHaveValue('0914 222 333')
      await expect(dialog.getByLabel('Customer name (optional)')).toHaveValue('Selam')
      // The two parts must end up joined in this one field; had the focus moved, " gate" would be
      // in the phone number.
      await expect(dialog.getByLabel('Destination (optional)')).toHaveValue('Mekelle University gate')
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      await expect(dialog).toBeHidden()
    }

    await page.setViewportSize({ width: 390, height: 844 })
    // The delivery is set up behind the open page's back, so the reload that follows is needed for
    // the home to show it as running.
    const { booked, delivery_code } = await activeDelivery(api, createUser, driver, db)
    await page.reload()
    await expect(tid(page, 'running-trip')).toContainText(`Delivery #${booked.id} · in progress`)
    // A code that cannot be the right one: 1234, or 4321 when 1234 happens to be the real code.
    // Typing it must not end the delivery, which the second opening still needs.
    const wrong = delivery_code === '1234' ? '4321' : '1234'
    for (const opening of [1, 2]) {
      await tid(page, 'finish').click()
      const dialog = page.getByRole('dialog')
      const field = dialog.getByLabel('4-digit code')
      await expect(field, `opening ${opening}`).toBeFocused()
      await page.keyboard.type(wrong)
      await expect(field).toHaveValue(wrong)
      await dialog.getByRole('button', { name: 'No code?' }).click()
      const reason = dialog.getByLabel('Why is there no code? Who received it?')
      await reason.click()
      await page.keyboard.type('Reception')
      // The same pause as in the first dialog, here with the code field as the one that might take
      // the focus back.
      await page.waitForTimeout(300)
      await page.keyboard.type(' desk')
      await expect(reason).toHaveValue('Reception desk')
      await dialog.getByRole('button', { name: 'Back to code' }).click()
      // Going back to the code must put the focus there again, although the dialog itself was
      // never closed.
      await expect(field).toBeFocused()
      await dialog.getByRole('button', { name: 'Not yet' }).click()
      await expect(dialog).toBeHidden()
    }
  })

  // Turns the receiver's code into a QR picture, makes a short film of it and gives that to the
  // browser as its camera. The delivery then meets a wrong code, a scan while offline and a
  // confirmation once online, and only the last may end it.
  test("a delivery is confirmed by scanning the receiver's QR from the camera", async ({ service, user, db, api, createUser }) => {
    test.setTimeout(90_000)
    const driver = user as TestUser
    await giveWallet(db, driver.id)
    const { booked, delivery_code } = await activeDelivery(api, createUser, driver, db)
    expect(delivery_code).toMatch(/^[0-9]{4}$/)

    // The receiver's QR, as a camera would film it.
    const dir = mkdtempSync(join(tmpdir(), 'zendaro-qr-'))
    const png = join(dir, 'qr.png')
    const video = join(dir, 'qr.mjpeg')
    // The content is a prefix, the trip's number and the code, joined by colons: trip 12 with code
    // 3456 gives KORVA:12:3456. The margin leaves the white edge a reader needs to find the
    // pattern.
    await QRCode.toFile(png, `KORVA:${booked.id}:${delivery_code}`, { width: 360, margin: 2 })
    // Repeats the still picture for one second at ten frames a second. The 360-pixel square is
    // centred on a white 640 by 480 frame, which leaves 140 pixels at each side and 60 above and
    // below. ffmpeg has to be installed where the tests run.
    const ffmpeg = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      png,
      '-vf',
      'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-r',
      '10',
      '-t',
      '1',
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      '-f',
      'mjpeg',
      video,
    ])
    // The status is null when ffmpeg could not be started at all, so that case fails here too and
    // not later at the camera.
    expect(ffmpeg.status, String(ffmpeg.stderr)).toBe(0)

    // The film is passed as a launch option, so the browser shared by the other tests cannot be
    // used. The fake device stands in for the camera, and the fake prompt grants access without a
    // tap.
    const browser = await chromium.launch({
      executablePath: findChromium() as string,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--disable-gpu',
      ],
    })
    try {
      // A context made by hand gets nothing from the fixtures, so address, language, time zone,
      // position and sign-in are all given here. Storing the token and the user before the page
      // opens makes it start signed in.
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 390, height: 844 },
        locale: 'en-GB',
        timezoneId: 'Africa/Addis_Ababa',
        permissions: ['geolocation', 'camera'],
        geolocation: spot(0),
        storageState: {
          cookies: [],
          origins: [
            {
              origin: service.url,
              localStorage: [
                { name: 'gx_token', value: driver.token },
                { name: 'gx_user', value: JSON.stringify(driver.record) },
              ],
            },
          ],
        },
      })
      // Keeps the test on the local machine. The colon or slash after the address makes sure that
      // the whole host is matched and not just its beginning. Outside pictures, such as map tiles,
      // get an empty answer, and everything else is refused.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
        route.request().resourceType() === 'image' ? route.fulfill({ status: 204 }) : route.abort('blockedbyclient'),
      )
      const page = await context.newPage()
      // Collected from before the page opens and checked at the very end, so an uncaught error in
      // any step fails the test.
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto('/#/driver')
      await expect(tid(page, 'running-trip')).toContainText(`Delivery #${booked.id} · in progress`)
      await expect(tid(page, 'people')).toContainText('To Almaz · 0914 555 666')
      await expect(tid(page, 'call')).toHaveText('Recipient')
      await tid(page, 'finish').click()
      const dialog = page.getByRole('dialog')
      await expect(dialog).toContainText('Confirm delivery')
      await expect(dialog).toContainText('Ask Almaz for the delivery code')

      // A wrong code is refused by the service: its sentence, and the field is empty again.
      const wrong = delivery_code === '0000' ? '1111' : '0000'
      await dialog.getByLabel('4-digit code').fill(wrong)
      const refused = page.waitForResponse((r) => r.url().endsWith(`/trips/${booked.id}/end`))
      await dialog.getByRole('button', { name: 'Confirm' }).click()
      expect((await refused).status()).toBe(422)
      await expect(dialog.locator('[data-test="dialog-error"]')).toBeVisible()
      // The emptied field matters for the scan below, because a code that shows up there can then
      // only have come from the camera.
      await expect(dialog.getByLabel('4-digit code')).toHaveValue('')
      await screenShot(page, 'delivery-wrong-code')

      // Offline, the camera films the receiver's QR: it fills in the code and confirms at once, but
      // the route is still on the phone, so nothing is ended and the dialog stays open.
      const endCalls: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith(`/trips/${booked.id}/end`)) endCalls.push(r.postData() ?? '')
      })
      await context.setOffline(true)
      await moveTo(page, context, spot(1)) // the final reading of the stop is a new point, kept on the phone
      await dialog.getByRole('button', { name: 'Scan QR' }).click()
      // A short pause so that the picture shows the camera view, before the code is found and the
      // view goes away.
      await page.waitForTimeout(150)
      await page.screenshot({ path: join(SHOTS, 'driver--delivery-scanning.png') })
      // Given up to 20 seconds, since the camera has to start and a frame has to be read first.
      await expect(dialog.getByLabel('4-digit code')).toHaveValue(delivery_code as string, { timeout: 20_000 })
      await expect(tid(page, 'page-error')).toContainText('No internet. Your route is saved on this phone')
      await expect(dialog).toBeVisible()
      // The scan confirmed by itself, but with a point still waiting on the phone no request to
      // end the trip may go out.
      expect(endCalls).toEqual([])
      await screenShot(page, 'delivery-offline')

      // Back online, Confirm again ends the delivery with the scanned code.
      const ended = page.waitForResponse((r) => r.url().endsWith(`/trips/${booked.id}/end`))
      await context.setOffline(false)
      await page.locator('[data-test="page-error"] button[aria-label="Close"]').click()
      await dialog.getByRole('button', { name: 'Confirm' }).click()
      const end = await ended
      expect(end.status()).toBe(200)
      // The code was not typed again, so the one sent is the one the camera read. toEqual also
      // rules out any further field, such as a reason for having no code.
      expect(JSON.parse(end.request().postData() as string)).toEqual({ code: delivery_code })
      await expect(tid(page, 'payment-dialog')).toContainText('Trip finished')
      await expect(page.getByText('Confirm delivery')).toBeHidden()
      await screenShot(page, 'delivery-payment')
      const done = await db.selectFrom('trips').select(['status', 'code_verified']).where('id', '=', booked.id).executeTakeFirstOrThrow()
      expect(done).toEqual({ status: 'completed', code_verified: 1 })
      expect(errors).toEqual([])
    } finally {
      // Closed before the folder is removed, as the browser reads its camera picture from the file
      // in there. Being in finally, both happen after a failed check as well.
      await browser.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
