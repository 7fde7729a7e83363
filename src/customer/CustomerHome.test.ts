import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Trip } from '../../common/trip'
import {
  fakeService,
  flushPromises,
  losingFirstAnswer,
  mountWith,
  offline,
  reply,
  sentKeys,
  signInAs,
  type FakeService,
} from '../test-utils'
import { category, trip as testTrip, atService, serviceText } from '../test-factories'
import CustomerHome from './CustomerHome.vue'
// The screen loads these when first needed; loaded here once, each arrives in a few ticks.
import './BookingForm.vue'
import './CancelDialog.vue'
import './TripList.vue'

// The map dialogs are replaced by a stand-in that answers `open` with the place the test set.
const picker = vi.hoisted(() => {
  const places: Record<string, { label: string; lat: number; lng: number } | undefined> = {}
  return { places, opened: [] as string[] }
})
vi.mock('../maps/PlacePicker.vue', async () => {
  const { defineComponent } = await import('vue')
  return {
    default: defineComponent({
      name: 'PlacePicker',
      props: { modelValue: Object, label: String, headless: Boolean, color: String },
      emits: ['update:modelValue'],
      setup(props, { emit, expose }) {
        expose({
          open: async () => {
            picker.opened.push(props.label ?? '')
            const place = picker.places[props.label ?? '']
            if (place) emit('update:modelValue', { ...place })
          },
        })
        return () => null
      },
    }),
  }
})

// The phone's position and the reverse look-up.
const gps = vi.hoisted(() => ({
  position: null as { lat: number; lng: number; accuracy: number } | null,
  label: '',
}))
vi.mock('../maps/map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../maps/map')>()),
  currentPosition: vi.fn(async () => {
    if (!gps.position) throw Object.assign(new Error('Location is turned off'), { reason: 'denied' })
    return gps.position
  }),
  reverseLabel: vi.fn(async () => gps.label),
}))

const CUSTOMER = { name: 'Hana Tesfay', phone: '0914777888' }
const INSIDE = { lat: 13.4967, lng: 39.4753, accuracy: 12 }
const DEST = { label: 'Mekelle University, Adi Haki', lat: 13.4769, lng: 39.4871 }

const CATEGORIES = [
  category(1, { name: 'Bajaj', icon: 'mdi-rickshaw', max_size: 'medium', is_default: true }),
  category(2, { name: 'Pickup truck', icon: 'mdi-truck', rides: false, per_km: 25, extra_fee: 50 }),
]
const RATES = [
  { type: 'ride', base_fare: 20, per_km: 10, min_price: 50 },
  { type: 'delivery', base_fare: 15, per_km: 8, min_price: 40 },
  { type: 'delivery_medium', base_fare: 25, per_km: 10, min_price: 60 },
  { type: 'delivery_heavy', base_fare: 50, per_km: 15, min_price: 120 },
]
const AREA = { name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true }

/** A date-time as the service writes it. */
const serviceTime = (d: Date) => serviceText(d.getTime())

let nextId = 500
const trip = (fields: Partial<Trip> = {}): Trip =>
  testTrip({
    id: nextId++,
    customer_id: 1,
    customer_name: CUSTOMER.name,
    customer_phone: CUSTOMER.phone,
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4966,
    pickup_lng: 39.4707,
    dest_label: 'Ayder Referral Hospital',
    dest_lat: 13.4752,
    dest_lng: 39.4832,
    created_at: serviceTime(new Date(Date.now() - 3 * 60_000)),
    price: null,
    delivery_code: null,
    track_token: 'tok',
    ...fields,
  })

function service(trips: Trip[] = [], extra: Record<string, unknown> = {}): FakeService {
  return fakeService({
    'GET customer/trips': () => trips,
    'GET rates': RATES,
    'GET vehicle-categories': CATEGORIES,
    'GET service-area': AREA,
    'POST customer/trips': (r: { body: unknown }) => reply(201, { ...trip(), ...(r.body as object) }),
    ...extra,
  })
}

const count = (s: FakeService, key: string) => s.calls.filter((c) => c.key === key).length

let mounted: Awaited<ReturnType<typeof mountWith>> | null = null

