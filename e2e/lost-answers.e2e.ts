/*
 * Sends a ride, a delivery, a deposit report and a ledger entry twice each, with the first answer
 * cut off, and checks that one record remains. Each test fills its form, arms loseNextAnswer for
 * the path, presses send, sees the network error, and presses the same button again without
 * filling anything in anew. sameKeyTwice then reads the keys gathered on the way, and the database
 * or the API tells how many records there are. The arming must come before the first press, and
 * the keys may be read only after the screen shows success.
 */
import type { Page } from '@playwright/test'
import { closeOtherRequests, settled, tid } from './driving'
import { expect, test, type TestUser } from './fixtures'
import { loseNextAnswer, type LostAnswer } from './lost-answer'
import { chooseDestination, chooseOnMap } from './places'

// Writes whose first answer is lost on the way back after the service acted on them: the person
// presses again, the same Idempotency-Key goes out, and the service answers the first answer.
// One record exists, and the screen shows it as sent.

const PHONE = { width: 390, height: 844 }
const DESK = { width: 1440, height: 900 }

/** The two writes carried one key, made on the page. */
function sameKeyTwice(lost: LostAnswer): void {
  // The first write must really have been cut off, or the rest would describe two ordinary sends.
  expect(lost()).toBe(true)
  // One write per press: a retry made by the page itself would show up here as a third.
  expect(lost.keys).toHaveLength(2)
  // A missing header is recorded as null, and two nulls would be equal; asking for 32 hex digits
  // first rules that out.
  expect(lost.keys[0]).toMatch(/^[0-9a-f]{32}$/)
  expect(lost.keys[1]).toBe(lost.keys[0])
}

/** Shots at the phone's and the desk's width, back at `back` after. */
async function shots(page: Page, shot: (page: Page, name: string) => Promise<string>, name: string, back = PHONE): Promise<void> {
  // The width ends the picture's name: booking-sent becomes booking-sent-390 and
  // booking-sent-1440.
  for (const [size, width] of [
    [PHONE, 390],
    [DESK, 1440],
  ] as const) {
    await page.setViewportSize(size)
    await settled(page)
    await shot(page, `${name}-${width}`)
  }
  // The test goes on after the pictures, so the page gets back the width its next steps were begun
  // at.
  await page.setViewportSize(back)
}

