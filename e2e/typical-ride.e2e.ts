import { pathLengthKm } from '../common/path'
import { closeOtherRequests, driveTo, giveWallet, spot, storedPoints, tid } from './driving'
import { expect, test } from './fixtures'

// The application shell comes from the service worker when the driver reloads without a network.
test.use({ serviceWorkers: 'allow' })

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

test('the typical delivery: booked, taken nearest first, driven through a dead zone, finished with the code, paid in cash, seen by everyone', async ({
  browser,
  baseURL,
  createUser,
  signedInPage,
  db,
  shot,
}) => {
  test.setTimeout(180_000)
  // Requests left by other tests of this worker would stand in the driver's list.
  await closeOtherRequests(db)

  // The customer books a parcel for a receiver in the booking form.
  const customer = await createUser('customer', { name: 'Hana Tesfay' })
  const home = await signedInPage(customer)
  await home.setViewportSize(PHONE)
  await home.goto('/#/customer')
  await home.getByRole('button', { name: 'Documents' }).click()
  const form = home.locator('.booking')
  await form.getByLabel('Someone else receives it').check()
  await form.getByLabel('Their name').fill('Almaz Berhe')
  await form.getByLabel('Their phone (gets the delivery code)').fill('0914 222 333')
  await form.locator('.journey__row').first().click()
  const pickupSearch = home.getByPlaceholder(/^Search pickup in /)
  await pickupSearch.fill('Romanat')
  await home.locator('.zd-picker__results .v-list-item').first().click()
  await home.getByRole('button', { name: 'Use this place' }).click()
  await form.locator('.journey__row').nth(1).click()
  await home.getByPlaceholder(/^Search destination in /).fill('Ayder')
  await home.locator('.zd-picker__results .v-list-item').first().click()
  await home.getByRole('button', { name: 'Use this place' }).click()
  await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
  const booked = home.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/customer/trips'))
  await form.getByRole('button', { name: 'Send request' }).click()
  const trip = await (await booked).json()
  expect(trip).toMatchObject({ type: 'delivery', status: 'pending', needs_code: true })
  await home.goto('/#/my-trips')
  const card = home.locator('.live-trip')
  await expect(card).toContainText('Delivery request sent')
  await expect(card.locator('[data-test="delivery-code"]')).toHaveText(trip.delivery_code)

  // The receiver opens the tracking link without an account.
  const receiverContext = await browser.newContext({ baseURL, viewport: PHONE })
  const receiver = await receiverContext.newPage()
  await receiver.goto(`/#/track/${trip.track_token}`)
  const headline = receiver.getByRole('heading', { level: 1 })
  await expect(headline).toHaveText('Waiting for a driver')

  // A driver near the pickup sees it first, with another request farther away after it.
  const other = await createUser('customer')
  const far = await (
    await fetch(`${baseURL}/api/v1/customer/trips`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 'ride',
        pickup_label: 'Quiha road',
        pickup_lat: 13.52,
        pickup_lng: 39.49,
        dest_label: 'Ayder Hospital',
        dest_lat: 13.476,
        dest_lng: 39.49,
      }),
    })
  ).json()
  const driver = await createUser('driver', { name: 'Abel Kahsay' })
  // A driver of the vehicle the booking form chose.
  await db
    .updateTable('users')
    .set({ vehicle: 'Blue Bajaj', plate_number: 'AA-12345', category_id: trip.vehicle_category_id })
    .where('id', '=', driver.id)
    .execute()
  await giveWallet(db, driver.id)
  const phone = await signedInPage(driver)
  const driverContext = phone.context()
  await phone.setViewportSize(PHONE)
  await driverContext.grantPermissions(['geolocation'])
  await driverContext.setGeolocation(spot(0))
  await phone.clock.install({ time: new Date() })
  await phone.goto('/#/driver')
  const requests = tid(phone, 'request')
  await expect(requests).toHaveCount(2)
  await expect(requests.nth(0)).toContainText(`Delivery #${trip.id}`)
  await expect(requests.nth(0).locator('[data-test="nearest"]')).toHaveText('Nearest to you')
  await expect(requests.nth(1)).toContainText(`#${far.id}`)

  await requests.nth(0).locator('[data-test="accept"]').click()
  const assigned = tid(phone, 'assigned')
  await expect(assigned).toContainText(`Delivery #${trip.id}`)
  await assigned.locator('[data-test="arrived"]').click()
  await expect(assigned.locator('[data-test="arrived-note"]')).toBeVisible()
  await home.reload()
  await expect(card).toContainText('Your driver has arrived')

  const firstUpload = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/points`))
  await assigned.locator('[data-test="start"]').click()
  await expect(tid(phone, 'running-trip')).toContainText(`#${trip.id}`)
  expect((await firstUpload).status()).toBe(200)
  for (let step = 1; step <= 3; step++) {
    const upload = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/points`))
    await driveTo(phone, driverContext, spot(step))
    expect((await upload).status()).toBe(200)
  }
  await receiver.clock.install()
  await receiver.reload()
  await expect(headline).toHaveText('On the way to you')

  // A dead zone: readings stay on the phone, and a reload there still shows the running trip.
  await driverContext.setOffline(true)
  for (let step = 4; step <= 5; step++) await driveTo(phone, driverContext, spot(step))
  await expect(tid(phone, 'keep-open')).toContainText('2 to upload')
  await phone.reload()
  await expect(tid(phone, 'running-trip')).toContainText(`#${trip.id}`)
  await expect(tid(phone, 'keep-open')).toContainText('to upload')
  await driveTo(phone, driverContext, spot(6))
  await shot(phone, 'driver-offline-reloaded')

  // Back in range: the kept points go out by themselves.
  const catchUp = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/points`))
  await driverContext.setOffline(false)
  expect((await catchUp).status()).toBe(200)
  await expect(tid(phone, 'keep-open')).not.toContainText('to upload')
  for (let step = 7; step <= 8; step++) {
    const upload = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/points`))
    await driveTo(phone, driverContext, spot(step))
    expect((await upload).status()).toBe(200)
  }

  // Finish with the receiver's code, then cash.
  // A delivery that needs its code asks for it at once.
  await tid(phone, 'finish').click()
  await phone.getByLabel('4-digit code').fill(trip.delivery_code)
  const ended = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/end`))
  await phone.getByRole('button', { name: 'Confirm', exact: true }).click()
  expect((await ended).status()).toBe(200)
  await expect(tid(phone, 'payment-dialog')).toContainText('Trip finished')
  const paid = phone.waitForResponse((r) => r.url().endsWith(`/trips/${trip.id}/payment`))
  await tid(phone, 'pay-cash').click()
  expect((await paid).status()).toBe(200)

  const stored = await storedPoints(db, trip.id)
  expect(stored.length).toBeGreaterThanOrEqual(9)
  const km = pathLengthKm(stored)
  const finished = await db
    .selectFrom('trips')
    .select(['status', 'distance_km', 'payment_method', 'code_verified', 'price'])
    .where('id', '=', trip.id)
    .executeTakeFirstOrThrow()
  expect(finished).toMatchObject({ status: 'completed', payment_method: 'cash', code_verified: 1 })
  expect(Number(finished.distance_km)).toBeCloseTo(km, 2)

  // The customer's card and the receiver's page follow.
  await home.reload()
  await home.getByRole('tab', { name: 'History' }).click()
  const past = home.locator('.v-card, .history-row').filter({ hasText: 'Ayder' }).first()
  await expect(past).toContainText(`${Number(finished.distance_km).toFixed(2)} km`)
  await expect(past).toContainText(`${(Number(finished.price) / 100).toFixed(2)} Birr`)
  await receiver.clock.fastForward(20_000)
  await expect(headline).toHaveText('Delivered')
  await shot(receiver, 'receiver-delivered')
  await receiverContext.close()

  // The office: completed on the board, the route in the detail, in today's figures and the money.
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/trips')
  await office
    .locator('.v-chip')
    .filter({ hasText: /^Completed/ })
    .first()
    .click()
  const row = office
    .locator('tr')
    .filter({ hasText: `#${trip.id}` })
    .first()
  await expect(row).toContainText('Completed')
  await expect(row).toContainText('Abel Kahsay')
  await shot(office, 'office-board')
  await office.goto(`/#/trips/${trip.id}`)
  await expect(office.getByText(/Completed/i).first()).toBeVisible()
  // The driven route is drawn (a line due east has no height, so it is checked by its path).
  await expect(office.locator('.leaflet-overlay-pane path').first()).toHaveAttribute('d', /^M\d+ \d+L\d+ \d+/)
  await shot(office, 'office-trip-detail')
  await office.goto('/#/dashboard')
  await expect(office.getByText(/Completed/i).first()).toBeVisible()
  await shot(office, 'office-dashboard')
  const summary = office.waitForResponse((r) => r.url().includes('/api/v1/finance/summary'))
  await office.goto('/#/finance')
  const figures = await (await summary).json()
  // The fare paid in cash is among the period's fares (other tests of the worker may add theirs).
  const fare = Number(finished.price) / 100
  expect(figures.trips).toBeGreaterThanOrEqual(1)
  expect(figures.by_method.cash).toBeGreaterThanOrEqual(fare)
  expect(figures.by_type.delivery).toBeGreaterThanOrEqual(fare)
  await shot(office, 'office-finance')
})
