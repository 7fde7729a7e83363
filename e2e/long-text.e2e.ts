/*
 * Fills a delivery, a driver and a business with very long texts and measures the screens that
 * show them at a phone's and a desk's width. All records are made first, and the driver accepts
 * the delivery before any page opens, so one set of data serves every screen. The screens are then
 * listed with the page that may open them and a text that tells when the data is there. The loop
 * opens each one, takes its picture and hands it to fitsSideways.
 */
import type { Page } from '@playwright/test'
import { DELIVERY_BOOKING } from './bookings'
import { giveWallet } from './driving'
import { expect, test } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

/** The longest texts the service takes, with a word that has no place to break. */
const CUSTOMER = 'Gebremedhin Hailemariam Tesfamichael Woldegiorgis Abrahaley Kidanemariam'
const DRIVER = 'Abrahaley Gebrekidan Woldemichael Hailesellassie Tesfamariam Berhane'
/**
 * The repeated word is the hard part: seven letters six times make 42 characters with no space to
 * break at.
 */
const PICKUP = `Kebele 14 ${'Enderta'.repeat(6)} behind the old cinema, second street on the left after the big mosque, blue gate`
const DEST = `Ayder Referral Hospital, Emergency entrance, ${'Mekelle'.repeat(5)} road, near the pharmacy with the green sign`

/** Nothing sticks out past the screen's right edge, not even text a card fails to clip. */
async function fitsSideways(page: Page, width: number, what: string): Promise<void> {
  // The page's own width is polled, which gives a layout still moving time to come to rest; the
  // two measurements after it are taken once.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.scrollWidth), { message: `${what} at ${width} px` })
    .toBeLessThanOrEqual(width)
  // A parent that clips its content can keep the page's width right while a child still reaches
  // too far, so the elements are measured one by one. One pixel is allowed for rounding: on a 390
  // px screen a right edge at 391 passes and one at 392 is listed.
  const outside = await page.evaluate(() =>
    [...document.querySelectorAll('main *')]
      // A table too wide for its card slides sideways with a shadow at its edge, so its cells may lie beyond.
      .filter((el) => !el.closest('.leaflet-container, .zd-slide-table') && el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${(el.textContent ?? '').slice(0, 40)}`),
  )
  // Comparing with an empty list makes a failure print the tag, the classes and the first 40
  // characters of each element found.
  expect(outside, `${what} at ${width} px`).toEqual([])
  // A phone number or a plate is read as one piece: never over two lines.
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll('[data-test$="phone"], [data-test$="plate"]')]
      .filter((el) => el.getClientRects().length > 1)
      .map((el) => el.textContent),
  )
  expect(broken, `${what} at ${width} px`).toEqual([])
}

test('the longest names and places stay inside the screen on every screen that shows them', async ({
  createUser,
  api,
  db,
  signedInPage,
  shot,
}) => {
  const customer = await createUser('customer', { name: CUSTOMER })
  const driver = await createUser('driver', { name: DRIVER })
  await db
    .updateTable('users')
    .set({ vehicle: 'Dark blue Toyota Corolla station wagon with a roof rack', plate_number: 'TG 3-41207' })
    .where('id', '=', driver.id)
    .execute()
  await giveWallet(db, driver.id)
  // The fields after the spread replace those of the shared booking; whatever they leave out stays
  // as it is there.
  const trip = await api(customer.token).post('customer/trips', {
    ...DELIVERY_BOOKING,
    recipient_name: CUSTOMER,
    pickup_label: PICKUP,
    dest_label: DEST,
    notes: `Call ${'before'.repeat(8)} arriving, the bell does not work`,
  })
  await api(driver.token).post(`trips/${trip.id}/accept`)

  const business = await createUser('merchant', { name: `${CUSTOMER} Hotel` })
  const now = new Date().toISOString()
  // If the business already has a profile, only its address and position are replaced, and its
  // kind and contact name stay as they were. A plain insert would fail on a second row for the
  // same user.
  await db
    .insertInto('merchant_profiles')
    .values({
      user_id: business.id,
      kind: 'hotel',
      contact_name: DRIVER,
      address: PICKUP,
      lat: DELIVERY_BOOKING.pickup_lat,
      lng: DELIVERY_BOOKING.pickup_lng,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ address: PICKUP, lat: DELIVERY_BOOKING.pickup_lat, lng: DELIVERY_BOOKING.pickup_lng }),
    )
    .execute()
  // The request names no pickup, only where the parcel goes and who gets it.
  await api(business.token).post('merchant/deliveries', {
    recipient_name: `Room 1204 ${DRIVER}`,
    recipient_phone: '0915 333 444',
    parcel_size: 'small',
    notes: `Laundry ${'bagbag'.repeat(8)} for the guest`,
    dest_label: DEST,
    dest_lat: DELIVERY_BOOKING.dest_lat,
    dest_lng: DELIVERY_BOOKING.dest_lng,
  })

  const screens: { who: Page; name: string; path: string; ready: string }[] = []
  const office = await signedInPage('admin')
  const asCustomer = await signedInPage(customer)
  const asDriver = await signedInPage(driver)
  screens.push(
    { who: office, name: 'board', path: '/#/trips', ready: `#${trip.id}` },
    { who: office, name: 'detail', path: `/#/trips/${trip.id}`, ready: `Delivery #${trip.id}` },
    { who: office, name: 'dashboard', path: '/#/dashboard', ready: `#${trip.id}` },
    { who: asCustomer, name: 'customer-home', path: '/#/customer', ready: 'Track' },
    { who: asCustomer, name: 'customer-trips', path: '/#/my-trips', ready: 'Trip details' },
    { who: asDriver, name: 'driver-home', path: '/#/driver', ready: `Delivery #${trip.id}` },
    { who: asCustomer, name: 'tracking', path: `/#/track/${trip.track_token}`, ready: 'TG 3-41207' },
    { who: await signedInPage(business), name: 'business-home', path: '/#/business', ready: 'Room 1204' },
  )
  // Eight screens at two widths make 16 rounds.
  for (const { who, name, path, ready } of screens) {
    for (const size of [PHONE, DESKTOP]) {
      await who.setViewportSize(size)
      await who.goto(path)
      // The same text may stand in several places on a screen, and a locator with more than one
      // match would fail here.
      await expect(who.getByText(ready).first()).toBeVisible()
      // The picture comes before the check, so there is one to look at when the check fails.
      await shot(who, `${name}-${size.width}`)
      await fitsSideways(who, size.width, name)
    }
  }
})
