import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageRequestsSeen } from './quiet'
import { chooseDestination } from './places'

// The phone stands in the middle of Mekelle, inside the service area.
const CENTRE = { latitude: 13.4967, longitude: 39.4753 }

test.use({ role: 'customer', geolocation: CENTRE, permissions: ['geolocation'] })

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

/** The QR drawn on the code card's canvas, read from its pixels. */
async function readQr(page: Page): Promise<string | undefined> {
  const image = await page
    .locator('.code-share canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      return { width: data.width, height: data.height, pixels: Array.from(data.data) }
    })
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data
}

test('a customer books a ride from their position and cancels it', async ({ page, shot, api, user }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/#/customer')
  await expect(page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Customer$/ })).toBeVisible()
  await expect(page.getByRole('button', { name: /^Rides · from \d+ Br$/ })).toBeVisible()
  await shot(page, 'home-390')
  await page.setViewportSize(DESKTOP)
  await shot(page, 'home-1440')
  await page.setViewportSize(PHONE)

  await page.getByRole('button', { name: 'Where to?' }).click()
  // The destination map opens at once; the pickup fills from the phone meanwhile.
  await chooseDestination(page, 'Quiha')
  const form = page.locator('.booking')
  await expect(form.getByRole('heading', { name: 'Book a ride' })).toBeVisible()
  await expect(form.locator('.journey__row').first()).not.toContainText(/Finding your location|Set pickup on the map/)
  await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
  await expect(form.getByRole('radio', { checked: true }).first()).toBeVisible()
  await form.getByLabel('Optional, e.g. I wait at the main gate').fill('I wait at the main gate')
  await shot(page, 'booking-ride-390')

  const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/customer/trips'))
  await form.getByRole('button', { name: 'Send request' }).click()
  const body = (await request).postDataJSON()
  expect(Object.keys(body).sort()).toEqual(
    [
      'type',
      'notes',
      'parcel_size',
      'vehicle_category_id',
      'recipient_name',
      'recipient_phone',
      'pickup_label',
      'pickup_lat',
      'pickup_lng',
      'dest_label',
      'dest_lat',
      'dest_lng',
    ].sort(),
  )
  expect(body).toMatchObject({
    type: 'ride',
    notes: 'I wait at the main gate',
    parcel_size: null,
    recipient_name: null,
    recipient_phone: null,
    pickup_lat: CENTRE.latitude,
    pickup_lng: CENTRE.longitude,
  })
  expect(typeof body.vehicle_category_id === 'number' || body.vehicle_category_id === null).toBe(true)
  expect(body.dest_lat).toBeCloseTo(13.477, 2)

  await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()
  const current = page.locator('.current-trip')
  await expect(current).toContainText('Looking for a driver')
  await expect(current).toContainText('Ride request sent just now')
  await shot(page, 'home-current-trip-390')

  await current.click()
  await expect(page).toHaveURL(/#\/my-trips$/)
  const card = page.locator('.live-trip')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('Finding you a driver')
  await expect(card.getByRole('progressbar', { name: 'Step 1 of 3' })).toBeVisible()
  await shot(page, 'trips-now-390')
  await page.setViewportSize(DESKTOP)
  await shot(page, 'trips-now-1440')
  await page.setViewportSize(PHONE)

  await card.getByRole('button', { name: 'Cancel' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: 'Cancel this ride?' })
  await expect(dialog).toContainText('Your request will be removed.')
  await shot(page, 'cancel-dialog-390')
  await dialog.getByRole('button', { name: 'Yes, cancel' }).click()
  await expect(page.getByText('Trip cancelled')).toBeVisible()
  await expect(page.getByText('No active trips')).toBeVisible()

  const [trip] = await api(user!.token).get('customer/trips')
  expect(trip).toMatchObject({ status: 'cancelled', type: 'ride', notes: 'I wait at the main gate' })

  await page.getByRole('tab', { name: 'History' }).click()
  await expect(page.locator('.history-row')).toHaveCount(1)
  await expect(page.locator('.history-row__end')).toHaveText('Cancelled')
  await shot(page, 'trips-history-390')
})

