import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeService, flushPromises, mountWith, reply, signInAs, type FakeService } from '../test-utils'
import type { Trip } from '../core/trip'
import { prepareScanner } from './qrDecode'
import { category, trip as testTrip } from '../test-factories'

const fakes = vi.hoisted(() => ({
  recorders: [] as { tripId: number; starts: number; stops: unknown[] }[],
  position: null as { lat: number; lng: number } | null,
}))

vi.mock('./qrDecode', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./qrDecode')>()),
  prepareScanner: vi.fn(),
}))

vi.mock('./TripRecorder', async (importOriginal) => {
  const original = await importOriginal<typeof import('./TripRecorder')>()
  const { FakeRecorder } = await import('../test-factories')
  class Recorded extends FakeRecorder {
    constructor(tripId: number) {
      super(tripId, { state: { gps: 'ok', accuracy: 6, km: 1.24 } })
      fakes.recorders.push(this)
    }
  }
  return { ...original, TripRecorder: Recorded }
})

vi.mock('../maps/map', async (importOriginal) => {
  const original = await importOriginal<typeof import('../maps/map')>()
  return {
    ...original,
    currentPosition: async () => {
      if (!fakes.position) throw new original.LocationError('denied', 'off')
      return { ...fakes.position, accuracy: 5 }
    },
    reverseLabel: async () => '',
  }
})

const { default: DriverHome } = await import('./DriverHome.vue')

const DRIVER = { lat: 13.4967, lng: 39.4753 }

const trip = (id: number, fields: Partial<Trip> = {}): Trip =>
  testTrip({ id, pickup_label: `Pickup ${id}`, dest_label: 'Ayder Hospital', ...fields })

const EARNINGS = { today: { trips: 0, km: 0, mine: 0 }, month: { mine: 0 }, wallet: 100, blocked: '', balance: 0, unpaid_trips: [] }

function service(open: Trip[] = [], requests: Trip[] = [], recent: Trip[] = [], routes: Record<string, unknown> = {}): FakeService {
  return fakeService({
    'GET driver/trips': { open, recent },
    'GET driver/requests': requests,
    'GET driver/earnings': EARNINGS,
    'GET vehicle-categories': [category(4, { name: 'Bajaj', icon: 'mdi-rickshaw', max_size: 'medium' })],
    ...routes,
  })
}

async function open() {
  await signInAs('driver', { name: 'Dawit Hailu' })
  const mounted = await mountWith(DriverHome, { path: '/driver', width: 390 })
  await flushPromises()
  await nextTick()
  return mounted
}

const all = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
const one = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
const words = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const buttonNamed = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => words(b) === name) ?? null

