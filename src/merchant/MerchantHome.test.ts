import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Trip } from '../../common/trip'
import {
  fakeService,
  flushPromises,
  losingFirstAnswer,
  mountWith,
  offline,
  pageText,
  reply,
  sentKeys,
  signInAs,
  type FakeService,
} from '../test-utils'
import { serviceToday } from '../core/clock'
import MerchantHome from './MerchantHome.vue'

const ME = {
  id: 40,
  business_name: 'Geza Burger',
  kind: 'restaurant',
  address: 'Kedamay Weyane',
  lat: 13.49,
  lng: 39.47,
  phone: '0914 700 800',
  credit_allowed: true,
}
const CATEGORIES = [
  {
    id: 1,
    name: 'Motorbike',
    icon: 'mdi-moped',
    max_size: 'small',
    rides: true,
    is_default: true,
    active: true,
    base_fare: null,
    per_km: null,
    min_price: null,
    extra_fee: 0,
  },
]
const AREA = { name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true }
const TODAY = serviceToday()

let nextId = 10
/** A delivery of the business as the service lists it. */
function delivery(fields: Partial<Trip> = {}): Trip {
  const base = {
    id: nextId++,
    type: 'delivery',
    status: 'pending',
    source: 'merchant',
    parcel_size: 'small',
    vehicle_category_id: null,
    notes: '',
  }
  const people = {
    customer_id: 40,
    customer_name: 'Geza Burger',
    customer_phone: '0914 700 800',
    merchant_id: 40,
    recipient_name: 'Room 12',
    recipient_phone: '0915 222 333',
    driver_id: null,
    driver: null,
  }
  const places = {
    pickup_label: 'Kedamay Weyane',
    pickup_lat: 13.49,
    pickup_lng: 39.47,
    dest_label: 'Planet Hotel',
    dest_lat: 13.48,
    dest_lng: 39.47,
  }
  const times = {
    created_at: `${TODAY} 08:00:00`,
    accepted_at: null,
    arrived_at: null,
    started_at: null,
    ended_at: null,
    cancelled_at: null,
    cancel_reason: null,
  }
  const money = { distance_km: null, gap_minutes: 0, price: null, payment_method: null, paid: false, paid_at: null }
  const code = {
    needs_code: true,
    delivery_code: '4821',
    code_verified: false,
    no_code_reason: null,
    sms_status: 'logged',
    track_token: 'tok',
  }
  return { ...base, ...people, ...places, ...times, ...money, ...code, ...fields } as Trip
}

const DRIVER = { name: 'Haftom Gebru', phone: '0900 100 001', vehicle: 'Motorbike', plate_number: 'TG 3-41207' }

function service(list: Trip[], extra: Record<string, unknown> = {}): FakeService {
  return fakeService({
    'GET merchant/me': ME,
    'GET merchant/deliveries': () => list,
    'GET vehicle-categories': CATEGORIES,
    'GET service-area': AREA,
    ...extra,
  })
}

const count = (s: FakeService, key: string) => s.calls.filter((c) => c.key === key).length
const card = (id: number) => document.querySelector<HTMLElement>(`[data-delivery="${id}"]`)
const tile = (name: string) => document.querySelector(`[data-tile="${name}"]`)?.textContent?.trim()

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushPromises()
}

function press(label: string, root: ParentNode = document.body): void {
  const buttons = Array.from(root.querySelectorAll<HTMLElement>('button, a'))
  const target = buttons.find((b) => b.textContent?.replace(/\s+/g, ' ').trim() === label)
  if (!target) throw new Error(`no button "${label}"`)
  target.click()
}

