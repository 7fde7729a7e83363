/*
 * Manages people's accounts through the screens, once as an admin and once as support staff, with
 * the role of each group deciding which user the page is signed in as. The admin path creates a
 * driver with documents, makes one upload fail and follows the same record through the retry, the
 * table, the viewer and the phone list. The support path shows what that role is not offered, then
 * resets a password and adds a customer. What the screen says is checked against the API where the
 * stored state matters.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

/**
 * A tiny PDF with no pages: it has the header and trailer of a real one, so it can be uploaded
 * without a file on disk.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

/** A real picture to upload: a screenshot of the page as it is. */
async function picture(page: Page, name: string) {
  // The result has the shape setInputFiles takes. The bytes are a real PNG, so the avatar and the
  // viewer have something to draw later. The viewport must be large enough for the 480 by 320
  // clip.
  return { name, mimeType: 'image/png', buffer: await page.screenshot({ clip: { x: 0, y: 0, width: 480, height: 320 } }) }
}

test.describe('as an admin', () => {
  test.use({ role: 'admin' })

  test('adds a driver with all four documents, one upload failing, and retries it', async ({ page, shot, adminApi }) => {
    await page.setViewportSize(DESKTOP)
    await page.goto('/#/drivers')
    await expect(page.getByRole('heading', { name: 'Drivers' })).toBeVisible()
    await page.getByRole('button', { name: 'Add driver' }).click()

    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('New driver')).toBeVisible()
    await dialog.getByLabel('Full name').fill('Tsega Berhe')
    await dialog.getByLabel('Phone number').fill('0914 777 888')
    await shot(page, 'new-driver-top-1440')
    await dialog.getByLabel('Licence number').fill('TG-204551')
    await dialog.getByLabel('Expiry date').fill('2030-06-30')
    await dialog.getByLabel('Model name').fill('TVS Apache')
    await dialog.getByLabel('Plate number').fill('AA 3-45678')
    await dialog.getByRole('textbox', { name: 'Password', exact: true }).fill('driver-pass')

    const photo = await picture(page, 'photo.png')
    // The inputs are addressed by their order in the form: photo, licence, libre, ID. Moving a
    // field in the form means changing these indexes.
    const files = dialog.locator('input[type=file]')
    await files.nth(0).setInputFiles(photo)
    await files.nth(1).setInputFiles(await picture(page, 'licence.png'))
    await files.nth(2).setInputFiles({ name: 'libre.pdf', mimeType: 'application/pdf', buffer: PDF })
    await files.nth(3).setInputFiles(await picture(page, 'id.png'))
    // One Remove button for each chosen file, so all four are attached before Save.
    await expect(dialog.getByRole('button', { name: 'Remove' })).toHaveCount(4)

    // The first upload of the libre fails on the way.
    let libreTries = 0
    // Only the first request is answered here, with 503; later ones fall through to the real
    // service. The route must be in place before Save, which starts the uploads.
    await page.route('**/api/v1/users/*/documents/libre', (route) => {
      libreTries += 1
      return libreTries === 1 ? route.fulfill({ status: 503, json: { message: 'The service is busy.' } }) : route.fallback()
    })
    await shot(page, 'new-driver-1440')
    await dialog.getByRole('button', { name: 'Save' }).click()

    // The account itself is created even though a document failed. The dialog stays open and turns
    // from New driver to Edit driver, so the retry works on the saved record.
    await expect(dialog.getByText('Saved, but 1 document(s) did not upload. Open the driver and try again.')).toBeVisible()
    await expect(dialog.getByText('Edit driver')).toBeVisible()
    await expect(dialog.getByText('Tsega Berhe · 0914 777 888')).toBeVisible()
    const drivers = await adminApi.get<{ items: any[] }>('users?role=driver&search=Tsega%20Berhe')
    // The search may return other people too, so the exact name picks the record.
    const saved = drivers.items.find((d) => d.name === 'Tsega Berhe')
    expect(saved.driver_profile.docs).toEqual({ photo: true, license: true, libre: false, id: true })
    expect(saved.driver_profile.license_no).toBe('TG-204551')

    // The documents that went up show as stored; the libre waits for another try, which now uploads straight away.
    for (const title of ['Driving licence', 'National / kebele ID']) {
      await expect(dialog.locator('.zd-doc').filter({ hasText: title }).getByRole('button', { name: 'Change' })).toBeVisible()
    }
    const libre = dialog.locator('.zd-doc').filter({ hasText: 'Libre' })
    await expect(libre.getByRole('button', { name: 'Upload' })).toBeVisible()
    // Choosing the file is enough this time: the button turns from Upload to Change without a
    // Save.
    await libre.locator('input[type=file]').setInputFiles({ name: 'libre.pdf', mimeType: 'application/pdf', buffer: PDF })
    await expect(libre.getByRole('button', { name: 'Change' })).toBeVisible()
    await shot(page, 'driver-file-1440')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog).toBeHidden()
    // An exact match, or the earlier message beginning with "Saved, but" would satisfy it as well.
    await expect(page.getByText('Saved', { exact: true })).toBeVisible()

    const row = page.locator('tr').filter({ hasText: 'Tsega Berhe' })
    // Four of four includes the libre, so the retried upload is counted in the table as well.
    await expect(row).toContainText('4/4 documents')
    await expect(row).toContainText('TVS Apache')
    await expect(row.locator('.v-avatar img')).toBeVisible()
    await shot(page, 'drivers-1440')

    // The stored licence opens in the viewer.
    await row.getByRole('button', { name: 'Edit' }).click()
    await dialog.getByRole('button', { name: 'Driving licence: Open' }).click()
    // The edit dialog is still open underneath and also contains the words "Driving licence", so
    // the last match is taken, the one opened on top.
    const viewer = page.getByRole('dialog').filter({ hasText: 'Driving licence' }).last()
    await expect(viewer.locator('img.zd-doc__full')).toBeVisible()
    await shot(page, 'document-viewer-1440')
    // The viewer must close first: `dialog` matches any open dialog, and an action on it fails
    // while there are two.
    await viewer.getByRole('button', { name: 'Close' }).click()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toBeHidden()

    await page.setViewportSize(PHONE)
    // At phone width the people are list entries instead of table rows, hence another locator.
    const entry = page.locator('.zd-users__entry').filter({ hasText: 'Tsega Berhe' })
    await expect(entry).toBeVisible()
    // The phone, vehicle and plate are all there: the plate on one line, nothing cut off by an ellipsis.
    const plate = entry.locator('[data-test="plate"]')
    await expect(plate).toHaveText('AA 3-45678')
    // An inline element has one rectangle for each line it covers, so one means the plate did not
    // wrap. It is polled because the layout may still be settling after the resize.
    await expect.poll(() => plate.evaluate((el) => el.getClientRects().length)).toBe(1)
    const subtitle = entry.locator('.v-list-item-subtitle')
    // Text cut off by a line limit makes the content taller than its box, so scrollHeight would
    // exceed clientHeight.
    expect(await subtitle.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true)
    await shot(page, 'drivers-390')
    await page.locator('.zd-users__entry').filter({ hasText: 'Tsega Berhe' }).click()
    await expect(page.getByRole('dialog').getByText('Edit driver')).toBeVisible()
    await shot(page, 'driver-file-390')
  })

  test('an admin cannot switch off their own log-in, and the row says You', async ({ page, user }) => {
    await page.setViewportSize(DESKTOP)
    await page.goto('/#/admins')
    const row = page.locator('tr').filter({ hasText: user!.name })
    await expect(row.getByText('You')).toBeVisible()
    await row.getByRole('button', { name: 'Edit' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('Edit admin')).toBeVisible()
    // The dialog's title is awaited first, so a missing switch means it is not offered, not that
    // the form has yet to open.
    await expect(dialog.getByText('Active: can log in')).toHaveCount(0)
  })
})

