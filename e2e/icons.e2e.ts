import { mdiCarSide, mdiEyeOffOutline, mdiEyeOutline, mdiPhoneOutline, mdiRickshaw, mdiViewDashboardOutline } from '@mdi/js'
import { aliases } from 'vuetify/iconsets/mdi-svg'
import type { Locator, Page } from '@playwright/test'
import { ADMIN, expect, test } from './fixtures'

/** The path an icon draws; an icon drawn from a font would have no svg path at all. */
async function drawnPath(icon: Locator): Promise<string> {
  await expect(icon.locator('svg path')).toHaveCount(1)
  return (await icon.locator('svg path').getAttribute('d')) ?? ''
}

const alias = (name: keyof typeof aliases) => String(aliases[name]).replace(/^svg:/, '')

/** No icon font or its class list was loaded, and no element draws a font glyph. */
async function expectNoIconFont(page: Page, requested: string[]) {
  expect(requested.filter((url) => /\.(woff2?|ttf|eot)(\?|$)|materialdesignicons/i.test(url))).toEqual([])
  expect(await page.locator('i.mdi, .v-icon.mdi, [class*="mdi-"]:not(svg):not(.v-icon)').count()).toBe(0)
}

test("icons written in a screen and Vuetify's own icons are drawn as SVG paths", async ({ page, shot }) => {
  const requested: string[] = []
  page.on('request', (r) => requested.push(r.url()))
  await page.goto('/#/login')

  // Written in the screen: the phone field's icon and the eye of the password field.
  const phoneIcon = page.locator('.v-field__prepend-inner .v-icon').first()
  expect(await drawnPath(phoneIcon)).toBe(mdiPhoneOutline)
  const eye = page.locator('.v-field__append-inner .v-icon').first()
  expect(await drawnPath(eye)).toBe(mdiEyeOutline)
  await eye.click()
  expect(await drawnPath(eye)).toBe(mdiEyeOffOutline)

  // Vuetify's own: the error alert's icon comes from its `$error` alias.
  await page.getByLabel('Phone number').fill(ADMIN.phone)
  await page.getByLabel('Password', { exact: true }).fill('wrong-password')
  await page.getByRole('button', { name: 'Continue' }).click()
  const alertIcon = page.locator('.v-alert .v-alert__prepend .v-icon')
  expect(await drawnPath(alertIcon)).toBe(alias('error'))

  // Every icon on the screen draws something visible.
  for (const icon of await page.locator('.v-icon').all()) {
    const box = await icon.boundingBox()
    expect(box?.width ?? 0).toBeGreaterThan(8)
    expect(await drawnPath(icon)).toMatch(/^M/)
  }
  await expectNoIconFont(page, requested)
  await shot(page, 'login-icons')
})

test.describe('names known only at run time', () => {
  test.use({ role: 'admin' })

  test("the staff menu draws each entry's icon from its name, none falls back to the car", async ({ page, shot }) => {
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    await page.goto('/#/dashboard')
    const dashboard = page.locator('.v-navigation-drawer .v-list-item', { hasText: 'Dashboard' }).first()
    await expect(dashboard).toBeVisible()
    expect(await drawnPath(dashboard.locator('.v-icon').first())).toBe(mdiViewDashboardOutline)

    const items = page.locator('.v-navigation-drawer .v-list-item')
    const paths = new Set<string>()
    for (const item of await items.all()) {
      const icon = item.locator('.v-list-item__prepend .v-icon')
      if ((await icon.count()) === 0) continue
      const path = await drawnPath(icon.first())
      expect(path, `icon of "${await item.innerText()}"`).toMatch(/^M/)
      expect(path, `icon of "${await item.innerText()}" fell back to the car`).not.toBe(mdiCarSide)
      paths.add(path)
    }
    // Each entry has an icon of its own.
    expect(paths.size).toBeGreaterThanOrEqual(10)
    await expectNoIconFont(page, requested)
    await shot(page, 'staff-menu-icons')
  })
})

test.describe("a vehicle category's icon, named by the service", () => {
  test.use({ role: 'customer' })

  test("is drawn in the booking form's vehicle chooser", async ({ page, createCategory, shot }) => {
    const category = await createCategory({ name: 'Tuk-tuk', icon: 'mdi-rickshaw', max_size: 'medium', rides: true, active: true })
    expect(category.icon).toBe('mdi-rickshaw')
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))

    await page.goto('/#/customer')
    await page.getByText('Where to?').click()
    const choice = page.getByRole('radio', { name: /Tuk-tuk/ })
    await expect(choice).toBeVisible()
    expect(await drawnPath(choice.locator('.v-icon'))).toBe(mdiRickshaw)
    await expectNoIconFont(page, requested)
    await shot(page, 'booking-vehicle-icons')
  })
})
