/*
 * Runs the driver home against a service whose state moves on without the phone knowing it, and
 * checks that the screen catches up without asking, charging or announcing twice. Each test first
 * builds its trip through the API or the database, then opens the page and acts as the driver, and
 * compares what the screen shows with what the service or localStorage holds. Listeners, response
 * waits and lost answers have to be set up before the click or reload they belong to. Where the
 * installed page clock is used, polling goes on as the test moves that clock forward.
 */
import type { Page } from '@playwright/test'
import { expect, test, type TestUser } from './fixtures'
import {
  activeDelivery,
  activeRide,
  bookRide,
  closeOtherRequests,
  driveTo,
  giveWallet,
  money,
  pollUntil,
  screenShot,
  settled,
  spot,
  STREET,
  tid,
} from './driving'
import { loseNextAnswer } from './lost-answer'
import { pageRequestsSeen } from './quiet'

// A driver on a weak network: answers lost on their way back, and trips cancelled by somebody
// else while the phone holds them.

test.use({ viewport: { width: 390, height: 844 }, role: 'driver' })

/**
 * Two clicks, since a ride asks for confirmation. The answer is not awaited here, so a caller can
 * lose it on purpose and then look at the error. A delivery that needs its code gets a code dialog
 * instead and does not go through this helper.
 */
async function finish(page: Page): Promise<void> {
  await tid(page, 'finish').click()
  await tid(page, 'confirm-finish').click()
}

/** A driver ready for trips, with one customer's ride waiting and no other request about. */
async function oneWaitingRide(
  db: Parameters<typeof giveWallet>[0],
  api: Parameters<typeof activeRide>[0],
  createUser: Parameters<typeof activeRide>[1],
  driver: TestUser,
) {
  await giveWallet(db, driver.id)
  // This has to run before the booking: it is given only the database, so it could not tell the
  // new ride from the leftovers.
  await closeOtherRequests(db)
  const customer = await createUser('customer')
  const waiting = await bookRide(api(customer.token), STREET, 'Romanat Square')
  return { customer, waiting }
}

/** The driver home opened where the driver stands, on a clock the test moves on. */
async function openHome(page: Page, context: import('@playwright/test').BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(spot(0))
  // The permission, the position and the clock are all in place before the page loads, so its
  // first reading finds a position and its timers are created on the installed clock. A clock
  // installed after loading would not govern timers that are already running.
  await page.clock.install({ time: new Date() })
  await page.goto('/#/driver')
}

/**
 * The trip must already be started in the service: the running card is expected straight from
 * loading, with no click.
 */
async function openRunning(page: Page, context: import('@playwright/test').BrowserContext, tripId: number): Promise<void> {
  await openHome(page, context)
  await expect(tid(page, 'running-trip')).toContainText(`Ride #${tripId} · in progress`)
}

test('an end and a payment whose answers are lost: Finish again shows the payment, Cash again closes it, nothing is counted twice', async ({
  page,
  context,
  user,
  db,
  api,
  createUser,
  shot,
}) => {
  const driver = user as TestUser
  await giveWallet(db, driver.id)
  const tripId = await activeRide(api, createUser, driver)
  await openRunning(page, context, tripId)
  await driveTo(page, context, spot(3))

  const endLost = await loseNextAnswer(page, `trips/${tripId}/end`)
  await finish(page)
  await expect(tid(page, 'page-error')).toContainText('Network error. Check your connection.')
  // Shows that the error on the screen comes from the end request that was swallowed, not from
  // some other failure.
  expect(endLost()).toBe(true)
  // The service ended the trip; the phone does not know and keeps the running trip.
  expect((await api(driver.token).get(`trips/${tripId}`)).status).toBe('completed')
  await expect(tid(page, 'running-trip')).toBeVisible()
  await settled(page)
  await shot(page, 'end-answer-lost')
  // Scrolled to the end, the error stands above the buttons and "Finish" is free.
  await screenShot(page, 'end-answer-lost-bottom', 'weak-network')
  await expect(tid(page, 'finish')).toBeInViewport()

  await finish(page)
  const dialog = tid(page, 'payment-dialog')
  await expect(dialog).toContainText('Trip finished')
  // Read after the second finish, this price is the reference twice: the dialog must show it, and
  // the trip must still have it once the payment was sent twice.
  const stored = await api(driver.token).get(`trips/${tripId}`)
  await expect(tid(page, 'fare')).toHaveText(money(stored.price))
  await expect(tid(page, 'running-trip')).toHaveCount(0)

  const paymentLost = await loseNextAnswer(page, `trips/${tripId}/payment`)
  await tid(page, 'pay-cash').click()
  await expect(dialog).toContainText('Network error. Check your connection.')
  expect(paymentLost()).toBe(true)
  await settled(page)
  await shot(page, 'payment-answer-lost')
  await tid(page, 'pay-cash').click()
  await expect(dialog).toBeHidden()

  const trip = await api(driver.token).get(`trips/${tripId}`)
  expect(trip).toMatchObject({ status: 'completed', payment_method: 'cash', price: stored.price })
  const ledger = await db.selectFrom('driver_ledger').select(['type', 'amount']).where('trip_id', '=', tripId).execute()
  // The whole list is compared, so a second commission row for this trip would fail the test.
  expect(ledger.map((e) => e.type)).toEqual(['commission'])
  // getItem gives null for a missing key, so both the kept points and the note of an unfinished
  // end must be gone from the phone.
  expect(await page.evaluate((id) => [localStorage.getItem(`gx_points_${id}`), localStorage.getItem('gx_ending')], tripId)).toEqual([
    null,
    null,
  ])
})