async function mountHome(mode: 'home' | 'trips' = 'home') {
  mounted = await mountWith(CustomerHome, { path: mode === 'home' ? '/customer' : '/my-trips', props: { mode } })
  await flushPromises()
  return mounted
}

/** The booking dialog's rise has ended (happy-dom runs no transitions, so the test says so). */
async function formRisen(): Promise<void> {
  const dialog = mounted!.wrapper.findAllComponents({ name: 'VDialog' }).find((d) => d.props('transition') === 'dialog-bottom-transition')
  dialog!.vm.$emit('afterEnter')
  await settle()
}

/** The visible text of the page, dialogs included. */
const page = () => document.body.textContent?.replace(/\s+/g, ' ') ?? ''

/** Clicks the control whose text is, or else begins with, `text`. */
function clickText(text: string, root: ParentNode = document.body): void {
  const controls = Array.from(root.querySelectorAll<HTMLElement>('button, a, [role="radio"], .v-list-item, .v-tab'))
  const read = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
  const target = controls.find((el) => read(el) === text) ?? controls.find((el) => read(el).startsWith(text))
  if (!target) throw new Error(`nothing to click reads "${text}"`)
  target.click()
}

/** Opens the destination map from the journey box. */
async function pickDestination(): Promise<void> {
  document.querySelectorAll<HTMLElement>('.journey__row')[1].click()
  await settle()
}

function byLabel(label: string): HTMLInputElement | HTMLTextAreaElement {
  const tag = Array.from(document.querySelectorAll('label[for]')).find((l) => l.textContent?.trim() === label)
  const input = tag && document.getElementById(tag.getAttribute('for')!)
  if (!input) throw new Error(`no field labelled "${label}"`)
  return input as HTMLInputElement
}

async function type(label: string, value: string): Promise<void> {
  const input = byLabel(label)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await flushPromises()
}

/** Presses "Send request" and waits for whatever follows. */
async function send(): Promise<void> {
  clickText('Send request')
  await settle()
}

/** Whether the booking form is showing (a closed dialog may stay in the page while it fades). */
const bookingShown = () => !!document.querySelector('.booking')?.closest('.v-overlay--active')

const posted = (s: FakeService) => s.calls.filter((c) => c.key === 'POST customer/trips').map((c) => c.body)

