/*
 * Covers the administrator's settings pages: prices, vehicle types, the service area and SMS
 * texts. Each test signs in a new administrator, edits a form in the browser and checks what the
 * page says after saving. The price and area tests also read the stored values back through the
 * admin API, and the SMS test reloads the page for the same purpose. Pages are laid out at desk
 * size first and then narrowed to phone size for a second screenshot. The area test ends by
 * restoring the area it changed, because the service is shared with other tests.
 */
import { expect, test } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

test('an admin raises the ride minimum and a customer sees the new price', async ({ page, shot, signedInPage, createUser, adminApi }) => {
  const admin = await createUser('admin')
  const office = await signedInPage(admin)
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/rates')
  await expect(office.getByRole('heading', { name: 'Rates' })).toBeVisible()

  const ride = office.locator('.zd-rate').filter({ hasText: 'Taking people' })
  await expect(ride).toBeVisible()
  const minimum = ride.getByLabel('Minimum')
  // The old minimum is read from the form, so the test does not depend on the price the service
  // starts with: 50 would become 75 here, in the API answer and on the customer's button.
  const before = Number(await minimum.inputValue())
  await minimum.fill(String(before + 25))
  await expect(ride.getByText('Not saved')).toBeVisible()
  await shot(office, 'rates-1440')
  await ride.getByRole('button', { name: 'Save prices' }).click()
  await expect(office.getByText('Ride prices saved')).toBeVisible()
  await expect(ride.getByText('Not saved')).toBeHidden()
  // A disabled button shows that the form now takes the saved values as its starting point.
  await expect(ride.getByRole('button', { name: 'Save prices' })).toBeDisabled()

  // Asks the service itself, since the page's message alone would not prove that the price was
  // stored.
  const rates = await adminApi.get<{ type: string; min_price: number }[]>('rates')
  expect(rates.find((r) => r.type === 'ride')?.min_price).toBe(before + 25)

  const customer = await createUser('customer')
  const home = await signedInPage(customer)
  await home.setViewportSize(PHONE)
  await home.goto('/#/customer')
  // The customer's session is opened after the save, so its first load already has the new price.
  await expect(home.getByRole('button', { name: `Rides · from ${before + 25} Br` })).toBeVisible()

  await office.setViewportSize(PHONE)
  await shot(office, 'rates-390')
  void page
})

test('an admin adds a vehicle type with its own prices', async ({ signedInPage, createUser, shot }) => {
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/rates')
  await office.getByRole('button', { name: 'Add type' }).click()
  const dialog = office.getByRole('dialog')
  await expect(dialog.getByText('New vehicle type')).toBeVisible()
  // Saving the empty form first checks that the name is required and that the dialog stays open
  // for the real input.
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog.getByText('Required')).toBeVisible()

  await dialog.getByLabel('Name').fill('Cargo tricycle')
  await dialog.getByRole('radio', { name: 'mdi-truck', exact: true }).click()
  // This click turns the passenger option off, which is why the saved row reads "Parcels only".
  await dialog.getByLabel('Carries passengers (offered for rides)').click()
  await dialog.getByLabel('Price per km').fill('15')
  await dialog.getByLabel('Fixed extra per trip').fill('20')
  await expect(dialog.getByText(/Example, 5 km:/)).toContainText('(small parcel)')
  await shot(office, 'vehicle-type-dialog-1440')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()
  await expect(office.getByText('Cargo tricycle saved')).toBeVisible()
  const row = office.locator('.v-list-item').filter({ hasText: 'Cargo tricycle' })
  await expect(row).toContainText('15.00 Birr per km · +20.00 Birr extra')
  await expect(row).toContainText('Parcels only · up to medium (5 to 20 kg) · 0 drivers')
  // On a phone the line wraps; its end, the number of drivers, is not cut off.
  await office.setViewportSize(PHONE)
  const detail = row.locator('[data-test="type-detail"]')
  // The new width takes a moment to reach the layout, so the line's first box is measured until it
  // is under 300 pixels. The height check after it measures once and needs the layout to be
  // finished.
  await expect.poll(() => detail.evaluate((el) => el.getClientRects()[0]?.width ?? 0)).toBeLessThan(300)
  // Text cut off by its box would make scrollHeight larger than clientHeight.
  expect(await detail.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
  await shot(office, 'vehicle-types-390')
})