test('a double tap on Send request books one ride', async ({ page, api, user }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/#/customer')
  await page.getByRole('button', { name: 'Where to?' }).click()
  await chooseDestination(page, 'Quiha')
  const form = page.locator('.booking')
  await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
  const posts: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/customer/trips')) posts.push(r.url())
  })
  await form.getByRole('button', { name: 'Send request' }).dblclick()
  await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()
  await pageRequestsSeen(page)
  expect(posts).toHaveLength(1)
  expect(await api(user!.token).get('customer/trips')).toHaveLength(1)
})

test('a parcel whose answer was lost on a slow network is sent again: one delivery', async ({ page, api, user, shot }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/#/customer')
  await page.getByRole('button', { name: 'Documents' }).click()
  const form = page.locator('.booking')
  await form.getByLabel('Someone else receives it').check()
  await form.getByLabel('Their name').fill('Almaz Berhe')
  await form.getByLabel('Their phone (gets the delivery code)').fill('+251 914 222 333')
  await form.getByLabel('e.g. a small box of documents').fill('Keys')
  await form.locator('.journey__row').nth(1).click()
  await chooseDestination(page, 'Quiha')
  await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 600, downloadThroughput: 50_000, uploadThroughput: 50_000 })
  // The first request reaches the service; its answer never comes back.
  let lose = true
  await page.route('**/api/v1/customer/trips', async (route) => {
    if (route.request().method() !== 'POST' || !lose) return route.fallback()
    lose = false
    await route.fetch()
    await route.abort('connectionreset')
  })
  await form.getByRole('button', { name: 'Send request' }).click()
  await expect(form.getByText('Network error. Check your connection.')).toBeVisible()
  await shot(page, 'parcel-answer-lost-390')
  await form.getByRole('button', { name: 'Send request' }).click()
  await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()
  const trips = await api(user!.token).get('customer/trips')
  expect(trips).toHaveLength(1)
  expect(trips[0]).toMatchObject({ type: 'delivery', recipient_name: 'Almaz Berhe', notes: 'Keys', status: 'pending' })
  await expect(page.getByText('Looking for a driver')).toBeVisible()
  await page.goto('/#/my-trips')
  await expect(page.locator('.live-trip')).toHaveCount(1)
})

test('a customer sends a parcel to someone else and sees its code card with a QR that decodes', async ({ page, shot, api, user }) => {
  await page.setViewportSize(PHONE)
  await page.goto('/#/customer')
  await page.getByRole('button', { name: 'Documents' }).click()
  const form = page.locator('.booking')
  await expect(form.getByRole('heading', { name: 'Send a parcel' })).toBeVisible()
  await expect(form.getByRole('radiogroup', { name: 'Parcel size' })).toBeVisible()
  await expect(form.getByText('Documents, food, a phone')).toBeVisible()
  await expect(form.getByText(/^Customer Tester \d+ \(you\)$/)).toBeVisible()
  await shot(page, 'booking-parcel-top-390')
  await form.getByLabel('Someone else receives it').check()
  await form.getByLabel('Their name').fill('Almaz Berhe')
  await form.getByLabel('Their phone (gets the delivery code)').fill('0914 222 333')
  await form.getByLabel('e.g. a small box of documents').fill('Signed contracts')
  await form.locator('.journey__row').nth(1).click()
  await chooseDestination(page, 'Ayder')
  await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
  await shot(page, 'booking-parcel-390')
  await page.setViewportSize(DESKTOP)
  await shot(page, 'booking-parcel-1440')
  await page.setViewportSize(PHONE)

  // The service refuses a phone that is not one; the form keeps everything and says so on the field.
  const phone = form.getByLabel('Their phone (gets the delivery code)')
  const phoneField = form.locator('.v-input', { has: page.getByLabel('Their phone (gets the delivery code)') })
  await phone.fill('call me')
  const refused = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/customer/trips'))
  await form.getByRole('button', { name: 'Send request' }).click()
  expect((await refused).status()).toBe(422)
  const sentence = /Enter the receiver's phone number in digits/
  await expect(form.locator('.v-alert')).toContainText(sentence)
  await expect(phoneField).toContainText(sentence)
  await expect(form.getByLabel('Their name')).toHaveValue('Almaz Berhe')
  await expect(form.getByLabel('e.g. a small box of documents')).toHaveValue('Signed contracts')
  await shot(page, 'booking-parcel-refused-390')
  await phone.fill('0914 222 333')
  await expect(phoneField).not.toContainText(sentence)

  const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/customer/trips'))
  await form.getByRole('button', { name: 'Send request' }).click()
  expect((await request).postDataJSON()).toMatchObject({
    type: 'delivery',
    parcel_size: 'small',
    recipient_name: 'Almaz Berhe',
    recipient_phone: '0914 222 333',
    notes: 'Signed contracts',
  })
  await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()

  const [trip] = await api(user!.token).get('customer/trips')
  expect(trip.delivery_code).toMatch(/^[0-9]{4}$/)

  await page.goto('/#/my-trips')
  const card = page.locator('.live-trip')
  await expect(card).toContainText('Delivery request sent')
  await expect(card).toContainText('Small parcel')
  const code = card.locator('.code-share')
  await expect(code.locator('[data-test="delivery-code"]')).toHaveText(trip.delivery_code)
  await expect(code).toContainText('Almaz Berhe gives this to the driver.')
  await expect(code.getByRole('link', { name: /SMS/ })).toHaveAttribute('href', /^sms:0914 222 333\?body=Zendaro%20delivery/)
  await expect.poll(() => readQr(page)).toBe(`KORVA:${trip.id}:${trip.delivery_code}`)
  await shot(page, 'trips-parcel-code-390')
  await page.setViewportSize(DESKTOP)
  await shot(page, 'trips-parcel-code-1440')
})