beforeEach(async () => {
  picker.places = { Destination: DEST }
  picker.opened = []
  gps.position = INSIDE
  gps.label = 'Romanat Square, Hawelti'
  await signInAs('customer', CUSTOMER)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('booking', () => {
  it("a ride from the phone's position sends the ride body, then closes and reloads", async () => {
    const s = service()
    await mountHome()
    clickText('Where to?')
    await settle()
    expect(picker.opened).toEqual([])
    await formRisen()
    expect(picker.opened).toEqual(['Destination'])
    expect(page()).toContain('Book a ride')
    expect(page()).toContain('Romanat Square, Hawelti')
    await type('Optional, e.g. I wait at the main gate', 'At the blue gate')
    await send()

    expect(posted(s)).toEqual([
      {
        type: 'ride',
        notes: 'At the blue gate',
        parcel_size: null,
        vehicle_category_id: 1,
        recipient_name: null,
        recipient_phone: null,
        pickup_label: 'Romanat Square, Hawelti',
        pickup_lat: INSIDE.lat,
        pickup_lng: INSIDE.lng,
        dest_label: DEST.label,
        dest_lat: DEST.lat,
        dest_lng: DEST.lng,
      },
    ])
    expect(page()).toContain('Request sent. We are finding you a driver.')
    expect(count(s, 'GET customer/trips')).toBe(2)
    expect(bookingShown()).toBe(false)
  })

  it('a parcel for oneself sends the customer as receiver', async () => {
    const s = service()
    await mountHome()
    clickText('Documents')
    await settle()
    expect(page()).toContain('Send a parcel')
    expect(page()).toContain('Hana Tesfay (you)')
    expect(page()).toContain('Documents, food, a phone')
    await pickDestination()
    await type('e.g. a small box of documents', 'Two signed contracts')
    await send()

    expect(posted(s)).toEqual([
      expect.objectContaining({
        type: 'delivery',
        notes: 'Two signed contracts',
        parcel_size: 'small',
        vehicle_category_id: 1,
        recipient_name: CUSTOMER.name,
        recipient_phone: CUSTOMER.phone,
        dest_label: DEST.label,
      }),
    ])
  })

  it('a heavy parcel for someone else sends the typed receiver and a vehicle that carries it', async () => {
    const s = service()
    await mountHome()
    clickText('Heavy items')
    await settle()
    expect(page()).toContain('Sacks, big boxes, furniture parts. The driver may need help loading it.')
    ;(byLabel('Someone else receives it') as HTMLInputElement).click()
    await settle()
    expect(page()).toContain('Enter their name and phone below')
    await type('Their name', 'Almaz Berhe')
    await type('Their phone (gets the delivery code)', '0914 222 333')
    await pickDestination()
    await send()

    expect(posted(s)).toEqual([
      expect.objectContaining({
        type: 'delivery',
        parcel_size: 'heavy',
        vehicle_category_id: 2,
        recipient_name: 'Almaz Berhe',
        recipient_phone: '0914 222 333',
        pickup_lat: INSIDE.lat,
        dest_lat: DEST.lat,
      }),
    ])
  })

  it('a receiver left blank is required and nothing is sent', async () => {
    const s = service()
    await mountHome()
    clickText('Documents')
    await settle()
    ;(byLabel('Someone else receives it') as HTMLInputElement).click()
    await settle()
    await type('Their name', '   ')
    await pickDestination()
    await send()
    expect(posted(s)).toEqual([])
    expect(document.querySelectorAll('.v-messages__message')).toHaveLength(2)
    expect(page()).toContain('Required')
  })

  it('a refusal keeps the form open with everything typed and shows the sentences on the fields', async () => {
    const sentence = "Enter the receiver's phone number in digits, like 0912 345 678."
    const s = service([], { 'POST customer/trips': reply(422, { recipient_phone: [sentence] }) })
    await mountHome()
    clickText('Documents')
    await settle()
    ;(byLabel('Someone else receives it') as HTMLInputElement).click()
    await settle()
    await type('Their name', 'Almaz Berhe')
    await type('Their phone (gets the delivery code)', 'call me')
    await type('e.g. a small box of documents', 'Keys')
    await pickDestination()
    await send()

    expect(posted(s)).toHaveLength(1)
    expect(bookingShown()).toBe(true)
    expect(page()).toContain('Send a parcel')
    expect(byLabel('Their name').value).toBe('Almaz Berhe')
    expect(byLabel('Their phone (gets the delivery code)').value).toBe('call me')
    expect(byLabel('e.g. a small box of documents').value).toBe('Keys')
    expect(document.querySelector('.booking .v-alert')?.textContent).toContain(sentence)
    const phoneField = byLabel('Their phone (gets the delivery code)').closest('.v-input')!
    expect(phoneField.textContent).toContain(sentence)
    expect(count(s, 'GET customer/trips')).toBe(1)
  })

  it.each([
    ['the first was booked: the repeat gets its answer, nothing is booked twice', true],
    ['the first never arrived: the repeat books it', false],
  ])('sent again after an answer was lost, with the same key: %s', async (_case, arrived) => {
    const trips: Trip[] = []
    const s = service(trips, {
      'POST customer/trips': losingFirstAnswer(arrived, (r: { body: unknown }) => {
        const made = { ...trip({ id: 90 + trips.length, status: 'pending' }), ...(r.body as object) }
        trips.push(made)
        return reply(201, made)
      }),
    })
    await mountHome()
    clickText('Where to?')
    await settle()
    await formRisen()
    await pickDestination()
    await send()
    expect(document.querySelector('.booking .v-alert')?.textContent).toContain('Network error. Check your connection.')
    await send()
    const [first, again] = sentKeys(s, 'POST customer/trips')
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(again).toBe(first)
    expect(trips).toHaveLength(1)
    expect(bookingShown()).toBe(false)
    expect(page()).toContain('Request sent. We are finding you a driver.')
  })

  it("a refusal without a field map shows the service's sentence", async () => {
    service([], { 'POST customer/trips': reply(403, { message: 'Your account is disabled.' }) })
    await mountHome()
    clickText('Where to?')
    await settle()
    await formRisen()
    await send()
    expect(document.querySelector('.booking .v-alert')?.textContent).toContain('Your account is disabled.')
    expect(page()).toContain('Book a ride')
  })

  it('without a destination the journey is marked and nothing is sent', async () => {
    picker.places = {}
    const s = service()
    await mountHome()
    clickText('Rides')
    await settle()
    await send()
    expect(posted(s)).toEqual([])
    expect(page()).toContain('Set the destination on the map.')
    expect(document.querySelector('.journey--invalid')).not.toBeNull()
  })

  it('outside an enforced area the pickup stays empty', async () => {
    gps.position = { lat: 9.03, lng: 38.74, accuracy: 10 }
    const s = service()
    await mountHome()
    clickText('Rides')
    await settle()
    expect(page()).toContain('Set pickup on the map')
    await send()
    expect(posted(s)).toEqual([])
    expect(page()).toContain('Set the pickup place on the map.')
  })

  it.each([
    [101, false],
    [350, false],
    [100, true],
    [12, true],
  ])('a fix of %i m fills the pickup by itself: %s', async (accuracy, filled) => {
    gps.position = { ...INSIDE, accuracy }
    const s = service()
    await mountHome()
    clickText('Rides')
    await settle()
    const note = document.querySelector('[data-test="rough-fix"]')
    if (filled) {
      expect(page()).toContain('Romanat Square, Hawelti')
      expect(note).toBeNull()
    } else {
      expect(page()).toContain('Set pickup on the map')
      expect(note?.textContent).toContain(`Your position is only approximate (about ${accuracy} m). Choose the pickup on the map.`)
      await send()
      expect(posted(s)).toEqual([])
    }
  })

  it('a reverse look-up that yields only the city keeps "My location"', async () => {
    gps.label = 'Mekelle'
    service()
    await mountHome()
    clickText('Rides')
    await settle()
    expect(page()).toContain('My location')
  })

  it('shows the estimate once both places are set', async () => {
    service()
    await mountHome()
    clickText('Rides')
    await settle()
    expect(page()).toContain('Set both places to see the price')
    await pickDestination()
    expect(page()).toContain('Estimate · you pay for real km driven')
    expect(page()).toMatch(/\d+\.\d{2} Birr/)
  })

  it('closing and reopening resets every field', async () => {
    service()
    await mountHome()
    clickText('Documents')
    await settle()
    ;(byLabel('Someone else receives it') as HTMLInputElement).click()
    await settle()
    await type('Their name', 'Almaz Berhe')
    await pickDestination()
    ;(document.querySelector('[aria-label="Close"]') as HTMLElement).click()
    await settle()
    gps.position = null
    clickText('Documents')
    await settle()
    expect(page()).toContain('Hana Tesfay (you)')
    expect(page()).toContain('Set pickup on the map')
    expect(document.querySelectorAll('.journey__row')[1].textContent).toContain('Where to?')
  })

  it('shows the lowest prices on the tiles and the service buttons', async () => {
    service()
    const { wrapper } = await mountHome()
    expect(wrapper.text()).toContain('Delivery · from 40 Br')
    expect(wrapper.text()).toContain('Rides · from 50 Br')
    clickText('Rides')
    await settle()
    expect(page()).toContain('from 50.00 Birr')
    expect(page()).toContain('from 40.00 Birr')
  })
})

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(atService('2024-03-05 09:00:00'))
  })

  it('reloads every 20 s, not while the form is open, and stops when left', async () => {
    const s = service()
    const { wrapper } = await mountHome()
    expect(count(s, 'GET customer/trips')).toBe(1)
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(2)

    clickText('Rides')
    await settle()
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(2)

    ;(document.querySelector('[aria-label="Close"]') as HTMLElement).click()
    await settle()
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(3)

    wrapper.unmount()
    vi.advanceTimersByTime(120_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(3)
  })

  it('a pending trip turns into "Still looking" as the clock moves, without a reload', async () => {
    const old = trip({ created_at: serviceTime(new Date(Date.now() - (9 * 60 + 45) * 1000)) })
    service([old])
    await mountHome('trips')
    expect(page()).toContain('Looking for a driver')
    expect(page()).toContain('Ride request sent 9 min ago')
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(page()).not.toContain('Still looking for a driver')
    vi.advanceTimersByTime(10_000)
    await settle()
    expect(page()).toContain('Still looking for a driver')
    expect(page()).toContain('No driver has accepted yet')
  })

  it('starts no timer when the screen is left before the rates arrive', async () => {
    let ratesArrive: (value: unknown) => void = () => {}
    const s = service([], { 'GET rates': () => new Promise((resolve) => (ratesArrive = resolve)) })
    const { wrapper } = await mountHome()
    wrapper.unmount()
    ratesArrive(RATES)
    await settle()
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(1)
  })

  it('no reload goes out while one is on its way; one asked for meanwhile follows it and has the last word', async () => {
    const fresh = trip({ dest_label: 'Quiha' })
    let firstArrives: (value: unknown) => void = () => {}
    let calls = 0
    const s = service([], {
      'GET customer/trips': () => (++calls === 1 ? new Promise((resolve) => (firstArrives = resolve)) : [fresh]),
    })
    await mountHome('trips')
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(1)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(1)
    firstArrives([])
    await settle()
    expect(count(s, 'GET customer/trips')).toBe(2)
    expect(document.querySelectorAll('.live-trip')).toHaveLength(1)
  })

  it.each(['trips', 'home'] as const)(
    '%s: a failed reload marks the trip as possibly out of date; coming back to the network reloads at once and clears it',
    async (mode) => {
      let connected = true
      const open = trip({ status: 'pending' })
      const s = service([], { 'GET customer/trips': () => (connected ? [open] : offline()) })
      await mountHome(mode)
      expect(document.querySelector('[data-test="stale"]')).toBeNull()
      connected = false
      vi.advanceTimersByTime(20_000)
      await settle()
      expect(page()).toContain('No connection. This may be out of date.')
      expect(page()).toContain(mode === 'trips' ? 'Looking for a driver' : 'Track')
      connected = true
      const before = count(s, 'GET customer/trips')
      window.dispatchEvent(new Event('online'))
      await settle()
      expect(count(s, 'GET customer/trips')).toBe(before + 1)
      expect(document.querySelector('[data-test="stale"]')).toBeNull()
    },
  )

  it.each([
    ['trips', 'Looking for a driver'],
    ['home', 'Track'],
  ] as const)(
    '%s: trips that could not be loaded at all are not shown as none; the first good load shows them',
    async (mode, shownAfter) => {
      let connected = false
      service([], { 'GET customer/trips': () => (connected ? [trip({ status: 'pending' })] : offline()) })
      await mountHome(mode)
      expect(page()).toContain('No connection. This may be out of date.')
      expect(page()).not.toContain('No active trips')
      connected = true
      window.dispatchEvent(new Event('online'))
      await settle()
      expect(document.querySelector('[data-test="stale"]')).toBeNull()
      expect(page()).toContain(shownAfter)
    },
  )

  it('coming back to the page reloads the trips at once and moves the "ago" texts on', async () => {
    let visibility: DocumentVisibilityState = 'visible'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
    try {
      const s = service([trip({ status: 'pending', created_at: serviceTime(new Date(Date.now() - 2 * 60_000)) })])
      await mountHome('trips')
      expect(page()).toContain('request sent 2 min ago')
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      // Hidden for five minutes: nothing is loaded, and the clock is not looked at.
      vi.setSystemTime(Date.now() + 5 * 60_000)
      await settle()
      const before = count(s, 'GET customer/trips')
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
      expect(count(s, 'GET customer/trips')).toBe(before + 1)
      expect(page()).toContain('request sent 7 min ago')
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState
    }
  })

  it('the greeting follows the hour', async () => {
    service()
    const { wrapper } = await mountHome()
    expect(wrapper.text()).toContain('Good morning, Hana')
  })
})