test('an admin moves the service area and saves it', async ({ signedInPage, createUser, adminApi, shot }) => {
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/area')
  await expect(office.getByRole('heading', { name: 'Service area' })).toBeVisible()
  const save = office.getByRole('button', { name: 'Save', exact: true })
  await expect(save).toBeDisabled()
  const map = office.getByTestId('area-map')
  // A drawn shape shows that the map is ready; a click before that could be lost.
  await expect(map.locator('.leaflet-interactive').first()).toBeVisible()
  const box = (await map.boundingBox())!
  // The click lands away from the middle, so the centre really changes and Save has something to
  // store. For a map at x 100 that is 800 wide, x becomes 660.
  await office.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.4)
  await expect(save).toBeEnabled()
  // Kept as text before saving, to be compared with what the service stored.
  const centre = await office.getByTestId('area-centre').textContent()
  await office.getByLabel('City name').fill('Mekelle city')
  await shot(office, 'area-1440')
  await save.click()
  await expect(office.getByText('Service area saved')).toBeVisible()
  await expect(save).toBeDisabled()
  const stored = await adminApi.get<{ name: string; lat: number; lng: number }>('service-area')
  expect(stored.name).toBe('Mekelle city')
  // Five decimals with trailing zeros match the page's own format, as in 13.4967 shown as
  // 13.49670.
  expect(`${stored.lat.toFixed(5)}, ${stored.lng.toFixed(5)}`).toBe(centre)

  // Reset changes the form but not yet the stored area, so Save becomes available again.
  await office.getByRole('button', { name: 'Reset to Mekelle' }).click()
  await expect(office.getByTestId('area-centre')).toHaveText('13.49670, 39.47530')
  await expect(save).toBeEnabled()
  await office.setViewportSize(PHONE)
  await shot(office, 'area-390')
  // Put the area back for the other tests of this worker.
  await save.click()
  await expect(office.getByText('Service area saved')).toBeVisible()
  // Writes the complete area, with radius and enforcement, so that what is left behind does not
  // depend on what the form sent.
  await adminApi.put('service-area', { name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true })
})

test('an admin rewords a message, sends a test and finds it in the log', async ({ signedInPage, createUser, shot }) => {
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/sms')
  await expect(office.getByText('Test mode.')).toBeVisible()
  const card = office.locator('.zd-sms__card').filter({ hasText: 'Delivered, to the sender' })
  const text = card.locator('textarea')
  // The Ethiopic letters are outside the GSM alphabet, which cuts one SMS from 160 to 70
  // characters. With its placeholders unfilled this text has 52, so it still fits in one.
  await text.fill('Delivered to {recipient} by {driver}. Thank you! ሰላም')
  await expect(card.getByText(/About 1 SMS each/)).toBeVisible()
  await expect(card.getByRole('button', { name: 'Use default text' })).toBeVisible()
  await office.getByRole('button', { name: 'Save', exact: true }).click()
  // The button is still there after saving, so the page kept the custom text and did not fall back
  // to the default.
  await expect(card.getByRole('button', { name: 'Use default text' })).toBeVisible()

  await office.getByLabel('Phone').fill('0915 333 444')
  await office.getByRole('button', { name: 'Send test' }).click()
  await expect(office.getByText('Saved in test mode (not really sent).')).toBeVisible()
  const row = office.locator('.zd-sms__table tbody tr').filter({ hasText: 'Zendaro test message' }).first()
  await expect(row).toContainText('0915 333 444')
  await expect(row.getByText('Test', { exact: true }).first()).toBeVisible()
  await shot(office, 'sms-1440')
  // The message was logged as a test and not as a failure, so this filter must hide it.
  await office.getByRole('button', { name: 'Failed' }).click()
  await expect(office.locator('.zd-sms__table tbody')).not.toContainText('Zendaro test message')
  await office.setViewportSize(PHONE)
  await shot(office, 'sms-390')

  // A reload drops what the page held in memory, so the text found afterwards comes from the
  // service.
  await office.reload()
  await expect(office.locator('.zd-sms__card').filter({ hasText: 'Delivered, to the sender' }).locator('textarea')).toHaveValue(
    'Delivered to {recipient} by {driver}. Thank you! ሰላም',
  )
})
