/*
 * Checks that what one person does shows on another person's open page without a reload. Each test
 * prepares its people in the database, opens two pages, and waits until both have their answer
 * from the events address before anything is booked. The booking then goes in through the API, and
 * the accept follows from the driver's page in the first test and through the API in the second.
 * The order matters: a page whose stream opened after the booking could show it from its first
 * load, which would prove nothing about events.
 */
import { bookRide, closeOtherRequests, giveWallet, spot, tid } from './driving'
import { expect, test } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

// Both pages run on an installed clock that the test never moves: no poll timer ever fires, so
// what reaches the screens reaches them through the live events alone.
test("a booking reaches the driver's screen and his accept the customer's card, with every poll timer standing still", async ({
  createUser,
  signedInPage,
  api,
  db,
  shot,
}) => {
  test.setTimeout(60_000)
  await closeOtherRequests(db)
  const driver = await createUser('driver', { name: 'Abel Kahsay' })
  // Vehicle and plate are written straight to the driver's row; the customer's card has to show
  // this vehicle after the accept.
  await db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: 'AA-12345' }).where('id', '=', driver.id).execute()
  await giveWallet(db, driver.id)
  const customer = await createUser('customer', { name: 'Hana Tesfay' })

  const phone = await signedInPage(driver)
  await phone.setViewportSize(PHONE)
  await phone.context().grantPermissions(['geolocation'])
  await phone.context().setGeolocation(spot(0))
  // Installed before the page opens, so its scripts start with this clock in place.
  await phone.clock.install({ time: new Date() })
  // The wait is set up before the navigation, or the answer could pass unseen. It ends when the
  // response arrives, not when its body does, so a stream that stays open does not hold it up.
  const driverStream = phone.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200)
  await phone.goto('/#/driver')
  await driverStream
  await expect(tid(phone, 'no-trips')).toBeVisible()
  // Starting from no requests, the single one counted later must be the ride booked below.
  await expect(tid(phone, 'request')).toHaveCount(0)

  const home = await signedInPage(customer)
  await home.setViewportSize(DESKTOP)
  await home.clock.install({ time: new Date() })
  const customerStream = home.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200)
  await home.goto('/#/my-trips')
  await customerStream

  // The pickup is the very spot where the driver's phone was placed.
  const ride = await bookRide(api(customer.token), { lat: spot(0).latitude, lng: spot(0).longitude }, 'Romanat Square', 'At the blue gate')
  const request = tid(phone, 'request')
  // These three seconds run in the test's own process, so the clock installed in the page does not
  // stretch them.
  await expect(request).toHaveCount(1, { timeout: 3_000 })
  await expect(request).toContainText(`Ride #${ride.id}`)
  const card = home.locator('.live-trip')
  await expect(card).toContainText('Looking for a driver', { timeout: 3_000 })
  await expect(card.getByRole('link', { name: 'Trip details' })).toHaveAttribute('href', `#/trips/${ride.id}`)
  await shot(phone, 'request-arrived')

  await request.locator('[data-test="accept"]').click()
  await expect(tid(phone, 'assigned')).toContainText(`Ride #${ride.id}`)
  await expect(card).toContainText('Abel Kahsay', { timeout: 3_000 })
  await expect(card).toContainText('Blue Bajaj')
  await shot(home, 'driver-coming')
})

test("the office's trips board and dashboard follow the events: a booking and a driver's accept show at once", async ({
  createUser,
  signedInPage,
  api,
  db,
  shot,
}) => {
  const driver = await createUser('driver', { name: 'Dawit Gebre' })
  await db.updateTable('users').set({ vehicle: 'Blue Bajaj', plate_number: '3-A1234' }).where('id', '=', driver.id).execute()
  await giveWallet(db, driver.id)
  const customer = await createUser('customer', { name: 'Selam Haile' })

  const board = await signedInPage('support')
  await board.setViewportSize(DESKTOP)
  await board.clock.install({ time: new Date() })
  // Each page gets its own wait, so the booking starts only when both streams have answered.
  const boardStream = board.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200)
  await board.goto('/#/trips')
  await boardStream
  const dashboard = await signedInPage('admin')
  await dashboard.setViewportSize(PHONE)
  await dashboard.clock.install({ time: new Date() })
  const dashboardStream = dashboard.waitForResponse((r) => r.url().endsWith('/api/v1/events') && r.status() === 200)
  await dashboard.goto('/#/dashboard')
  await dashboardStream
  await expect(dashboard.getByText('Trips finished today')).toBeVisible()

  const ride = await bookRide(api(customer.token), { lat: spot(0).latitude, lng: spot(0).longitude }, 'Romanat Square')
  const row = board.getByTestId('board-table').locator('tbody tr', { hasText: 'Selam Haile' })
  await expect(row).toContainText('Waiting', { timeout: 3_000 })
  // Number and name together pick out this ride, even if the queue holds others.
  const queued = dashboard.getByTestId('open-trips').locator('.zd-queue', { hasText: `#${ride.id} · Selam Haile` })
  await expect(queued).toContainText('Waiting for driver', { timeout: 3_000 })

  // No driver page is open here, so the change can reach the two office pages only by way of the
  // service.
  await api(driver.token).post(`trips/${ride.id}/accept`)
  await expect(row).toContainText('Assigned', { timeout: 3_000 })
  await expect(row).toContainText('Dawit Gebre')
  await expect(queued).toContainText('Driver coming', { timeout: 3_000 })
  await shot(board, 'board-accept-1440')
  await shot(dashboard, 'dashboard-390')
})
