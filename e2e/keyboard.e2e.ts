/*
 * Books a ride from the customer's home page and opens a trip from the office's board, working the
 * pages by key presses. tabTo moves the real focus one step at a time, and the Enter or text that
 * follows goes to whatever holds focus, so the focus checks in between decide which control is
 * used. The first test confirms its booking through the API; the second makes its trip there, so
 * that the page has only to find it and open it.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { DELIVERY_BOOKING } from './bookings'

// Booking with the keyboard alone: Tab to a control, Enter or the arrows to use it; no clicks.

test.use({ role: 'customer', geolocation: { latitude: 13.4967, longitude: 39.4753 }, permissions: ['geolocation'] })

/** Presses Tab until the control has focus (at most `limit` times). */
async function tabTo(page: Page, target: Locator, limit = 40) {
  // Focus is read before each press, so a control that already has it costs no Tab. Focus on
  // something inside the target counts too, and a look-up that fails counts as not there yet.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

test('a customer books a ride with the keyboard alone', async ({ page, api, user, shot }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/#/customer')
  await tabTo(page, page.getByRole('button', { name: 'Where to?' }))
  await page.keyboard.press('Enter')

  // The picker opens with focus in its search, which works as a combobox.
  const search = page.getByRole('combobox', { name: /^Search destination in / })
  // Typed text goes to the focused element, so the search must have focus before the next line.
  await expect(search).toBeFocused()
  await page.keyboard.type('Quiha')
  const options = page.getByRole('listbox').getByRole('option')
  await expect(options.first()).toBeVisible()
  await expect(search).toHaveAttribute('aria-expanded', 'true')
  await page.keyboard.press('ArrowDown')
  await expect(options.first()).toHaveAttribute('aria-selected', 'true')
  // Real focus stays in the input while the arrow moves the highlight; the input points to the
  // highlighted option by its id.
  await expect(search).toHaveAttribute('aria-activedescendant', (await options.first().getAttribute('id'))!)
  // Read before Enter picks the option. Of a text such as "Quiha, Mekelle" the sheet has to show
  // only "Quiha".
  const picked = (await options.first().innerText()).trim()
  await shot(page, 'picker-combobox')
  await page.keyboard.press('Enter')
  await expect(page.locator('.zd-picker__sheet')).toContainText(picked.split(',')[0])

  const use = page.getByRole('button', { name: 'Use this place' })
  // A disabled button takes no focus, so Tab would pass it by until it is enabled.
  await expect(use).toBeEnabled()
  await tabTo(page, use)
  await page.keyboard.press('Enter')

  const form = page.locator('.booking')
  await expect(form.getByRole('heading', { name: 'Book a ride' })).toBeVisible()
  await expect(form.locator('.journey__row').first()).not.toContainText(/Finding your location|Set pickup on the map/)
  const send = form.getByRole('button', { name: 'Send request' })
  await tabTo(page, send)
  await page.keyboard.press('Enter')
  await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()

  const answer = await api(user!.token).get<{ type: string; status: string }[] | { items: { type: string; status: string }[] }>(
    'customer/trips',
  )
  const trips = Array.isArray(answer) ? answer : answer.items
  expect(trips.filter((t) => t.status === 'pending').map((t) => t.type)).toEqual(['ride'])
})

test.describe('the office', () => {
  test.use({ role: 'admin' })

  test('reaches a trip on the board with Tab and opens it with Enter', async ({ page, createUser, api }) => {
    const customer = await createUser('customer')
    const trip = await api(customer.token).post<{ id: number }>('customer/trips', DELIVERY_BOOKING)
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.goto('/#/trips')

    // The exact name keeps #12 from matching #123 as well.
    const link = page.getByRole('link', { name: `#${trip.id}`, exact: true })
    await tabTo(page, link, 80)
    await page.keyboard.press('Enter')
    await expect(page).toHaveURL(new RegExp(`#/trips/${trip.id}$`))
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible()
  })
})