test('a reload after an end whose answer was lost offers the payment again', async ({ page, context, user, db, api, createUser, shot }) => {
  const driver = user as TestUser
  await giveWallet(db, driver.id)
  const tripId = await activeRide(api, createUser, driver)
  await openRunning(page, context, tripId)

  const lost = await loseNextAnswer(page, `trips/${tripId}/end`)
  await finish(page)
  await expect(tid(page, 'page-error')).toContainText('Network error. Check your connection.')
  expect(lost()).toBe(true)

  await page.reload()
  const dialog = tid(page, 'payment-dialog')
  await expect(dialog).toContainText('Trip finished')
  await expect(tid(page, 'running-trip')).toHaveCount(0)
  await settled(page)
  await shot(page, 'payment-after-reload')
  await tid(page, 'pay-mobile').click()
  await expect(dialog).toBeHidden()
  expect((await api(driver.token).get(`trips/${tripId}`)).payment_method).toBe('mobile')
  // Opened once more, nothing is asked again: after the first refresh, the trip is not fetched for a payment.
  const fetched: string[] = []
  // The listener outlives the reload, so it is attached first and catches requests from the very
  // start of loading. The address must end with the id, which leaves out longer ones such as the
  // trip's points.
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith(`/api/v1/trips/${tripId}`)) fetched.push(r.url())
  })
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/v1/driver/trips'))
  await page.reload()
  await expect(tid(page, 'greeting')).toBeVisible()
  await listed
  // An empty list proves something only after the page had its chance to ask, hence the waits for
  // the trip list and for the page's requests before the check.
  await pageRequestsSeen(page)
  expect(fetched).toEqual([])
  await expect(dialog).toBeHidden()
})

test('a trip cancelled by the office while it runs is said once, its recording stops and the requests come back', async ({
  page,
  context,
  user,
  db,
  api,
  adminApi,
  createUser,
  shot,
}) => {
  const driver = user as TestUser
  // The waiting ride is what the driver should see again after the cancellation. Its customer is
  // kept because the second half cancels that ride with the customer's own token.
  const { customer, waiting } = await oneWaitingRide(db, api, createUser, driver)
  const tripId = await activeRide(api, createUser, driver)
  await openRunning(page, context, tripId)

  await adminApi.post(`trips/${tripId}/cancel`)
  // The next upload is told that the trip was cancelled.
  await driveTo(page, context, spot(2))
  await expect(tid(page, 'page-error')).toContainText('This trip was cancelled.')
  await expect(tid(page, 'running-trip')).toHaveCount(0)
  await expect(tid(page, 'request')).toContainText(`Ride #${waiting.id}`)
  expect(await page.evaluate((id) => [localStorage.getItem(`gx_points_${id}`), localStorage.getItem('gx_active_trip')], tripId)).toEqual([
    null,
    null,
  ])
  await settled(page)
  await shot(page, 'cancelled-while-running')

  // Nothing more is sent for it.
  const sent: string[] = []
  page.on('request', (r) => {
    // The closing slash keeps ids apart: for trip 7, "/trips/7/points" counts, while
    // "/trips/71/points" does not.
    if (r.url().includes(`/trips/${tripId}/`)) sent.push(r.url())
  })
  // The message must be closed here, because the later cancellation shows the same words and the
  // old message would satisfy that check at once.
  await page.locator('[data-test="page-error"] button[aria-label="Close"]').click()
  await driveTo(page, context, spot(3))
  expect(sent).toEqual([])

  // An assigned trip the customer cancels disappears at the next poll and is announced, once.
  await api(driver.token).post(`trips/${waiting.id}/accept`)
  // The inner limit of one second makes a single look fail quickly, instead of using up the
  // default wait before the next attempt.
  await pollUntil(page, 12_000, () => expect(tid(page, 'assigned')).toContainText(`Ride #${waiting.id}`, { timeout: 1_000 }))
  await api(customer.token).post(`customer/trips/${waiting.id}/cancel`)
  await pollUntil(page, 12_000, () => expect(tid(page, 'page-error')).toContainText('This trip was cancelled.', { timeout: 1_000 }))
  await expect(tid(page, 'assigned')).toHaveCount(0)
  await settled(page)
  await shot(page, 'assigned-cancelled')
  await page.locator('[data-test="page-error"] button[aria-label="Close"]').click()
  // Runs the timers of 24 seconds, twice the 12 seconds allowed above for a change to show, so a
  // repeated announcement would have time to appear.
  await page.clock.runFor(24_000)
  await expect(tid(page, 'page-error')).toBeHidden()
})