beforeEach(() => {
  fakes.recorders.length = 0
  fakes.position = null
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('DriverHome', () => {
  it('greets the driver by first name', async () => {
    service()
    await open()
    expect(words(one('greeting'))).toMatch(/^Good (morning|afternoon|evening),$/)
    expect(words(one('driver-name'))).toBe('Dawit')
    expect(words(one('no-trips'))).toMatch(/^No trips right now ?New trips show up here by themselves\.$/)
  })

  it('opening during an active trip shows the running trip and resumes its recording, without any tap', async () => {
    service([trip(5, { status: 'assigned' }), trip(7, { status: 'active', started_at: '2024-03-05 10:00:00' })])
    await open()
    expect(words(one('running-trip'))).toContain('Ride #7 · in progress')
    expect(one('assigned-title')).toBeNull()
    expect(fakes.recorders.map((r) => [r.tripId, r.starts])).toEqual([[7, 1]])
    expect(words(one('driven'))).toBe('1.24 km')
  })

  it('with the driver position: nearest first, the band on a near first card, and distance badges', async () => {
    fakes.position = DRIVER
    const north = (km: number) => ({ pickup_lat: DRIVER.lat + km / 111.19492664, pickup_lng: DRIVER.lng })
    service([], [trip(1, north(3)), trip(2), trip(3, north(0.8)), trip(4, north(1.6))])
    await open()
    expect(words(one('requests-title'))).toMatch(/^New requests 4 ?Nearest first$/)
    const cards = all('request')
    expect(cards.map((c) => words(c.querySelector('.text-title-medium')))).toEqual(['Ride #3', 'Ride #4', 'Ride #1', 'Ride #2'])
    expect(cards.map((c) => c.querySelector('[data-test="distance"]')?.getAttribute('data-nearness') ?? null)).toEqual([
      'close',
      'near',
      'away',
      null,
    ])
    expect(words(cards[1].querySelector('[data-test="distance"]'))).toMatch(/^1\.6 km ?near you$/)
    expect(cards.map((c) => c.querySelector('[data-test="nearest"]') !== null)).toEqual([true, false, false, false])
  })

  it('without a position: the service order, no distances, no "Nearest first" and no band', async () => {
    service([], [trip(1, { pickup_lat: 13.5, pickup_lng: 39.47 }), trip(2)])
    await open()
    expect(words(one('requests-title'))).toBe('New requests 2')
    expect(all('request').map((c) => words(c.querySelector('.text-title-medium')))).toEqual(['Ride #1', 'Ride #2'])
    expect(all('distance')).toHaveLength(0)
    expect(all('nearest')).toHaveLength(0)
  })

  it('a request card: the pickup fallback, the parcel size in the error colour when heavy, the category chip, the notes', async () => {
    service([], [trip(9, { type: 'delivery', parcel_size: 'heavy', pickup_label: '', vehicle_category_id: 4, notes: 'Two sacks' })])
    await open()
    await flushPromises()
    const card = one('request')!
    expect(words(card.querySelector('.text-title-medium'))).toBe('Delivery #9')
    expect(words(card)).toContain('Pickup on map')
    const size = card.querySelector('[data-test="size-chip"]')!
    expect(words(size)).toBe('Heavy · Over 20 kg')
    expect(size.className).toContain('text-error')
    expect(words(card.querySelector('[data-test="category-chip"]'))).toBe('Bajaj')
    expect(words(card)).toContain('Two sacks')
  })

  it('a lost accept shows the service sentence in a closable alert and refreshes the lists', async () => {
    const s = service([], [trip(8)], [], {
      'POST trips/8/accept': reply(409, { message: 'Another driver already took this trip.' }),
    })
    await open()
    s.on('GET driver/requests', [])
    buttonNamed('Accept')!.click()
    await flushPromises()
    await nextTick()
    expect(words(one('page-error'))).toContain('Another driver already took this trip.')
    expect(all('request')).toHaveLength(0)
    ;(one('page-error')!.querySelector('button[aria-label="Close"]') as HTMLButtonElement).click()
    await nextTick()
    await flushPromises()
    expect(words(one('page-error'))).not.toContain('Another driver')
  })

  it('an assigned trip: call, arrival, the way to the pickup, start', async () => {
    const s = service(
      [trip(4, { status: 'assigned', customer_name: 'Hagos', customer_phone: '0914 1', pickup_lat: 13.5, pickup_lng: 39.47 })],
      [],
      [],
      {
        'POST trips/4/arrived': { arrived_at: '2024-03-05 10:12:00' },
        'POST trips/4/start': trip(4, { status: 'active', started_at: '2024-03-05 10:20:00' }),
      },
    )
    await open()
    const card = one('assigned')!
    expect(words(one('assigned-title'))).toBe('Assigned to you 1')
    expect(card.querySelector('[data-test="call"]')?.getAttribute('href')).toBe('tel:0914 1')
    expect(card.querySelector('[data-test="to-pickup"]')?.getAttribute('href')).toMatch(/destination=13\.5%2C39\.47$/)
    buttonNamed("I've arrived")!.click()
    await flushPromises()
    const time = '10:12'
    expect(words(one('arrived-note'))).toBe(`The customer knows you are here · ${time}`)
    expect(buttonNamed("I've arrived")).toBeNull()

    buttonNamed('Start trip')!.click()
    await flushPromises()
    expect(words(one('running-trip'))).toContain('Ride #4 · in progress')
    expect(fakes.recorders.map((r) => r.tripId)).toEqual([4])
    expect(s.calls.map((c) => c.key)).toContain('POST trips/4/start')
  })

  it('starting a trip low on the page opens the running view at its top', async () => {
    service([trip(4, { status: 'assigned' })], [], [], {
      'POST trips/4/start': trip(4, { status: 'active', started_at: '2024-03-05 10:20:00' }),
    })
    await open()
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    buttonNamed('Start trip')!.click()
    await flushPromises()
    await nextTick()
    expect(one('running-trip')).not.toBeNull()
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
    scrolled.mockRestore()
  })

  it('while a trip runs, an error sits in the page above the buttons, not in a bar over them', async () => {
    service([trip(7, { status: 'active', started_at: '2024-03-05 10:00:00' })], [], [], {
      'POST trips/7/end': reply(409, { message: 'This kind of trip has no rate. Ask the office to set one.' }),
    })
    await open()
    one('finish')!.click()
    await nextTick()
    one('confirm-finish')!.click()
    await flushPromises()
    await nextTick()
    const error = one('page-error')!
    expect(words(error)).toContain('This kind of trip has no rate.')
    expect(one('running-trip')!.contains(error)).toBe(true)
    expect(document.querySelector('.v-snackbar')).toBeNull()
    // In the page's order: the error, then the finish button.
    expect(error.compareDocumentPosition(one('finish')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    ;(error.querySelector('button[aria-label="Close"]') as HTMLButtonElement).click()
    await nextTick()
    expect(one('page-error')).toBeNull()
  })

  it('the street-pickup form asks for the phone, and sends nothing without it', async () => {
    const s = service()
    await open()
    one('start-now')!.click()
    // The form's code is fetched when it first opens.
    await vi.waitFor(() => expect(document.querySelector('.v-dialog')?.textContent).toContain('Start ride now'))
    buttonNamed('Start')!.click()
    await flushPromises()
    expect(document.querySelector('.v-dialog')?.textContent).toContain('Required')
    expect(s.calls.map((c) => c.key)).not.toContain('POST driver/start-now')
  })

  it('finishing a trip without a code: confirm, an empty body, then the payment dialog without "Pay later"', async () => {
    const ended = trip(7, {
      status: 'completed',
      price: 61.5,
      distance_km: 2.5,
      started_at: '2024-03-05 10:00:00',
      ended_at: '2024-03-05 10:18:00',
      customer: { id: 1, name: 'H', phone: '1', credit_allowed: false },
    })
    const s = service([trip(7, { status: 'active', started_at: '2024-03-05 10:00:00' })], [], [], {
      'POST trips/7/end': ended,
      'POST trips/7/payment': ended,
    })
    await open()
    s.on('GET driver/trips', { open: [], recent: [ended] })
    one('finish')!.click()
    await nextTick()
    expect(document.body.textContent).toContain('Only finish when you have arrived at the destination.')
    one('confirm-finish')!.click()
    await flushPromises()
    await nextTick()
    expect(s.calls.find((c) => c.key === 'POST trips/7/end')?.body).toEqual({})
    expect(fakes.recorders[0].stops).toEqual([{ finalPoint: true }])
    // The payment dialog's code is fetched when it first opens.
    await vi.waitFor(() => expect(one('fare')).not.toBeNull())
    expect(words(one('fare'))).toBe('61.50 Birr')
    expect(words(one('fare-detail'))).toBe('2.50 km · 18 min')
    expect(all('pay-credit')).toHaveLength(0)
    expect(one('running-trip')).toBeNull()

    one('pay-cash')!.click()
    await flushPromises()
    expect(s.calls.find((c) => c.key === 'POST trips/7/payment')?.body).toEqual({ method: 'cash' })
    await nextTick()
    expect(one('payment-dialog')?.closest('.v-overlay')?.classList.contains('v-overlay--active') ?? false).toBe(false)
    expect(words(one('recent'))).toContain('61.50 Birr')
  })

  it('a delivery that needs a code opens "Confirm delivery" instead', async () => {
    service([trip(7, { type: 'delivery', status: 'active', needs_code: true, recipient_name: 'Almaz' })])
    await open()
    expect(words(one('finish'))).toBe('Delivered: enter code')
    one('finish')!.click()
    await flushPromises()
    expect(document.querySelector('.confirm-delivery')?.textContent).toContain('Ask Almaz for the delivery code')
    expect(document.body.textContent).not.toContain('Finish this trip?')
  })

  it.each([
    ['an active delivery with a code', [trip(7, { type: 'delivery', status: 'active', needs_code: true })], 1],
    ['an active ride', [trip(7, { status: 'active' })], 0],
    ['an assigned delivery with a code', [trip(7, { type: 'delivery', status: 'assigned', needs_code: true })], 0],
  ])('the scanner is made ready ahead for %s: %i time(s)', async (_label, trips, times) => {
    vi.mocked(prepareScanner).mockClear()
    service(trips)
    await open()
    expect(prepareScanner).toHaveBeenCalledTimes(times)
  })

  it('recent trips come five to a page, each titled by where it went', async () => {
    const recent = Array.from({ length: 7 }, (_, i) =>
      trip(20 + i, {
        status: 'completed',
        dest_label: i === 0 ? '' : `Place ${i}`,
        pickup_label: i === 0 ? '' : 'x',
        price: 10 + i,
        distance_km: 1,
        ended_at: '2024-03-05 11:00:00',
      }),
    )
    service([], [], recent)
    await open()
    const rows = all('recent')
    expect(rows).toHaveLength(5)
    expect(words(rows[0])).toContain('Trip #20')
    expect(words(rows[0])).toContain('#20 · 05 Mar, 11:00 · 1.00 km')
    expect(words(rows[0])).toContain('10.00 Birr')
    expect(words(rows[1])).toContain('Place 1')
    expect(document.querySelectorAll('.v-pagination')).toHaveLength(1)
  })
})
