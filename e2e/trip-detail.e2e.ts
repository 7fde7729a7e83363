/*
 * Checks the signed-in trip page of one started delivery from both sides, first as its driver and
 * then as its sender. The trip is booked, accepted and started through the API, and each person
 * then opens the same address at phone and desk size. The call buttons are compared as whole
 * lists, so an extra or missing contact fails.
 */
import type { Page } from '@playwright/test'
import { expect, test, type TestUser } from './fixtures'
import { DELIVERY_BOOKING } from './bookings'
import { giveWallet, settled } from './driving'

const PHONE = { width: 390, height: 844 }
const DESK = { width: 1440, height: 900 }

/** The header's call buttons as "label tel:phone". */
const calls = (page: Page) =>
  page.locator('[data-test="call"]').evaluateAll((links) => links.map((a) => `${a.textContent?.trim()} ${a.getAttribute('href')}`))

test('the driver and the sender of a delivery each see the other to call, inside the phone’s edges', async ({
  createUser,
  signedInPage,
  api,
  db,
  shot,
}) => {
  const driver: TestUser = await createUser('driver', { name: 'Haftom Gebru' })
  await giveWallet(db, driver.id)
  const sender = await createUser('customer')
  const booked = await api(sender.token).post<{ id: number }>('customer/trips', DELIVERY_BOOKING)
  await api(driver.token).post(`trips/${booked.id}/accept`)
  await api(driver.token).post(`trips/${booked.id}/start`)

  const road = await signedInPage(driver)
  for (const size of [PHONE, DESK]) {
    await road.setViewportSize(size)
    await road.goto(`/#/trips/${booked.id}`)
    await expect(road.getByRole('heading', { name: `Delivery #${booked.id}` })).toBeVisible()
    // The list is read once without retrying, so the heading is awaited first. Order counts:
    // sender, then recipient.
    expect(await calls(road)).toEqual([`Sender tel:${sender.phone}`, `Recipient tel:${DELIVERY_BOOKING.recipient_phone}`])
    await expect(road.getByText('GPS gaps')).toHaveCount(0)
    await settled(road)
    await shot(road, `driver-${size.width}`)
  }
  // The cards keep a margin from the phone's edges.
  await road.setViewportSize(PHONE)
  const people = road.locator('.zd-detail__card', { hasText: 'People' })
  const box = (await people.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(12)
  // On the 390-pixel phone the card has to end at 378 or before.
  expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width - 12)
  // The driver is looking at this page, so their own name does not belong among the people to
  // call.
  await expect(people).not.toContainText('Haftom Gebru')

  // The sender calls the driver, and keeps the code to give the recipient.
  const home = await signedInPage(sender)
  for (const size of [PHONE, DESK]) {
    await home.setViewportSize(size)
    await home.goto(`/#/trips/${booked.id}`)
    await expect(home.getByRole('heading', { name: `Delivery #${booked.id}` })).toBeVisible()
    expect(await calls(home)).toEqual([`Driver tel:${driver.phone}`])
    // Matches the form of the code, four digits and nothing else, since its value differs from
    // trip to trip.
    await expect(home.locator('[data-test="delivery-code"]')).toHaveText(/^\d{4}$/)
    await settled(home)
    await shot(home, `sender-${size.width}`)
  }
})