test.describe('as support staff', () => {
  test.use({ role: 'support' })

  test('resets a driver’s password only, and adds a customer without pay-later', async ({ page, shot, adminApi, api }) => {
    // Created with the admin's API, because support staff get no Add driver button.
    const driver = await adminApi.post('users', { name: 'Kidane Reda', phone: '0915 123 456', password: 'old-pass', role: 'driver' })
    await page.setViewportSize(DESKTOP)
    await page.goto('/#/drivers')
    await expect(page.getByRole('button', { name: 'Add driver' })).toHaveCount(0)
    await expect(page.getByRole('columnheader', { name: 'Papers' })).toHaveCount(0)
    await expect(page.getByRole('columnheader', { name: 'Fare split' })).toHaveCount(0)
    const row = page.locator('tr').filter({ hasText: 'Kidane Reda' })
    await row.getByRole('button', { name: 'Reset password' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('Reset password')).toBeVisible()
    await dialog.getByRole('textbox', { name: 'New password' }).fill('fresh-pass')
    await shot(page, 'support-reset-1440')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog).toBeHidden()
    // Logs in with the new password at the service itself, which a closed dialog alone would not
    // prove.
    await api().post('login', { phone: '0915 123 456', password: 'fresh-pass' })
    void driver

    await page.goto('/#/customers')
    await page.getByRole('button', { name: 'Add customer' }).click()
    // The locator is looked up afresh at each use, so the same `dialog` now finds the customer
    // form.
    await expect(dialog.getByText('New customer')).toBeVisible()
    await expect(dialog.getByText('May pay later (on account)')).toHaveCount(0)
    await dialog.getByLabel('Full name').fill('Walk-in Customer')
    await dialog.getByLabel('Phone number').fill('0916 222 333')
    // Three passwords in turn meet the rules one by one: "abc" has 3 characters and is too short,
    // "abcdef" has the needed 6 but is too common, and the last one is accepted. The name and
    // phone typed above stay in the form through both refusals.
    await dialog.getByRole('textbox', { name: 'Password', exact: true }).fill('abc')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog.getByText('At least 6 characters')).toBeVisible()
    await dialog.getByRole('textbox', { name: 'Password', exact: true }).fill('abcdef')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog.getByText('This password is too easy to guess. Choose a less common one.')).toBeVisible()
    await dialog.getByRole('textbox', { name: 'Password', exact: true }).fill('walk-in-2027')
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.locator('tr').filter({ hasText: 'Walk-in Customer' })).toBeVisible()
    await page.setViewportSize(PHONE)
    await shot(page, 'customers-390')
  })
})
