/*
 * Mounts the page of trip 12 for each role and checks what that person may read, call and press.
 * Every test builds its record with trip, changing just the fields it is about, and hands it to
 * open, which sets up the service, signs in and mounts. Where a press should change the trip, the
 * service's answer reads a variable that the write handler replaces, so the page shows the change
 * once it loads the trip again. The map is replaced by an empty stub.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Trip } from '../../common/trip'
import { TEXT_TRIP_CHANGED, TRIP_CHANGED } from '../../common/answer-codes'
import { button, fakeService, flushPromises, mountWith, reply, signInAs } from '../test-utils'
import TripDetail from './TripDetail.vue'

// Vitest moves this call above the imports, so the factory can't use anything imported at the top
// of the file and loads vue itself.
vi.mock('./TripRouteMap.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { __esModule: true, default: defineComponent({ props: { trip: Object }, setup: () => () => h('div', { class: 'map-stub' }) }) }
})

/**
 * A finished pay-later ride, not yet paid. The split adds up to the price: 15% of 60 is 9 for the
 * company, which leaves 51 for the driver; a test that changes the price and reads the split has
 * to change these too. Passing a field as undefined removes its default.
 */
function trip(fields: Partial<Trip> = {}): Trip {
  return {
    id: 12,
    type: 'ride',
    status: 'completed',
    source: 'support',
    parcel_size: null,
    vehicle_category_id: null,
    notes: '',
    customer_id: 3,
    customer_name: 'Hana',
    customer_phone: '0914 111 222',
    merchant_id: null,
    recipient_name: null,
    recipient_phone: null,
    driver_id: 5,
    driver: { name: 'Dawit', phone: '0911 000 111', vehicle: 'Bajaj', plate_number: null },
    pickup_label: 'Romanat',
    pickup_lat: 13.49,
    pickup_lng: 39.47,
    dest_label: null,
    dest_lat: null,
    dest_lng: null,
    created_at: '2026-03-04 10:00:00',
    accepted_at: '2026-03-04 10:02:00',
    arrived_at: null,
    started_at: '2026-03-04 10:05:00',
    ended_at: '2026-03-04 10:35:00',
    cancelled_at: null,
    cancel_reason: null,
    distance_km: 4.2,
    gap_minutes: 0,
    price: 60,
    base_fare: 20,
    per_km: 10,
    min_price: 60,
    vehicle_extra: 0,
    company_pct: 15,
    company_amount: 9,
    driver_amount: 51,
    payment_method: 'credit',
    paid: false,
    paid_at: null,
    needs_code: false,
    code_verified: false,
    no_code_reason: null,
    sms_status: null,
    points: [],
    ...fields,
  }
}

/**
 * The given routes are spread last, so a test's own 'GET trips/12' takes the place of the fixed
 * record. The id in the path, the route and the record have to stay the same. Signing in comes
 * before mounting, because what the page shows depends on the role.
 */
async function open(role: string, record: Trip, routes: Record<string, unknown> = {}) {
  const service = fakeService({ 'GET trips/12': record, 'GET vehicle-categories': [], ...routes })
  await signInAs(role)
  const mounted = await mountWith(TripDetail, { path: '/trips/12' })
  await flushPromises()
  return { service, ...mounted }
}