test.describe('lost first answers', () => {
  test.use({ geolocation: { latitude: 13.4967, longitude: 39.4753 }, permissions: ['geolocation'] })

  test('a ride booked again after its answer was lost is one ride', async ({ signedInPage, api, createUser, shot }) => {
    const customer = await createUser('customer')
    const page = await signedInPage(customer)
    await page.context().grantPermissions(['geolocation'])
    await page.setViewportSize(PHONE)
    await page.goto('/#/customer')
    await page.getByRole('button', { name: 'Where to?' }).click()
    await chooseDestination(page, 'Quiha')
    const form = page.locator('.booking')
    // Once the estimate shows, the form has its places and the route can be armed just before the
    // press. Reads of the same path pass untouched and are not counted.
    await expect(form.getByText('Estimate · you pay for real km driven')).toBeVisible()
    const lost = await loseNextAnswer(page, 'customer/trips')
    await form.getByRole('button', { name: 'Send request' }).click()
    // To the page this looks like a failed send, though the service has already stored the ride.
    await expect(form.getByText('Network error. Check your connection.')).toBeVisible()
    await shots(page, shot, 'booking-answer-lost')
    await form.getByRole('button', { name: 'Send request' }).click()
    await expect(page.getByText('Request sent. We are finding you a driver.')).toBeVisible()
    sameKeyTwice(lost)
    // The customer was made for this test, so the whole list must be this one ride.
    expect(await api(customer.token).get('customer/trips')).toHaveLength(1)
    await shots(page, shot, 'booking-sent')
  })

  test('a delivery sent again after its answer was lost is one delivery with its code', async ({
    signedInPage,
    adminApi,
    api,
    db,
    shot,
  }) => {
    await closeOtherRequests(db)
    // The last six digits of the time make a new number for each run: a time ending in 123456
    // gives 0944 123456.
    const phone = `0944 ${String(Date.now()).slice(-6)}`
    const made = await adminApi.post<{ id: number }>('merchants', {
      business_name: 'Lost Answer Cafe',
      kind: 'restaurant',
      contact_name: null,
      address: 'Romanat Square',
      lat: 13.4969,
      lng: 39.4697,
      phone,
      password: 'cafe-pass-1',
      credit_allowed: true,
    })
    // The business was registered through the API, so it logs in there for its token; the answer
    // is then shaped into the user that signedInPage takes.
    const session = await api(null).post<{ token: string; user: TestUser['record'] }>('login', { phone, password: 'cafe-pass-1' })
    const business: TestUser = { ...session.user, password: 'cafe-pass-1', token: session.token, record: session.user }
    const page = await signedInPage(business)
    await page.setViewportSize(PHONE)
    await page.goto('/#/business')
    await page.getByRole('button', { name: 'Send a delivery' }).click()
    const send = page.locator('.send')
    await send.getByLabel('Recipient name (or room number)').fill('Room 7')
    await send.getByLabel('Recipient phone (gets the code)').fill('0915 333 444')
    await send.getByRole('button', { name: 'Map' }).click()
    await chooseOnMap(page, 'ayder', 'Ayder')
    const lost = await loseNextAnswer(page, 'merchant/deliveries')
    await send.getByRole('button', { name: 'Send delivery' }).click()
    await expect(send.getByText('Network error. Check your connection.')).toBeVisible()
    await shots(page, shot, 'delivery-answer-lost')
    await send.getByRole('button', { name: 'Send delivery' }).click()
    const sent = page.locator('.sent')
    await expect(sent).toContainText(/Delivery #\d+ sent/)
    sameKeyTwice(lost)
    // The business stands as the customer of its own deliveries, so its id finds every trip that
    // the two presses made.
    const trips = await db.selectFrom('trips').select(['id', 'delivery_code']).where('customer_id', '=', made.id).execute()
    expect(trips).toHaveLength(1)
    // The card was filled from the second answer, so a match with the one stored code shows that
    // this answer speaks of the first record.
    await expect(sent.locator('[data-test="delivery-code"]')).toHaveText(String(trips[0].delivery_code))
    await shots(page, shot, 'delivery-sent')
  })

  test('a deposit report sent again after its answer was lost is one report', async ({ signedInPage, createUser, db, shot }) => {
    const driver = await createUser('driver')
    const page = await signedInPage(driver)
    await page.setViewportSize(PHONE)
    await page.goto('/#/driver')
    await tid(page, 'wallet-row').click()
    await tid(page, 'deposit-amount').locator('input').fill('250')
    await tid(page, 'deposit-reference').locator('input').fill('FT-LOST-1')
    const lost = await loseNextAnswer(page, 'driver/wallet/deposits')
    await tid(page, 'deposit-send').click()
    await expect(tid(page, 'deposit-error')).toHaveText('Network error. Check your connection.')
    await shots(page, shot, 'deposit-answer-lost')
    await tid(page, 'deposit-send').click()
    // The reference picks out the report; a second row with it would mean that the list shows the
    // resend as a new one.
    await expect(tid(page, 'deposit-row').filter({ hasText: 'FT-LOST-1' })).toHaveCount(1)
    await expect(tid(page, 'deposit-row').filter({ hasText: 'FT-LOST-1' })).toContainText('Checking')
    // The amount is emptied only after the send that got its answer; after the lost one it had to
    // stay for the second press.
    await expect(tid(page, 'deposit-amount').locator('input')).toHaveValue('')
    sameKeyTwice(lost)
    // Counted in the table as well, since a screen could hide a double that was stored.
    const reports = await db.selectFrom('wallet_deposits').select('id').where('driver_id', '=', driver.id).execute()
    expect(reports).toHaveLength(1)
    await shots(page, shot, 'deposit-sent')
  })

  test('a ledger entry saved again after its answer was lost is one entry', async ({ signedInPage, createUser, db, shot }) => {
    const driver = await createUser('driver', { name: 'Ledger Lostanswer' })
    const office = await signedInPage('admin')
    await office.setViewportSize(DESK)
    await office.goto('/#/finance')
    await tid(office, 'tab-drivers').click()
    // Drivers of this worker's earlier tests may push this one onto a later page.
    const row = office.locator('tr', { hasText: driver.name })
    // isVisible in the loop below answers at once without waiting, so the table must have rows
    // before the search starts, or it would turn pages while still loading.
    await expect(office.getByRole('button', { name: 'Settle / history' }).first()).toBeVisible()
    // Turns at most 20 pages and stops as soon as the driver's row shows. If it was not found, the
    // click after the loop fails.
    for (let page = 0; page < 20 && !(await row.isVisible()); page++) {
      await office.locator('.v-data-table-footer__pagination button[aria-label="Next page"]').click()
      await settled(office)
    }
    await row.getByRole('button', { name: 'Settle / history' }).click()
    await tid(office, 'ledger-amount').locator('input').fill('40')
    await tid(office, 'ledger-note').locator('input').fill('Friday cash')
    const lost = await loseNextAnswer(office, 'finance/ledger')
    await tid(office, 'ledger-save').click()
    await expect(tid(office, 'ledger-error')).toHaveText('Network error. Check your connection.')
    // This test works at the desk's width, so that is the one to return to, not the phone's
    // default.
    await shots(office, shot, 'ledger-answer-lost', DESK)
    await tid(office, 'ledger-save').click()
    await expect(tid(office, 'ledger-entry').filter({ hasText: 'Friday cash' })).toHaveCount(1)
    // The message from the lost answer must be gone once the second save succeeds.
    await expect(tid(office, 'ledger-error')).toHaveCount(0)
    await expect(tid(office, 'ledger-amount').locator('input')).toHaveValue('')
    sameKeyTwice(lost)
    // Driver and note together pick out this entry, so other entries in the ledger do not disturb
    // the count.
    const entries = await db
      .selectFrom('driver_ledger')
      .select('id')
      .where('driver_id', '=', driver.id)
      .where('note', '=', 'Friday cash')
      .execute()
    expect(entries).toHaveLength(1)
    await shots(office, shot, 'ledger-saved', DESK)
  })
})