test('the live card follows a trip as a driver takes it, arrives and starts', async ({ page, shot, api, user, createUser, db }) => {
  const customer = api(user!.token)
  const booked = await customer.post('customer/trips', {
    type: 'ride',
    notes: '',
    parcel_size: null,
    vehicle_category_id: null,
    recipient_name: null,
    recipient_phone: null,
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4966,
    pickup_lng: 39.4707,
    dest_label: 'Ayder Referral Hospital',
    dest_lat: 13.4752,
    dest_lng: 39.4832,
  })
  const driver = await createUser('driver', { name: 'Hagos Tesfay' })
  // A driver whose fares all go to the company has no wallet to run dry; the vehicle has no route yet.
  await db
    .updateTable('users')
    .set({ commission_pct: 100, vehicle: 'Blue Bajaj', plate_number: 'TG 3-12345' })
    .where('id', '=', driver.id)
    .execute()
  const driving = api(driver.token)

  await page.setViewportSize(PHONE)
  await page.goto('/#/my-trips')
  const card = page.locator('.live-trip')
  await expect(card).toContainText('Looking for a driver')

  await driving.post(`trips/${booked.id}/accept`)
  await page.reload()
  await expect(card).toContainText('Driver is coming')
  await expect(card).toContainText('Hagos Tesfay is heading to the pickup')
  await expect(card.getByRole('progressbar', { name: 'Step 2 of 3' })).toBeVisible()
  await expect(card.getByRole('link', { name: 'Call driver' })).toHaveAttribute('href', `tel:${driver.phone}`)
  await expect(card).toContainText('Blue Bajaj')
  await expect(card).toContainText('TG 3-12345')
  await expect(card.getByRole('button', { name: 'Cancel' })).toBeVisible()
  await shot(page, 'trips-assigned-390')

  await driving.post(`trips/${booked.id}/arrived`)
  await page.reload()
  await expect(card).toContainText('Your driver has arrived')
  await expect(card).toContainText('Hagos Tesfay is waiting at the pickup')

  await driving.post(`trips/${booked.id}/start`)
  await page.reload()
  await expect(card).toContainText('On the way')
  await expect(card).toContainText('Heading to Ayder Referral Hospital')
  await expect(card.getByRole('progressbar', { name: 'Step 3 of 3' })).toBeVisible()
  await expect(card.getByRole('button', { name: 'Cancel' })).toHaveCount(0)
  await shot(page, 'trips-active-390')
})