async function fill(label: string, value: string): Promise<void> {
  const tag = Array.from(document.querySelectorAll('label[for]')).find((l) => l.textContent?.trim() === label)
  const input = tag && (document.getElementById(tag.getAttribute('for') as string) as HTMLInputElement | null)
  if (!input) throw new Error(`no field "${label}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function mountHome() {
  const mounted = await mountWith(MerchantHome, { path: '/business', width: 420 })
  await settle()
  return mounted
}

beforeEach(async () => {
  await signInAs('merchant', { name: 'Geza Burger' })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the business home', () => {
  it("shows the business, today's tiles and a card per delivery with what its status allows", async () => {
    const pending = delivery({ recipient_name: 'Abel Tsegay' })
    const active = delivery({ status: 'active', driver_id: 3, driver: DRIVER })
    const confirmed = delivery({ status: 'completed', ended_at: `${TODAY} 10:00:00`, price: 120.5, code_verified: true })
    const noCode = delivery({
      status: 'completed',
      ended_at: `${TODAY} 11:00:00`,
      price: 99.75,
      no_code_reason: 'Receiver was not at home',
    })
    const yesterday = delivery({ status: 'completed', ended_at: '2000-01-01 12:00:00', price: 500 })
    service([pending, active, confirmed, noCode, yesterday])
    await mountHome()

    expect(pageText()).toContain('Geza Burger')
    expect(pageText()).toContain('Pickup: Kedamay Weyane')
    // The one waiting for a driver is not on the way.
    expect([tile('open'), tile('delivered'), tile('birr')]).toEqual(['1', '2', '220'])

    // The open tab shows the open ones: a pending one may be cancelled and has no driver block.
    expect(card(pending.id)?.textContent).toContain('Waiting for driver')
    expect(card(pending.id)?.textContent).toContain('Cancel')
    expect(card(pending.id)?.querySelector('a[href^="tel:"]')).toBeNull()
    // An active one shows its driver and may not be cancelled.
    expect(card(active.id)?.textContent).toContain('Haftom Gebru')
    const call = Array.from(card(active.id)?.querySelectorAll('a') ?? []).find((a) => a.textContent?.trim() === 'Call driver')
    expect(call?.getAttribute('href')).toBe('tel:0900 100 001')
    expect(card(active.id)?.textContent).not.toContain('Cancel')
    expect(card(confirmed.id)).toBeNull()

    press('Delivered 3')
    await settle()
    expect(card(confirmed.id)?.textContent).toContain('Code confirmed')
    expect(card(confirmed.id)?.textContent).toContain('Details & route')
    expect(card(noCode.id)?.textContent).toContain('No code')
    expect(card(noCode.id)?.textContent).toContain('Driver said: Receiver was not at home')
    expect(card(yesterday.id)).not.toBeNull()
  })

  it('a profile that does not load leaves the fallbacks and starts no poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = service([], { 'GET merchant/me': reply(500, { message: 'Something went wrong on the server.' }) })
    await mountHome()
    expect(pageText()).toContain('Your business')
    expect(pageText()).toContain('Pickup: …')
    expect(pageText()).toContain('Tap “Send a delivery” to call a driver.')
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(count(s, 'GET merchant/deliveries')).toBe(1)
  })

  it('opened without a network: the list is polled, and the profile comes once the network is back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let connected = false
    const s = service([delivery({ id: 61 })], {
      'GET merchant/me': () => (connected ? ME : offline()),
      'GET merchant/deliveries': () => (connected ? [delivery({ id: 61 })] : offline()),
    })
    await mountHome()
    expect(pageText()).toContain('Your business')
    expect(pageText()).toContain('No connection. This may be out of date.')
    connected = true
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(pageText()).toContain('Geza Burger')
    expect(pageText()).not.toContain('No connection')
    expect(card(61)).not.toBeNull()
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(count(s, 'GET merchant/me')).toBe(2)
    expect(count(s, 'GET merchant/deliveries')).toBe(3)
  })

  it('polls every 20 s, but not while the send form is open', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = service([delivery()])
    await mountHome()
    expect(count(s, 'GET merchant/deliveries')).toBe(1)
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(count(s, 'GET merchant/deliveries')).toBe(2)
    press('Send a delivery')
    await settle()
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(count(s, 'GET merchant/deliveries')).toBe(2)
  })

  it('says the figures and list may be out of date while a reload fails, and never calls a list it could not load empty', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let answer: () => unknown = () => {
      throw new TypeError('Failed to fetch')
    }
    service([], { 'GET merchant/deliveries': () => answer() })
    await mountHome()
    expect(pageText()).toContain('No connection. This may be out of date.')
    expect(pageText()).not.toContain('No deliveries here')

    answer = () => [delivery({ id: 31, status: 'completed', ended_at: `${TODAY} 09:00:00`, price: 55 })]
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(pageText()).not.toContain('No connection')
    expect(tile('birr')).toBe('55')

    answer = () => {
      throw new TypeError('Failed to fetch')
    }
    vi.advanceTimersByTime(20_000)
    await settle()
    expect(pageText()).toContain('No connection. This may be out of date.')
    expect(tile('birr')).toBe('55')
  })
})

describe('sending', () => {
  it('refuses an empty form, then sends and shows the code card of the new delivery', async () => {
    const made = delivery({ id: 77, recipient_name: 'Room 4', recipient_phone: '0915 000 111', delivery_code: '9034', sms_status: null })
    const list: Trip[] = []
    const s = service(list, {
      'POST merchant/deliveries': () => {
        // The message goes out after the answer: the list knows its outcome, the answer not yet.
        list.unshift({ ...made, sms_status: 'logged' })
        return reply(201, made)
      },
    })
    await mountHome()
    press('Send a delivery')
    await settle()
    // The pickup is the business's own address, named above the form.
    expect(pageText()).toContain('From Geza Burger · Kedamay Weyane')
    press('Send delivery')
    await settle()
    expect(count(s, 'POST merchant/deliveries')).toBe(0)
    expect(document.querySelectorAll('.v-messages__message').length).toBeGreaterThanOrEqual(3)

    await fill('Recipient name (or room number)', 'Room 4')
    await fill('Recipient phone (gets the code)', '0915 000 111')
    await fill('Delivery address', 'Planet Hotel, room 4')
    press('Send delivery')
    await settle()
    const posted = s.calls.find((c) => c.key === 'POST merchant/deliveries')?.body
    expect(posted).toEqual({
      recipient_name: 'Room 4',
      recipient_phone: '0915 000 111',
      parcel_size: 'small',
      vehicle_category_id: 1,
      notes: '',
      dest_label: 'Planet Hotel, room 4',
      dest_lat: null,
      dest_lng: null,
    })
    expect(pageText()).toContain('Delivery #77 sent')
    expect(pageText()).toContain('Send the code to Room 4')
    const dialog = document.querySelector('.sent') as HTMLElement
    expect(dialog.querySelector('[data-test="delivery-code"]')?.textContent).toBe('9034')
    expect(dialog.textContent).toContain('Test mode: SMS saved, not really sent')
    expect(count(s, 'GET merchant/deliveries')).toBe(2)
    expect(card(77)).not.toBeNull()
  })

  it.each([
    ['was made: the repeat gets its answer and its code card shows, nothing is sent twice', true],
    ['never arrived: the repeat sends it', false],
  ])('a delivery sent again with the same key after its answer was lost %s', async (_case, arrived) => {
    const list: Trip[] = []
    const s = service(list, {
      'POST merchant/deliveries': losingFirstAnswer(arrived, () => {
        // The service keeps the phone in its own spelling.
        const made = delivery({
          id: 80 + list.length,
          recipient_name: 'Room 4',
          recipient_phone: '0915000111',
          dest_label: 'Planet Hotel, room 4',
          dest_lat: null,
          dest_lng: null,
          delivery_code: '5512',
        })
        list.unshift(made)
        return reply(201, made)
      }),
    })
    await mountHome()
    press('Send a delivery')
    await settle()
    await fill('Recipient name (or room number)', 'Room 4')
    await fill('Recipient phone (gets the code)', '0915 000 111')
    await fill('Delivery address', 'Planet Hotel, room 4')
    press('Send delivery')
    await settle()
    expect(document.querySelector('.send .v-alert')?.textContent).toContain('Network error. Check your connection.')
    press('Send delivery')
    await settle()
    const [first, again] = sentKeys(s, 'POST merchant/deliveries')
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    expect(list).toHaveLength(1)
    expect(pageText()).toContain('Delivery #80 sent')
    expect(document.querySelector('.sent [data-test="delivery-code"]')?.textContent).toBe('5512')
  })

  it('a refused send keeps the form open with the sentence', async () => {
    service([], { 'POST merchant/deliveries': reply(422, { dest_label: ['This place is outside the service area (Mekelle).'] }) })
    await mountHome()
    press('Send a delivery')
    await settle()
    await fill('Recipient name (or room number)', 'Room 4')
    await fill('Recipient phone (gets the code)', '0915 000 111')
    await fill('Delivery address', 'Adigrat')
    press('Send delivery')
    await settle()
    expect(document.querySelector('.send .v-alert')?.textContent).toContain('This place is outside the service area (Mekelle).')
    expect(pageText()).not.toContain('sent')
  })
})

describe('cancelling', () => {
  it('asks first, then cancels and says so; a refusal keeps the question open', async () => {
    const a = delivery({ id: 5, recipient_name: 'Selam' })
    const b = delivery({ id: 6, status: 'assigned', driver_id: 3, driver: DRIVER })
    const s = service([a, b], {
      'POST merchant/deliveries/5/cancel': { ok: true },
      'POST merchant/deliveries/6/cancel': reply(409, {
        message: 'This delivery is already on the way, so it can no longer be cancelled. Please call the driver.',
      }),
    })
    await mountHome()
    press('Cancel', card(5) as HTMLElement)
    await settle()
    expect(pageText()).toContain('Cancel delivery #5?')
    // No driver has it yet: nobody to tell.
    expect(pageText()).toContain('To Selam.')
    expect(pageText()).not.toContain('The driver will be told')
    press('Cancel delivery')
    await settle()
    expect(count(s, 'POST merchant/deliveries/5/cancel')).toBe(1)
    expect(pageText()).toContain('Delivery #5 cancelled')

    press('Cancel', card(6) as HTMLElement)
    await settle()
    expect(pageText()).toContain('The driver will be told.')
    press('Cancel delivery')
    await settle()
    expect(pageText()).toContain('This delivery is already on the way')
    expect(document.querySelector('.v-overlay--active')?.textContent).toContain('Cancel delivery #6?')
  })
})
