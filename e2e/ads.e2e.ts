/*
 * Draws a banner picture in the browser, publishes it and a coloured card through the admin's ads
 * page, and follows both to the customer home. Two signed-in pages stay open side by side: the
 * office page changes the ads, the customer page shows the result, and the customer page has to be
 * reloaded before the last check. The single test is one long sequence, so later steps rely on the
 * two ads made earlier and on their order in the list.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

/** A real 1600 × 600 PNG, drawn by the browser itself. */
async function bannerPicture(page: Page): Promise<Buffer> {
  // A separate page in the same context does the drawing, so the dialog already open on the
  // caller's page is left untouched.
  const scratch = await page.context().newPage()
  await scratch.setViewportSize({ width: 1600, height: 600 })
  // Zero margin and a 600px body height fill the 1600 × 600 viewport, so the gradient covers the
  // whole screenshot.
  await scratch.setContent(
    '<body style="margin:0;background:linear-gradient(90deg,#0f766e,#f29221);font:bold 90px sans-serif;color:#fff;display:flex;align-items:center;padding-left:80px;height:600px">Weekend offer</body>',
  )
  const png = await scratch.screenshot({ type: 'png' })
  await scratch.close()
  return png
}

test('an admin publishes two banners; a customer sees them and a tap books heavy items', async ({ signedInPage, createUser, shot }) => {
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/ads')
  await expect(office.getByText('No ads yet.')).toBeVisible()

  // A picture banner.
  await office.getByRole('button', { name: 'New ad' }).click()
  let dialog = office.getByRole('dialog')
  // Saving the empty form first shows that the title rule holds the dialog open.
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog.getByText('Enter a title')).toBeVisible()
  await dialog.getByLabel('Title').fill('Weekend offer')
  await dialog.getByTestId('ad-picture').setInputFiles({ name: 'offer.png', mimeType: 'image/png', buffer: await bannerPicture(office) })
  await expect(dialog.getByRole('button', { name: 'Change picture' })).toBeVisible()
  await expect(dialog.getByText('Card colour')).toBeHidden()
  // The click goes to the select's inner field, which opens the menu. The option is then looked up
  // on the whole page, because Vuetify renders menus outside the dialog.
  await dialog.locator('.v-select').filter({ hasText: 'When tapped' }).locator('.v-field').click()
  await office.getByRole('option', { name: 'Open a web address' }).click()
  await dialog.getByLabel('Web address').fill('https://example.com/a b')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog.getByText('Start with https://')).toBeVisible()
  await dialog.getByLabel('Web address').fill('https://example.com/offer')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()

  // A coloured card that books heavy items.
  await office.getByRole('button', { name: 'New ad' }).click()
  dialog = office.getByRole('dialog')
  await dialog.getByLabel('Title').fill('Moving house?')
  await dialog.getByLabel('Text (optional)').fill('Sacks, boxes and furniture parts, picked up today')
  await dialog.locator('.v-select').filter({ hasText: 'When tapped' }).locator('.v-field').click()
  await office.getByRole('option', { name: 'Heavy items' }).click()
  await dialog.getByRole('radio', { name: '#F29221' }).click()
  await shot(office, 'dialog-1440')
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(dialog).toBeHidden()

  const cards = office.locator('.ads-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.first()).toContainText('example.com/offer · order 0')
  await expect(cards.first().getByText('Showing')).toBeVisible()
  await expect(cards.nth(1)).toContainText('Heavy items · order 1')
  // A picture can be complete and yet broken, with a natural width of 0. Waiting for complete
  // first and then reading 1600 shows that the uploaded picture really loaded at its drawn width.
  await expect(cards.first().locator('img')).toHaveJSProperty('complete', true)
  expect(
    await cards
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(1600)
  await shot(office, 'ads-1440')

  const customer = await signedInPage(await createUser('customer'))
  await customer.setViewportSize(PHONE)
  await customer.goto('/#/customer')
  const banner = customer.locator('.ad-banner')
  await expect(banner.getByRole('img', { name: 'Weekend offer' })).toBeVisible()
  await expect(banner.locator('.ad-banner__dot')).toHaveCount(2)
  await shot(customer, 'home-banner-390')
  await banner.getByRole('button', { name: 'Moving house?' }).click()
  const form = customer.locator('.booking')
  await expect(form.getByRole('heading', { name: 'Send a parcel' })).toBeVisible()
  await expect(form.getByRole('radio', { name: /Heavy/, checked: true })).toBeVisible()

  // Switched off, the card banner leaves the customer home.
  await office.locator('.ads-card').nth(1).getByRole('button', { name: 'Turn off' }).click()
  // Cards are found by position on each use, so the second one is switched off before the first is
  // deleted. After the deletion the remaining card moves to index 0.
  await expect(office.locator('.ads-card').nth(1).getByText('Off')).toBeVisible()
  await office.locator('.ads-card').first().getByRole('button', { name: 'Delete' }).click()
  await expect(office.getByText('“Weekend offer” will be removed for good.')).toBeVisible()
  await office.getByRole('dialog').getByRole('button', { name: 'Delete' }).click()
  await expect(office.locator('.ads-card')).toHaveCount(1)
  await office.setViewportSize(PHONE)
  await shot(office, 'ads-390')

  await customer.reload()
  // The greeting shows that the home has rendered; without this wait, a count of 0 would also hold
  // on a page that is still blank.
  await expect(customer.getByRole('heading', { name: /^Good (morning|afternoon|evening)/ })).toBeVisible()
  await expect(customer.locator('.ad-banner')).toHaveCount(0)
})