test('an assigned trip the office gives to another driver is said to be taken away, not cancelled', async ({
  page,
  context,
  user,
  db,
  api,
  adminApi,
  createUser,
  shot,
}) => {
  const driver = user as TestUser
  const { waiting } = await oneWaitingRide(db, api, createUser, driver)
  // Accepted through the API before the home opens, so the phone holds the assigned trip from its
  // first load.
  await api(driver.token).post(`trips/${waiting.id}/accept`)
  await openHome(page, context)
  await expect(tid(page, 'assigned')).toContainText(`Ride #${waiting.id}`)

  const other = await createUser('driver')
  // The office may give the trip only to a driver who may take it: one whose wallet holds money.
  await giveWallet(db, other.id)
  const t = await adminApi.get<Record<string, unknown>>(`trips/${waiting.id}`)
  const fields = [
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
    'customer_id',
    'customer_name',
    'customer_phone',
  ]
  // The trip is sent back with its own values and only the driver changed. A field without a value
  // becomes null, because JSON drops undefined keys: missing notes go out as "notes": null.
  await adminApi.put(`trips/${waiting.id}`, { ...Object.fromEntries(fields.map((f) => [f, t[f] ?? null])), driver_id: other.id })

  await pollUntil(page, 12_000, () =>
    expect(tid(page, 'page-error')).toContainText('The office took this trip away from you.', { timeout: 1_000 }),
  )
  await expect(tid(page, 'page-error')).not.toContainText('cancelled')
  await expect(tid(page, 'assigned')).toHaveCount(0)
  await settled(page)
  await shot(page, 'assigned-taken-away')
})

test('a delivery confirmed with its code, on a screen reached from another, stays on the screen with the payment', async ({
  page,
  context,
  user,
  db,
  api,
  createUser,
}) => {
  const driver = user as TestUser
  await giveWallet(db, driver.id)
  const { booked, delivery_code } = await activeDelivery(api, createUser, driver, db)

  // The set-up is repeated instead of calling openHome, because this test must start on the
  // account screen and reach the home by a link inside the application, without a page load. The
  // clock stays real here.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(spot(0))
  await page.goto('/#/account')
  await page.getByRole('link', { name: 'Home' }).click()
  await expect(tid(page, 'running-trip')).toContainText(`Delivery #${booked.id} · in progress`)
  await tid(page, 'finish').click()
  const dialog = page.getByRole('dialog')
  await dialog.getByLabel('4-digit code').fill(delivery_code as string)
  // The end is followed by a refresh of the lists: the screen stays once that is done too.
  let ended = false
  page.on('response', (r) => {
    if (r.url().endsWith(`/trips/${booked.id}/end`)) ended = true
  })
  // The same list is also fetched when the home opens, so the flag makes the wait skip answers
  // that come before the end's own answer. Both are set up before Confirm, or a quick refresh
  // could be missed.
  const refreshed = page.waitForResponse((r) => ended && r.url().endsWith('/api/v1/driver/trips'))
  await dialog.getByRole('button', { name: 'Confirm' }).click()
  await expect(tid(page, 'payment-dialog')).toContainText('Trip finished')
  await refreshed
  await pageRequestsSeen(page)
  await expect(page).toHaveURL(/#\/driver$/)
  await expect(tid(page, 'payment-dialog')).toBeVisible()
})
