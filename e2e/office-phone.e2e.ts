/*
 * Drives the office screens in one long browser test: an admin cancels an open trip on the board
 * at phone size, then goes through the finance tabs at phone and at desktop width. The helpers
 * write unpaid rides straight into the database, while the open trip and the expenses go in
 * through the admin API. Everything is seeded before the page opens, and the later counts and
 * amounts rest on that seed. The finance part changes no data, so its second pass expects the same
 * rows as the first.
 */
import type { Page } from '@playwright/test'
import { newToken } from '../server/auth/secrets'
import type { Db } from '../server/db/index'
import { expect, test, type TestUser } from './fixtures'
import { settled, tid } from './driving'

// The office run from a phone with one thumb: the board's cards, the drivers' money, the unpaid
// trips, a driver's ledger and the period's figures, each laid out for 390 px.

const PHONE = { width: 390, height: 844 }
const DESK = { width: 1440, height: 900 }

/**
 * ISO text in UTC, counted back from the real time of the call.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString()

/** A finished pay-later ride of `cents`, ended `minutes` ago, not yet paid. */
async function unpaidRide(db: Db, customer: TestUser, driver: TestUser, minutes: number, cents: number): Promise<number> {
  // The driver's amount is the price minus the rounded company share, so the two add up to the
  // price exactly. For 181234 cents, 15% is 27185.1, stored as 27185, which leaves 154049. The
  // times run in order, from created 30 minutes before the end to ended.
  const { id } = await db
    .insertInto('trips')
    .values({
      type: 'ride',
      status: 'completed',
      source: 'customer',
      customer_id: customer.id,
      customer_name: customer.name,
      customer_phone: customer.phone,
      driver_id: driver.id,
      pickup_label: 'Romanat Square',
      pickup_lat: 13.4969,
      pickup_lng: 39.4697,
      dest_label: 'Ayder Hospital',
      dest_lat: 13.4745,
      dest_lng: 39.4843,
      created_at: minutesAgo(minutes + 30),
      updated_at: minutesAgo(minutes),
      accepted_at: minutesAgo(minutes + 28),
      started_at: minutesAgo(minutes + 25),
      ended_at: minutesAgo(minutes),
      distance_km: 8.8,
      base_fare: 4000,
      per_km: 1200,
      min_price: 6000,
      vehicle_extra: 0,
      price: cents,
      company_pct: 15,
      company_amount: Math.round(cents * 0.15),
      driver_amount: cents - Math.round(cents * 0.15),
      payment_method: 'credit',
      paid: 0,
      track_token: newToken(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Asserts that nothing on the page is wider than the phone: no sideways scrolling. */
async function fitsTheWidth(page: Page): Promise<void> {
  // The limit is the phone's width whatever the viewport is, so call this only at phone size; at
  // 1440 it would fail.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width)
}

test('a dispatcher works the board and the money from a phone', async ({ signedInPage, createUser, adminApi, db, shot }) => {
  const drivers: TestUser[] = []
  for (let i = 0; i < 10; i++) drivers.push(await createUser('driver', { name: `Driver Gebre ${i + 1}` }))
  const customer = await createUser('customer', { name: 'Hana Tesfay' })
  await db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
  // Three rides of three different drivers, ended 30, 1470 and 2910 minutes ago, so a day apart.
  // Their prices differ too: 180000, 181234 and 182468 cents.
  for (const [i, minutes] of [30, 60 * 24 + 30, 60 * 48 + 30].entries()) {
    await unpaidRide(db, customer, drivers[i], minutes, 180_000 + i * 1234)
  }
  // Ledger amounts are signed cents: the handover of -180000 is what the dialog later shows as
  // 1,800.00 Birr. The payout has an empty note, so both kinds of entry are laid out.
  await db
    .insertInto('driver_ledger')
    .values([
      { driver_id: drivers[0].id, type: 'handover', amount: -180_000, note: 'Cash at the office', created_at: minutesAgo(90) },
      { driver_id: drivers[0].id, type: 'payout', amount: 25_050, note: '', created_at: minutesAgo(20) },
    ])
    .execute()
  const open = await adminApi.post<{ id: number }>('trips', {
    type: 'ride',
    customer_name: 'Caller Almaz',
    customer_phone: '0914 777 888',
    pickup_label: 'Kedamay Weyane',
    pickup_lat: 13.49,
    pickup_lng: 39.47,
    dest_label: 'Ayder Hospital',
    dest_lat: 13.4745,
    dest_lng: 39.4843,
    notes: '',
  })

  // The calendar day three hours ahead of UTC. At 22:30 UTC the clock there reads 01:30, so the
  // expense carries the next day's date.
  const today = new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10)
  // The expenses API takes Birr, not cents as the tables do: 1500 here appears as 1,500.00 Birr on
  // the expenses tab.
  await adminApi.post('finance/expenses', { spent_on: today, category: 'fuel', amount: 1500, driver_id: drivers[0].id, note: 'Full tank' })
  await adminApi.post('finance/expenses', { spent_on: today, category: 'maintenance', amount: 320.5, driver_id: null, note: '' })

  const admin = await createUser('admin')
  const page = await signedInPage(admin)

  // The board: an open trip's card carries its Edit and Cancel; cancelling takes two presses.
  await page.setViewportSize(PHONE)
  await page.goto('/#/trips')
  const card = page.getByTestId('board-card').filter({ hasText: `#${open.id}` })
  await expect(card.getByRole('button', { name: `Edit trip #${open.id}` })).toBeVisible()
  await settled(page)
  await shot(page, 'board-390')
  await card.getByRole('button', { name: `Cancel trip #${open.id}` }).click()
  const dialog = page.getByTestId('cancel-dialog')
  await expect(dialog).toContainText(`Cancel trip #${open.id}?`)
  await settled(page)
  await shot(page, 'board-cancel-390')
  await dialog.getByRole('button', { name: 'Cancel trip' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(card).toHaveCount(0)
  // The card leaving the board could also mean it was merely hidden, so the status is read from
  // the database.
  const stored = await db.selectFrom('trips').select('status').where('id', '=', open.id).executeTakeFirstOrThrow()
  expect(stored.status).toBe('cancelled')

  for (const size of [PHONE, DESK]) {
    const w = size.width
    await page.setViewportSize(size)
    await page.goto('/#/finance')
    // The same address again keeps the tab last shown: start the screen afresh.
    await page.reload()
    await expect(tid(page, 'tile-Total fares')).toBeVisible()
    await settled(page)
    if (w === PHONE.width) await fitsTheWidth(page)
    await shot(page, `summary-${w}`)

    await tid(page, 'tab-drivers').click()
    await tid(page, 'drivers-search').locator('input').fill('Driver Gebre')
    const first = page.locator(`[data-test="settle-${drivers[0].id}"]`)
    await expect(first).toBeVisible()
    await settled(page)
    if (w === PHONE.width) await fitsTheWidth(page)
    await shot(page, `drivers-${w}`)

    await first.click()
    const ledger = tid(page, 'ledger-dialog')
    await expect(ledger.locator('[data-test="ledger-entry"]')).toHaveCount(2)
    await expect(ledger).toContainText('1,800.00 Birr')
    await settled(page)
    // The dialog as the screen shows it (a full-page picture would stretch the backdrop).
    await page.screenshot({ path: `e2e/.shots/office-phone--ledger-${w}.png`, animations: 'disabled' })
    // The dialog has to go before the next tab can be clicked, as it lies over the screen.
    await tid(page, 'ledger-close').click()

    await tid(page, 'tab-expenses').click()
    await expect(page.getByText('1,500.00 Birr').first()).toBeVisible()
    await settled(page)
    if (w === PHONE.width) await fitsTheWidth(page)
    await shot(page, `expenses-${w}`)

    await tid(page, 'tab-unpaid').click()
    // Matches on the start of the attribute, whatever trip id follows. The count of three is
    // awaited first, because all() does not wait for rows to appear.
    const rows = page.locator('[data-test^="mark-paid-"]')
    await expect(rows).toHaveCount(3)
    // The amount and its button are in sight without scrolling sideways.
    for (const button of await rows.all()) {
      // Position is measured from the viewport's left edge, so x plus width is the button's right
      // edge. A button that is not visible has no box, and the test would stop here.
      const box = (await button.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(size.width)
    }
    await settled(page)
    if (w === PHONE.width) await fitsTheWidth(page)
    await shot(page, `unpaid-${w}`)
  }
})