describe('trip detail', () => {
  it('a pay-later trip: admins see the split and mark it paid; the trip is loaded again', async () => {
    let current = trip()
    const { wrapper, service } = await open('admin', current, {
      'GET trips/12': () => current,
      'POST trips/12/mark-paid': () => {
        current = { ...current, paid: true }
        return { ok: true }
      },
    })
    const card = () => wrapper.find('[data-testid="price-card"]').text()
    expect(card()).toContain('Pay later')
    expect(card()).toContain('Not paid yet')
    expect(card()).toContain('Company (15%)')
    expect(card()).toContain('Minimum price applied')
    expect(card()).toContain('4.20 km × 10.00 Birr')
    button('Mark paid')!.click()
    await flushPromises()
    expect(service.calls.map((c) => c.key)).toContain('POST trips/12/mark-paid')
    expect(wrapper.find('[data-testid="payment-line"]').text()).toContain('Paid')
    expect(button('Mark paid')).toBeNull()
  })

  // The price alone can't decide, as 112.5 comes up both ways. With the minimum, 60 + 4.4 × 5 = 82
  // is raised to 100 and the extra of 12.5 is added on top. Without it, 60 + 8 × 5 = 100 is
  // already over the minimum of 60, and the same extra gives the same total.
  it.each([
    ['the minimum alone', { price: 100, min_price: 100, base_fare: 60, per_km: 5, distance_km: 4.4, vehicle_extra: 0 }, true],
    [
      'the minimum and the vehicle extra',
      { price: 112.5, min_price: 100, base_fare: 60, per_km: 5, distance_km: 4.4, vehicle_extra: 12.5 },
      true,
    ],
    [
      'distance over the minimum, with the extra',
      { price: 112.5, min_price: 60, base_fare: 60, per_km: 5, distance_km: 8, vehicle_extra: 12.5 },
      false,
    ],
  ] as const)('"Minimum price applied" for %s', async (_label, fare, shown) => {
    const { wrapper } = await open('admin', trip(fare))
    expect(wrapper.find('[data-testid="price-card"]').text().includes('Minimum price applied')).toBe(shown)
  })

  it('a payment change is sent on the version shown; one made meanwhile by someone else is said and shown', async () => {
    let current = trip({ version: 4, payment_method: 'cash', paid: true })
    const { wrapper, service } = await open('admin', current, {
      'GET trips/12': () => current,
      'POST trips/12/payment': () => {
        // Another admin recorded mobile money a moment ago.
        current = { ...current, version: 5, payment_method: 'mobile' }
        return reply(409, { message: TEXT_TRIP_CHANGED, code: TRIP_CHANGED })
      },
    })
    button('Pay later')!.click()
    await flushPromises()
    // If-Match carries the version as a quoted entity tag, so the quotes are part of the value.
    expect(service.calls.find((c) => c.key === 'POST trips/12/payment')?.ifMatch).toBe('"4"')
    expect(wrapper.find('[data-testid="payment-error"]').text()).toBe(TEXT_TRIP_CHANGED)
    // Neither the cash first shown nor the pay later just pressed: the page has loaded the trip
    // again after the refusal, and the message stays beside the new state.
    expect(wrapper.find('[data-testid="payment-line"]').text()).toContain('Mobile money')
  })

  it('admins read the office’s corrections with who made them', async () => {
    // Each entry covers a wording of its own: a null from reads "Not recorded", the paid field's
    // '1' reads "Marked paid", and a change with no name reads "Someone".
    const changes = [
      { field: 'payment_method' as const, from: null, to: 'cash', by: 'Abeba', at: '2026-03-04 10:40:00' },
      { field: 'payment_method' as const, from: 'cash', to: 'credit', by: 'Abeba', at: '2026-03-04 10:41:00' },
      { field: 'paid' as const, from: '0', to: '1', by: null, at: '2026-03-04 11:00:00' },
    ]
    const { wrapper } = await open('admin', trip({ changes }))
    // slice(1) passes over the block's first div, which is not one of the changes; the rest must
    // come in the order given.
    expect(
      wrapper
        .findAll('[data-testid="payment-history"] div')
        .slice(1)
        .map((d) => d.text()),
    ).toEqual([
      'Not recorded → Cash · Abeba · 04 Mar, 10:40',
      'Cash → Pay later · Abeba · 04 Mar, 10:41',
      'Marked paid · Someone · 04 Mar, 11:00',
    ])
  })

  it('a refused payment change shows the service’s sentence under the buttons', async () => {
    // The refusal names the field it is about, method, but the page is to show the sentence alone,
    // without that key.
    const { wrapper } = await open('admin', trip({ payment_method: 'cash', paid: true }), {
      'POST trips/12/payment': reply(422, { method: ['Pay later is only for customers whose account allows it.'] }),
    })
    button('Pay later')!.click()
    await flushPromises()
    expect(wrapper.find('[data-testid="payment-error"]').text()).toBe('Pay later is only for customers whose account allows it.')
  })

  it('support staff and customers see no payment buttons; a customer sees no customer line or GPS gaps', async () => {
    // Support staff get a trip without amounts. The keys are set to undefined so that they replace
    // the defaults of trip, which would otherwise give the page a price to show.
    const staff = await open(
      'support',
      trip({
        price: undefined,
        base_fare: undefined,
        per_km: undefined,
        min_price: undefined,
        vehicle_extra: undefined,
        company_amount: undefined,
        company_pct: undefined,
        driver_amount: undefined,
      }),
    )
    expect(staff.wrapper.text()).toContain('Booked by the call center')
    expect(staff.wrapper.text()).toContain('GPS gaps')
    expect(button('Mark paid')).toBeNull()
    expect(staff.wrapper.text()).not.toContain('Change payment')
    // No amounts, so no price card: no made-up "Base fare 0.00 Birr" or "Total price —".
    expect(staff.wrapper.find('[data-testid="price-card"]').exists()).toBe(false)
    expect(staff.wrapper.text()).not.toContain('Base fare')
    // button takes no wrapper to search in, so the staff page has to be gone before the customer's
    // is mounted, or a button of the first could be taken for one of the second.
    staff.wrapper.unmount()

    const own = await open(
      'customer',
      trip({ status: 'pending', driver_id: null, driver: null, accepted_at: null, started_at: null, ended_at: null }),
    )
    const text = own.wrapper.text()
    expect(text).not.toContain('GPS gaps')
    expect(text).not.toContain('Booked by')
    expect(text).toContain('We are finding you a driver')
    expect(button('Cancel')).not.toBeNull()
  })

  describe('each person on the trip sees the others to call, never himself', () => {
    // A live business delivery: Selam's shop sends a parcel to Meron, Dawit drives it.
    const delivery = trip({
      type: 'delivery',
      parcel_size: 'small',
      status: 'active',
      source: 'merchant',
      ended_at: null,
      customer_name: 'Selam Shop',
      customer_phone: '0914 222 333',
      recipient_name: 'Meron',
      recipient_phone: '0915 444 555',
      payment_method: null,
    })
    // Joins each button's label to its number, so a right label on the wrong phone fails too.
    const calls = () =>
      [...document.querySelectorAll<HTMLAnchorElement>('[data-test="call"]')].map(
        (a) => `${a.textContent?.trim()} ${a.getAttribute('href')}`,
      )
    // The same person goes by another word depending on who looks: Selam's number is Customer for
    // the office but Sender for the driver. The last value says whether the role belongs to the
    // office, which sees the source and GPS lines and gets the page without its phone layout.
    it.each([
      ['admin', ['Customer tel:0914 222 333', 'Driver tel:0911 000 111'], true],
      ['support', ['Customer tel:0914 222 333', 'Driver tel:0911 000 111'], true],
      ['driver', ['Sender tel:0914 222 333', 'Recipient tel:0915 444 555'], false],
      ['merchant', ['Driver tel:0911 000 111', 'Recipient tel:0915 444 555'], false],
    ])('%s', async (role, expected, office) => {
      const { wrapper } = await open(role, delivery)
      expect(calls()).toEqual(expected)
      const text = wrapper.text()
      expect(text.includes('Sent by a business')).toBe(office)
      expect(text.includes('GPS gaps')).toBe(office)
      expect(text.includes('GPS points')).toBe(office)
      // Found by its opening word and read apart from the rest of the page, because the names may
      // also stand elsewhere, where they would blur the check.
      const people = wrapper
        .findAll('.zd-detail__card')
        .find((c) => c.text().startsWith('People'))!
        .text()
      expect(people.includes('Dawit')).toBe(role !== 'driver')
      expect(people.includes('Selam Shop')).toBe(role !== 'merchant')
      expect(wrapper.find('.zd-detail--phone').exists()).toBe(!office)
    })
  })

  it('the people on a finished trip read its price once, on its card; the office keeps its tile', async () => {
    // Splitting on the price gives one piece more than there are prices: a text with a single
    // "60.00 Birr" falls into two pieces, and 2 - 1 is 1.
    const prices = (text: string) => text.split('60.00 Birr').length - 1
    for (const [role, tiles] of [
      ['customer', 0],
      ['driver', 0],
      ['admin', 1],
    ] as const) {
      const { wrapper } = await open(role, trip({ payment_method: 'cash', paid: true }))
      const card = wrapper.find('[data-testid="price-card"]')
      expect(prices(card.text())).toBe(1)
      // What is left after taking away the card's own price is the count elsewhere on the page:
      // none for the customer and the driver, one for the admin's tile.
      expect(prices(wrapper.text()) - prices(card.text())).toBe(tiles)
      wrapper.unmount()
    }
  })

  it('a business waiting for a driver is told one is being found, not to assign one', async () => {
    const { wrapper } = await open(
      'merchant',
      trip({ type: 'delivery', status: 'pending', driver_id: null, driver: null, accepted_at: null, started_at: null, ended_at: null }),
    )
    expect(wrapper.text()).toContain('We are finding you a driver')
    expect(wrapper.text()).not.toContain('Assign one')
  })

  it('an active trip estimates its distance from the usable fixes; the legend counts every fix', async () => {
    // Longitude is the same for every fix, so the distance depends on latitude alone: from 13.40
    // to 13.42 is 0.02 degrees, at about 111.2 km a degree 2.22 km. The last fix has to count for
    // that, although its accuracy is null.
    const fix = (lat: number, accuracy: number | null) => ({ lat, lng: 39.47, accuracy, recorded_at: '2026-03-04 10:10:00' })
    const { wrapper } = await open(
      'admin',
      trip({ status: 'active', ended_at: null, points: [fix(13.4, 8), fix(13.41, 80), fix(13.42, null)] }),
    )
    expect(wrapper.text()).toContain('2.22 km')
    expect(wrapper.text()).toContain('So far (estimate)')
    expect(wrapper.text()).toContain('Driven route · 3 GPS points')
    // The record still carries its default price of 60, so it is the active status that keeps the
    // card away.
    expect(wrapper.find('[data-testid="price-card"]').exists()).toBe(false)
  })

  it('a long trail thinned by the service counts the points stored, not the ones drawn', async () => {
    const fix = (lat: number) => ({ lat, lng: 39.47, accuracy: 8, recorded_at: '2026-03-04 10:10:00' })
    // Two points are sent but 100000 are stored, so the legend can't be taken from the length of
    // the list.
    const { wrapper } = await open('admin', trip({ points: [fix(13.4), fix(13.41)], points_stored: 100000 }))
    expect(wrapper.text()).toContain('Driven route · 100000 GPS points')
  })

  it('a delivery finished without its code says so, with nothing after the colon when no reason was given', async () => {
    const { wrapper } = await open(
      'support',
      trip({ type: 'delivery', parcel_size: 'small', needs_code: true, code_verified: false, no_code_reason: null }),
    )
    const proof = wrapper.findAll('.v-alert').find((a) => a.text().includes('Proof of delivery'))
    // The title and the text follow each other without a space because text() joins neighbouring
    // elements as they are. Ending at the colon shows that a null reason is not printed as the
    // word null.
    expect(proof?.text().replace(/\s+/g, ' ').trim()).toBe('Proof of deliveryNot confirmed:')
  })

  it('a first load that fails leaves the placeholder', async () => {
    // Replaces the good record that open sets up, so the page gets no trip at all and has nothing
    // to draw but the placeholder.
    const { wrapper } = await open('driver', trip(), { 'GET trips/12': reply(403, { message: 'This trip is not yours.' }) })
    expect(wrapper.find('.v-skeleton-loader').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('Ride #12')
  })
})
