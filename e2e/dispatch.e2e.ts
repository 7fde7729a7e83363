/*
 * Runs the call-center side in a real browser against a live service and database: booking and
 * assigning trips, correcting payments, and saving a form that has gone stale. Each test seeds
 * users, ledger entries and sometimes whole trips straight into the database or through the API,
 * then acts on the pages and checks both the screen and the stored rows. Money is held in
 * hundredths of a Birr, so 7840 reads as 78.40 Birr. Tests on one worker share a database, so a
 * test finds its own rows by name, phone number or id.
 */
import type { Locator, Page } from '@playwright/test'
import { newToken } from '../server/auth/secrets'
import type { Db } from '../server/db/index'
import { expect, test } from './fixtures'

test.use({ viewport: { width: 1440, height: 900 } })

/**
 * Writes a ledger row directly, with no page involved. The sign matters: a negative sum stands in
 * the driver's favour, so -100_000 is a wallet of 1000.00 Birr. Without such a row the sum is
 * zero, and a driver on commission is listed as blocked, as the last test here shows.
 */
async function giveWallet(db: Db, driverId: number): Promise<void> {
  await db
    .insertInto('driver_ledger')
    .values({ driver_id: driverId, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
    .execute()
}

/**
 * Adds up the ledger rows, as there is no stored total to read. A driver without rows gives 0, and
 * Number() guards against amounts that arrive as strings, which would otherwise be joined instead
 * of added.
 */
async function balance(db: Db, driverId: number): Promise<number> {
  const rows = await db.selectFrom('driver_ledger').select('amount').where('driver_id', '=', driverId).execute()
  return rows.reduce((sum, r) => sum + Number(r.amount), 0)
}

/** Chooses the entry of a Vuetify autocomplete by typing part of its title. */
async function choose(page: Page, label: string, text: string): Promise<void> {
  // The text is used twice: typed to narrow the list, then as a case-sensitive pattern on the
  // option's name. A part such as "Dawit" therefore finds an option that also shows a vehicle or a
  // state. Characters special to a regular expression would be read as such, and the first match
  // wins.
  const field = page.getByRole('combobox', { name: label })
  await field.click()
  await field.fill(text)
  await page
    .getByRole('option', { name: new RegExp(text) })
    .first()
    .click()
}

// Follows one trip through the whole flow: booked on the form, assigned by an edit, seen by the
// driver, drawn on the live map, opened in detail, and shown again at phone width. The steps
// depend on each other, since later ones find the trip by the name and phone number typed at the
// start.
test('support staff book a trip for a caller, assign a driver, and the driver sees it assigned', async ({
  signedInPage,
  createUser,
  db,
  shot,
}) => {
  const driver = await createUser('driver', { name: 'Dawit Gebre' })
  // Vehicle and plate are set straight on the row, and the wallet is filled next, so that the
  // driver can be chosen once the form opens.
  await db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: '3-A1234' }).where('id', '=', driver.id).execute()
  await giveWallet(db, driver.id)
  const page = await signedInPage('support')

  await page.goto('/#/dashboard')
  await expect(page.getByText('Trips finished today')).toBeVisible()
  await page.getByRole('main').getByRole('link', { name: 'New trip' }).click()

  // The dashboard's "New trip" opens the board's form at once, and the address loses its query.
  const form = page.getByTestId('trip-form')
  await expect(form.getByText('New trip')).toBeVisible()
  // The pattern ends at "trips", so a query left behind in the address would fail here.
  await expect(page).toHaveURL(/#\/trips$/)
  // The markup in the name is deliberate: the map's pop-up is checked later for showing it as
  // plain text. An image that really got parsed would fail to load and run its handler.
  await form.getByLabel('Customer name').fill('Caller Abebe <img src=x onerror=alert(1)>')
  await form.getByLabel('Customer phone').fill('0914 555 666')
  await form.getByLabel('Pickup (starting point)').fill('Romanat Square')
  await form.getByLabel('Notes for the driver').fill('Blue gate')
  await shot(page, 'form-1440')
  await form.getByRole('button', { name: 'Create trip' }).click()
  await expect(page.getByText('Trip created')).toBeVisible()

  // A locator is looked up anew on each use, so this one row serves before and after the edit,
  // while its status goes from Waiting to Assigned.
  const row = page.getByTestId('board-table').locator('tbody tr', { hasText: 'Caller Abebe' })
  await expect(row).toContainText('Waiting')
  await row.getByRole('button', { name: 'Edit' }).click()
  await choose(page, 'Driver (leave empty to assign later)', 'Dawit')
  await form.getByRole('button', { name: 'Save changes' }).click()
  await expect(page.getByText('Trip saved')).toBeVisible()
  await expect(row).toContainText('Assigned')
  await expect(row).toContainText('Dawit Gebre')
  // Every column, the row's buttons too, fits beside the menu: nothing to slide to.
  const cancel = (await row.getByRole('button', { name: 'Cancel trip' }).boundingBox())!
  expect(cancel.x + cancel.width).toBeLessThanOrEqual(1440)
  const slide = page.getByTestId('board-table').locator('.v-table__wrapper')
  // Content wider than its box makes scrollWidth exceed clientWidth, even when the overflow is
  // hidden behind a scroll bar. Checking the last button alone would not show that.
  expect(await slide.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await shot(page, 'board-1440')

  // The driver's home shows the trip as theirs, assigned.
  const phone = await signedInPage(driver)
  await phone.setViewportSize({ width: 390, height: 844 })
  await phone.goto('/#/driver')
  await expect(phone.locator('[data-test="assigned"]')).toContainText('Romanat Square')

  // The live map draws the waiting customer's marker, and its pop-up shows the hostile name as text.
  const trip = await db.selectFrom('trips').select('id').where('customer_phone', '=', '0914 555 666').executeTakeFirstOrThrow()
  // The form was given only a typed pickup, without coordinates. The marker needs a position, so
  // one is written to the row before the dashboard is opened.
  await db.updateTable('trips').set({ pickup_lat: 13.4969, pickup_lng: 39.4697 }).where('id', '=', trip.id).execute()
  // Open trips left by other tests of this worker would put their markers on the map too.
  const now = new Date().toISOString()
  // These are the statuses of trips still under way. With every other one cancelled, the first
  // marker found below can only belong to this trip.
  await db
    .updateTable('trips')
    .set({ status: 'cancelled', cancelled_at: now, updated_at: now })
    .where('status', 'in', ['pending', 'assigned', 'active'])
    .where('id', '!=', trip.id)
    .execute()
  await page.goto('/#/dashboard')
  const marker = page.locator('.zd-live-dot').first()
  await expect(marker).toBeVisible()
  await marker.click()
  const popup = page.locator('.leaflet-popup-content')
  await expect(popup).toContainText('Caller Abebe <img src=x onerror=alert(1)>')
  // The two checks work together: the literal text must be there, and no img element may exist
  // inside the pop-up. Markup that was parsed would fail both.
  await expect(popup.locator('img')).toHaveCount(0)
  await expect(page.getByTestId('open-trips')).toContainText(`#${trip.id}`)
  await shot(page, 'dashboard-1440')

  // The trip detail for staff: timeline, people and route.
  await popup.getByRole('link', { name: 'Open trip' }).click()
  await expect(page.getByRole('heading', { name: `Ride #${trip.id}` })).toBeVisible()
  await expect(page.getByTestId('timeline')).toContainText('Driver assigned')
  await expect(page.getByText('Booked by the call center')).toBeVisible()

  // Phone width: the board as cards.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/#/trips')
  await expect(page.getByTestId('board-card').first()).toBeVisible()
  // Every status filter is in sight: none is cut at the screen's edge.
  const filters = page.getByTestId('status-filters').locator('.v-chip')
  // The count has to come first because it waits for the chips, while all() takes whatever is on
  // the page at that moment. On an empty list the loop below would pass without checking anything.
  await expect(filters).toHaveCount(7)
  for (const chip of await filters.all()) {
    const box = (await chip.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(390)
  }
  await shot(page, 'board-390')
  // The frame's margin alone, as on every staff screen: the board, the detail and the dashboard add none.
  const left = async (locator: Locator) => (await locator.boundingBox())!.x
  expect(await left(page.getByTestId('board-card').first())).toBe(16)
  await page.getByTestId('board-card').first().click()
  // This also proves that the first card on the board was this test's trip; with another open trip
  // ahead of it, the heading would carry a different number.
  await expect(page.getByRole('heading', { name: `Ride #${trip.id}` })).toBeVisible()
  expect(await left(page.getByTestId('timeline'))).toBe(16)
  await page.goto('/#/dashboard')
  await expect(page.getByText('Finished trips, last 7 days')).toBeVisible()
  expect(await left(page.locator('.zd-dash__banner'))).toBe(16)
  await shot(page, 'dashboard-390')
})

// Starts from a finished cash trip written straight to the database, then changes its payment
// twice as an admin. The page, the driver's ledger and the change history must agree after that,
// and the customer's view of the same trip must leave out the staff figures.
test('an admin corrects a payment and marks a pay-later trip paid', async ({ signedInPage, createUser, db, shot }) => {
  const driver = await createUser('driver', { name: 'Tesfay Driver' })
  const customer = await createUser('customer', { name: 'Hana Tesfay' })
  await db.updateTable('users').set({ credit_allowed: 1 }).where('id', '=', customer.id).execute()
  const now = Date.now()
  // All times count back from one fixed moment, which keeps them in order: created 40 minutes ago,
  // accepted 35, started 30, ended 5.
  const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString()
  // The figures agree with each other, as on a trip the service had priced: 4000 + 3.2 × 1200 =
  // 7840, above the minimum of 6000. The company's 15 percent is 1176, which leaves 6664 for the
  // driver.
  const { id } = await db
    .insertInto('trips')
    .values({
      type: 'ride',
      status: 'completed',
      source: 'customer',
      customer_id: customer.id,
      customer_name: 'Hana Tesfay',
      customer_phone: customer.phone,
      driver_id: driver.id,
      pickup_label: 'Romanat Square',
      pickup_lat: 13.4969,
      pickup_lng: 39.4697,
      dest_label: 'Ayder Hospital',
      dest_lat: 13.4745,
      dest_lng: 39.4843,
      created_at: at(40),
      updated_at: at(5),
      accepted_at: at(35),
      started_at: at(30),
      ended_at: at(5),
      distance_km: 3.2,
      base_fare: 4000,
      per_km: 1200,
      min_price: 6000,
      vehicle_extra: 0,
      price: 7840,
      company_pct: 15,
      company_amount: 1176,
      driver_amount: 6664,
      payment_method: 'cash',
      paid: 1,
      paid_at: at(5),
      track_token: newToken(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Four readings, eight minutes apart, from 30 to 6 minutes ago, so they all fall between the
  // trip's start and its end. They run south-east from the pickup towards the destination.
  const points = [0, 1, 2, 3].map((i) => ({
    trip_id: id,
    t: now - (30 - i * 8) * 60_000,
    lat: 13.4969 - i * 0.007,
    lng: 39.4697 + i * 0.0045,
    accuracy: 6,
    received_at: at(0),
  }))
  await db.insertInto('trip_points').values(points).execute()
  // The trip was inserted without going through the service, so the balance is read now and the
  // check below looks only at the difference the correction makes.
  const before = await balance(db, driver.id)

  const admin = await createUser('admin')
  const page = await signedInPage(admin)
  await page.goto(`/#/trips/${id}`)
  const price = page.getByTestId('price-card')
  await expect(price).toContainText('78.40 Birr')
  await expect(price).toContainText('Company (15%)')
  await expect(page.getByTestId('payment-line')).toContainText('Cash')
  await expect(page.getByTestId('payment-line')).toContainText('Paid')

  await price.getByRole('button', { name: 'Pay later' }).click()
  await expect(page.getByTestId('payment-line')).toContainText('Not paid yet')
  // The whole price moves, not just the driver's share: the driver is no longer counted as holding
  // the 7840 in cash. This read is not retried, which is why the payment line is awaited first.
  expect(await balance(db, driver.id)).toBe(before - 7840)
  await shot(page, 'detail-1440')

  await price.getByRole('button', { name: 'Mark paid' }).click()
  // The match is case-sensitive, so the earlier "Not paid yet" does not satisfy it and the step
  // really waits for the change.
  await expect(page.getByTestId('payment-line')).toContainText('Paid')
  await expect(price.getByRole('button', { name: 'Mark paid' })).toHaveCount(0)
  await expect(page.getByTestId('payment-history')).toContainText(`Cash → Pay later · ${admin.name}`)
  await expect(page.getByTestId('payment-history')).toContainText(`Marked paid · ${admin.name}`)
  const history = await db
    .selectFrom('trip_changes')
    .select(['field', 'new_value', 'author_id'])
    .where('trip_id', '=', id)
    .orderBy('id')
    .execute()
  // Exactly two rows, in the order they were made. Marking the trip paid leaves the method at
  // credit, and new values are stored as text, so paid appears as '1'.
  expect(history).toEqual([
    { field: 'payment_method', new_value: 'credit', author_id: admin.id },
    { field: 'paid', new_value: '1', author_id: admin.id },
  ])

  await page.setViewportSize({ width: 390, height: 844 })
  await page.reload()
  await expect(page.getByTestId('price-card')).toBeVisible()
  await shot(page, 'detail-390')

  // The customer opens the same trip: no money split, no payment buttons, no customer line.
  const own = await signedInPage(customer)
  await own.goto(`/#/trips/${id}`)
  // Waiting for the price first gives the absence checks their meaning: on a page still loading, a
  // count of zero would pass at once.
  await expect(own.getByTestId('price-card')).toContainText('78.40 Birr')
  await expect(own.getByText('Company (15%)')).toHaveCount(0)
  await expect(own.getByRole('button', { name: 'Mark paid' })).toHaveCount(0)
  await expect(own.getByText('GPS gaps')).toHaveCount(0)
})

// Sets up a race by hand: the form is opened and edited while the trip is waiting, the driver
// accepts through the API, and only then is the form saved. The refused save must leave the row
// alone, and the second save must keep both the driver's acceptance and the typed note.
test('a driver accepts while support has the trip’s form open: the stale save is refused, says what changed, and is made again on the trip as it is now', async ({
  signedInPage,
  createUser,
  api,
  db,
  shot,
}) => {
  const driver = await createUser('driver', { name: 'Meron Haile' })
  await db
    .updateTable('users')
    .set({ vehicle: 'Green Bajaj', plate_number: '3-B7788', commission_pct: 15 })
    .where('id', '=', driver.id)
    .execute()
  await giveWallet(db, driver.id)
  // A driver whose wallet is empty: listed with the reason, not choosable.
  const broke = await createUser('driver', { name: 'Kiros Broke' })
  // The commission matches the other driver's 15 percent, but no ledger row is added, so the
  // wallet is at the zero named in the message below.
  await db.updateTable('users').set({ commission_pct: 15 }).where('id', '=', broke.id).execute()
  const support = await createUser('support')
  const made = await api(support.token).post<{ id: number }>('trips', {
    type: 'ride',
    customer_name: 'Caller Selam',
    customer_phone: '0914 369 369',
    pickup_label: 'Kedamay Weyane',
    pickup_lat: 13.4969,
    pickup_lng: 39.4697,
    notes: '',
  })
  const page = await signedInPage(support)
  await page.goto('/#/trips')
  const row = page.getByTestId('board-table').locator('tbody tr', { hasText: 'Caller Selam' })
  await row.getByRole('button', { name: 'Edit' }).click()
  const form = page.getByTestId('trip-form')
  // Typed before the driver accepts, so the form holds an edit based on the older state of the
  // trip.
  await form.getByLabel('Notes for the driver').fill('Call at the blue gate')

  // The driver list says what each driver is doing; the blocked one is there, but cannot be chosen.
  const field = page.getByRole('combobox', { name: 'Driver (leave empty to assign later)' })
  await field.click()
  await field.fill('Kiros')
  const blocked = page.getByRole('option', { name: /Kiros Broke/ })
  await expect(blocked).toContainText('Blocked')
  await expect(blocked).toContainText('Kiros Broke cannot take trips now: the wallet is at or below the minimum.')
  await expect(blocked).toHaveClass(/v-list-item--disabled/)
  await shot(page, 'driver-list-1440')
  // Clears the search and closes the list without choosing anyone, so the form's driver stays
  // empty and the menu does not cover the save button.
  await field.fill('')
  await page.keyboard.press('Escape')

  // Meanwhile the driver accepts on the phone.
  await api(driver.token).post(`trips/${made.id}/accept`)

  await form.getByRole('button', { name: 'Save changes' }).click()
  await expect(form.getByTestId('form-error')).toContainText(
    'This trip changed while you were editing it. Check what changed, then try again.',
  )
  await expect(form.getByTestId('trip-changes')).toContainText('Status: Waiting → Assigned')
  await expect(form.getByTestId('trip-changes')).toContainText('Driver: — → Meron Haile')
  // A function rather than a value, because the row is read twice: after the refused save and
  // after the one that goes through.
  const stored = () => db.selectFrom('trips').select(['status', 'driver_id', 'notes']).where('id', '=', made.id).executeTakeFirstOrThrow()
  // The stale save changed nothing: the driver who accepted keeps the trip.
  expect(await stored()).toEqual({ status: 'assigned', driver_id: driver.id, notes: '' })
  await shot(page, 'changed-1440')
  // The same at phone width: the form fills the screen, the changes and the button stay in sight.
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(form.getByRole('button', { name: 'Apply my changes' })).toBeInViewport()
  await shot(page, 'changed-390')
  await page.setViewportSize({ width: 1440, height: 900 })

  await form.getByRole('button', { name: 'Apply my changes' }).click()
  await expect(page.getByText('Trip saved')).toBeVisible()
  await expect(row).toContainText('Assigned')
  await expect(row).toContainText('Meron Haile')
  // The form was opened with no driver chosen, yet the accepted driver stays. Only the field that
  // was edited, the note, is carried over onto the newer trip.
  expect(await stored()).toEqual({ status: 'assigned', driver_id: driver.id, notes: 'Call at the blue gate' })

  // At phone width the form fills the screen and its driver list still reads.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.getByRole('button', { name: 'New trip' }).click()
  const phoneField = page.getByRole('combobox', { name: 'Driver (leave empty to assign later)' })
  await phoneField.click()
  await phoneField.fill('Meron')
  // The driver holds the trip accepted above, so the list names it by its number instead of
  // showing the driver as free.
  await expect(page.getByRole('option', { name: /Meron Haile/ })).toContainText(`Coming to #${made.id}`)
  await shot(page, 'driver-list-390')
})