describe('trips', () => {
  it('opens on History when every trip is finished, and on Now after a booking', async () => {
    const s = service([trip({ status: 'completed', price: 86.5, distance_km: 4.2, ended_at: '2024-03-05 14:30:00' })])
    await mountHome('trips')
    expect(document.querySelector('.v-tab--selected')?.textContent).toContain('History')
    expect(page()).toContain('86.50 Birr')
    expect(page()).toContain('05 Mar, 14:30 · 4.20 km')
    s.on('GET customer/trips', [trip()])
    clickText('Now')
    await settle()
    clickText('Book a ride')
    await settle()
    await pickDestination()
    await send()
    expect(document.querySelector('.v-tab--selected')?.textContent).toContain('Now')
    expect(page()).toContain('Looking for a driver')
  })

  it('shows a cancelled trip in History with its status instead of a price', async () => {
    service([trip({ status: 'cancelled', price: 40 })])
    await mountHome('trips')
    const end = document.querySelector('.history-row__end')!
    expect(end.textContent?.trim()).toBe('Cancelled')
    expect(end.classList).toContain('text-error')
  })

  it('an assigned trip shows its driver with a call button; an active one cannot be cancelled', async () => {
    service([
      trip({
        status: 'assigned',
        driver: { name: 'Hagos Tesfay', phone: '0911000111', vehicle: 'Blue Bajaj', plate_number: 'TG 3-12345' },
      }),
      trip({ status: 'active', type: 'delivery', parcel_size: 'medium', vehicle_category_id: 99, dest_label: 'Quiha' }),
    ])
    await mountHome('trips')
    const [assigned, active] = Array.from(document.querySelectorAll('.live-trip'))
    expect(assigned.textContent).toContain('Hagos Tesfay is heading to the pickup')
    expect(assigned.textContent).toContain('TG 3-12345')
    expect(assigned.querySelector('[aria-label="Call driver"]')?.getAttribute('href')).toBe('tel:0911000111')
    expect(assigned.querySelector('[aria-label="Step 2 of 3"]')).not.toBeNull()
    expect(assigned.textContent).toContain('Cancel')
    expect(active.textContent).toContain('Parcel on the way')
    expect(active.textContent).toContain('Medium parcel')
    expect(active.textContent).toContain('Heading to Quiha')
    expect(Array.from(active.querySelectorAll('button')).map((b) => b.textContent?.trim())).not.toContain('Cancel')
  })

  it('a delivery with a code carries the code card', async () => {
    service([
      trip({ type: 'delivery', delivery_code: '4821', recipient_name: 'Almaz', recipient_phone: '0914222333', sms_status: 'logged' }),
    ])
    await mountHome('trips')
    expect(document.querySelector('[data-test="delivery-code"]')?.textContent).toBe('4821')
    expect(page()).toContain('Test mode: SMS saved, not really sent')
  })

  it('cancels after confirmation and reloads', async () => {
    const open = trip({ status: 'assigned', driver: { name: 'Hagos Tesfay', phone: '0911', vehicle: null, plate_number: null } })
    const s = service([open], { [`POST customer/trips/${open.id}/cancel`]: { ok: true } })
    await mountHome('trips')
    clickText('Cancel', document.querySelector('.live-trip')!)
    await settle()
    expect(page()).toContain('Cancel this ride?')
    expect(page()).toContain('Hagos Tesfay is already coming and will be told.')
    clickText('Yes, cancel')
    await settle()
    expect(s.calls.find((c) => c.key === `POST customer/trips/${open.id}/cancel`)?.body).toBeUndefined()
    expect(page()).toContain('Trip cancelled')
    expect(count(s, 'GET customer/trips')).toBe(2)
  })

  it('a refused cancel keeps the dialog open and says why', async () => {
    const open = trip()
    service([open], {
      [`POST customer/trips/${open.id}/cancel`]: reply(409, {
        message: 'This trip has already started, so it can no longer be cancelled. Please call the driver.',
      }),
    })
    await mountHome('trips')
    clickText('Cancel', document.querySelector('.live-trip')!)
    await settle()
    clickText('Yes, cancel')
    await settle()
    expect(page()).toContain('This trip has already started')
    expect(page()).toContain('Cancel this ride?')
  })

  it('nine open trips make two pages; switching tabs goes back to page 1', async () => {
    service(Array.from({ length: 9 }, () => trip()))
    await mountHome('trips')
    expect(document.querySelectorAll('.live-trip')).toHaveLength(8)
    ;(document.querySelector('[aria-label="Next page"], .v-pagination__next button') as HTMLElement).click()
    await settle()
    expect(document.querySelectorAll('.live-trip')).toHaveLength(1)
    clickText('History')
    await settle()
    clickText('Now')
    await settle()
    expect(document.querySelectorAll('.live-trip')).toHaveLength(8)
  })
})
