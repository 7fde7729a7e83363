/*
 * Follows one delivery through three people's pages: the office, the hotel and the driver, each
 * signed in separately. What one step produces feeds the next: the phone and password typed by the
 * office open the hotel's session, the address stored for the hotel must turn up as the trip's
 * pickup, and the code on the hotel's card is what ends the trip. The database is read in between
 * to tie the screens to the stored rows. The steps build on each other and cannot be reordered.
 */
import { closeOtherRequests, settled } from './driving'
import { expect, test, type TestUser } from './fixtures'
import { chooseOnMap } from './places'

// The office registers a business with its address chosen on the map; the business signs in,
// sends a delivery, gets its code card, and a driver accepts the delivery.

const PHONE = { width: 390, height: 844 }
const DESK = { width: 1440, height: 900 }

test('the office registers a business on the map; the business sends a delivery with its code; a driver takes it', async ({
  browser,
  service,
  signedInPage,
  createUser,
  api,
  db,
  shot,
}) => {
  test.setTimeout(120_000)
  await closeOtherRequests(db)

  // The office: an empty register, then the form with the address chosen on the map.
  const office = await signedInPage('admin')
  await office.setViewportSize(DESK)
  await office.goto('/#/merchants')
  await expect(office.getByRole('heading', { name: 'Restaurants & hotels' })).toBeVisible()
  // The button may stand on the page more than once while the register is empty, so the first one
  // is taken.
  await office.getByRole('button', { name: 'Register business' }).first().click()
  const form = office.locator('.v-overlay--active .v-card').filter({ hasText: 'Register business' })
  await expect(form).toBeVisible()
  await form.getByRole('radio', { name: 'Hotel' }).click()
  await form.getByLabel('Business name').fill('Axum Hotel')
  await form.getByLabel('Contact person (optional)').fill('Meron Kahsay')
  await form.getByRole('button', { name: 'Map' }).click()
  await chooseOnMap(office, 'romanat', 'Romanat Square')
  await expect(form.getByLabel('Address (pickup point for deliveries)')).toHaveValue(/Romanat Square/)
  await form.getByLabel('Phone (used to log in)').fill('0944 123 456')
  // Three characters are fewer than the six required, so the first Save must be refused with a
  // message, leaving the form open with its other fields filled.
  await form.getByLabel('Password', { exact: true }).fill('abc')
  await form.getByRole('button', { name: 'Save' }).click()
  await expect(form).toContainText('At least 6 characters')
  await form.getByLabel('Password', { exact: true }).fill('axum-hotel-1')
  await settled(office)
  await shot(office, 'register-form-1440')
  await form.getByRole('button', { name: 'Save' }).click()
  await expect(office.getByText('Saved')).toBeVisible()
  const card = office.locator('[data-merchant]', { hasText: 'Axum Hotel' })
  await expect(card).toContainText('Romanat Square')
  await expect(card).toContainText('Meron Kahsay')
  await expect(card).toContainText('Monthly bill')
  await settled(office)
  await shot(office, 'register-1440')

  // The address is kept for later, when the delivery's pickup is compared with it.
  const stored = await db
    .selectFrom('merchant_profiles')
    .innerJoin('users', 'users.id', 'merchant_profiles.user_id')
    .select(['merchant_profiles.address', 'merchant_profiles.lat'])
    .where('users.name', '=', 'Axum Hotel')
    .executeTakeFirstOrThrow()
  // Two digits allow a difference of less than 0.005, so about 13.492 to 13.502 passes; a point
  // chosen on a map is not exact to the last digit.
  expect(Number(stored.lat)).toBeCloseTo(13.4969, 2)

  // The business signs in with that phone and password and lands on its home.
  const context = await browser.newContext({ baseURL: service.url, viewport: PHONE })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    route.request().resourceType() === 'image' ? route.fulfill({ status: 200, body: '' }) : route.abort('blockedbyclient'),
  )
  const shop = await context.newPage()
  await shop.goto('/#/login')
  await shop.getByLabel('Phone number').fill('0944 123 456')
  await shop.getByLabel('Password', { exact: true }).fill('axum-hotel-1')
  await shop.getByRole('button', { name: 'Continue' }).click()
  // Where the login leads depends on the account, so this also shows that the new user was taken
  // for a business.
  await expect(shop).toHaveURL(/#\/business/)
  await expect(shop.getByRole('heading', { name: 'Axum Hotel' })).toBeVisible()
  await expect(shop.getByText(/Pickup: .*Romanat Square/)).toBeVisible()
  await expect(shop.getByText('Tap “Send a delivery” to call a driver.')).toBeVisible()
  await settled(shop)
  await shot(shop, 'home-empty-390')

  // It sends a delivery to a room across town, the address chosen on the map.
  await shop.getByRole('button', { name: 'Send a delivery' }).click()
  const send = shop.locator('.send')
  await expect(send).toContainText('From Axum Hotel')
  // Sent empty on purpose: the three messages stand for the name, the phone and the destination
  // filled in next, while the package text is optional.
  await send.getByRole('button', { name: 'Send delivery' }).click()
  await expect(send.locator('.v-messages__message', { hasText: 'Required' })).toHaveCount(3)
  await send.getByLabel('Recipient name (or room number)').fill('Selam Gebru')
  await send.getByLabel('Recipient phone (gets the code)').fill('0915 333 444')
  await send.getByRole('button', { name: 'Map' }).click()
  await chooseOnMap(shop, 'ayder', 'Ayder')
  await send.getByLabel('What is in the package (optional)').fill('A bag of clean laundry')
  await settled(shop)
  await shot(shop, 'send-form-390')
  await send.getByRole('button', { name: 'Send delivery' }).click()

  const sent = shop.locator('.sent')
  await expect(sent).toContainText(/Delivery #\d+ sent/)
  await expect(sent).toContainText('Send the code to Selam Gebru')
  const code = (await sent.locator('[data-test="delivery-code"]').innerText()).trim()
  expect(code).toMatch(/^\d{4}$/)
  // Four digits can come up again on another trip, so the newest trip with this code is taken.
  const trip = await db.selectFrom('trips').selectAll().where('delivery_code', '=', code).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // No pickup was entered in the send form, so the label can match only if the service took it
  // from the hotel's profile.
  expect(trip).toMatchObject({
    source: 'merchant',
    customer_name: 'Axum Hotel',
    pickup_label: stored.address,
    recipient_name: 'Selam Gebru',
  })
  await settled(shop)
  await shot(shop, 'sent-390')
  await sent.getByRole('button', { name: 'Done' }).click()
  // Found by the trip's id and looked up anew at each use, so the same locator still works after
  // the reloads below.
  const delivery = shop.locator(`[data-delivery="${trip.id}"]`)
  await expect(delivery).toContainText('Waiting for driver')
  await expect(delivery.locator('[data-test="delivery-code"]')).toHaveText(code)

  // A driver near the hotel sees the request and takes it.
  const driver: TestUser = await createUser('driver', { name: 'Haftom Gebru' })
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driver.id, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
    .execute()
  // The send form chose a vehicle for the parcel; the driver drives one of those.
  await db
    .updateTable('users')
    .set({ category_id: trip.vehicle_category_id, plate_number: 'TG 3-41207' })
    .where('id', '=', driver.id)
    .execute()
  const road = await signedInPage(driver)
  await road.setViewportSize(PHONE)
  await road.context().grantPermissions(['geolocation'])
  // Set before the driver's page opens; the latitude is the one the hotel's stored address was
  // checked against.
  await road.context().setGeolocation({ latitude: 13.4969, longitude: 39.4697, accuracy: 10 })
  await road.goto('/#/driver')
  const request = road.locator('[data-test="request"]', { hasText: `#${trip.id}` })
  await expect(request).toBeVisible()
  await request.locator('[data-test="accept"]').click()
  await expect(road.locator('[data-test="assigned"]')).toContainText(`#${trip.id}`)

  // The business sees the driver coming and may still cancel.
  await shop.reload()
  await expect(delivery).toContainText('Driver coming')
  await expect(delivery).toContainText('Haftom Gebru')
  await expect(delivery.getByRole('button', { name: 'Cancel' })).toBeVisible()
  await settled(shop)
  await shot(shop, 'home-assigned-390')
  await shop.setViewportSize(DESK)
  await settled(shop)
  await shot(shop, 'home-assigned-1440')
  // The driver hands it over with the receiver's code: the business sees it confirmed.
  const driverApi = api(driver.token)
  // The trip is started before it is ended, and the end carries the code read from the hotel's
  // card.
  await driverApi.post(`trips/${trip.id}/start`)
  await driverApi.post(`trips/${trip.id}/end`, { code })
  await shop.setViewportSize(PHONE)
  await shop.reload()
  // The finished delivery is looked for under its own tab, whose label carries the count.
  await shop.getByRole('tab', { name: /Delivered 1/ }).click()
  await expect(delivery).toContainText('Delivered')
  await expect(delivery).toContainText('Code confirmed')
  await expect(delivery).toContainText('Details & route')
  // The tile must read exactly 1, while the tab's pattern would also accept a longer number such
  // as 12.
  await expect(shop.locator('[data-tile="delivered"]')).toHaveText('1')
  await settled(shop)
  await shot(shop, 'home-delivered-390')

  await office.setViewportSize(PHONE)
  // The office's page has been open since the registration, so it is reloaded to get the card as
  // it stands after the delivery.
  await office.reload()
  await expect(office.locator('[data-merchant]', { hasText: 'Axum Hotel' })).toContainText('Deliveries (month)')
  await settled(office)
  await shot(office, 'register-390')
  // This context was opened by hand for the login through the form, so the test closes it itself.
  await context.close()
})
