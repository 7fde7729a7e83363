/*
 * Mounts the tracking page at phone width against a queue of service answers and checks its texts,
 * its polling and when the polling ends. A test queues answers with `serve`, mounts with `open`,
 * moves the clock with `tick` and counts requests with `lookups`. `serve` has to come first,
 * because it creates the fake service that the page asks and `lookups` reads. The queue and the
 * service are module variables, replaced by each `serve`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TrackView } from '../../common/track'
import { fakeService, flushPromises, mountWith, offline, reply, type FakeService } from '../test-utils'
import Track from './Track.vue'

/**
 * `serve` builds its route key from this token and `open` builds the page's path from it, so both
 * have to use the same constant.
 */
const TOKEN = 'TrackTokenForTests_0123456789abc'

/**
 * The base is a pending delivery with a code and no driver, and a test names only what differs.
 * The spread comes last so that a passed null wins too: `delivery_code: null` replaces '4821'.
 */
function view(fields: Partial<TrackView> = {}): TrackView {
  return {
    id: 57,
    type: 'delivery',
    status: 'pending',
    sender: 'Desta Pastry',
    arrived_at: null,
    delivery_code: '4821',
    ended_at: null,
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4966,
    pickup_lng: 39.4707,
    dest_label: 'Ayder Referral Hospital',
    dest_lat: 13.4752,
    dest_lng: 39.4832,
    driver: null,
    driver_position: null,
    ...fields,
  }
}

const DRIVER = { name: 'Abel Kahsay', phone: '0914555666', vehicle: 'Blue Bajaj', plate_number: 'AA-12345' }

let answers: unknown[]
let s: FakeService

/** The service answers the queued views in turn, repeating the last. */
function serve(...queue: unknown[]) {
  answers = queue
  s = fakeService({
    [`GET track/${TOKEN}`]: () => {
      // An answer leaves the queue only while another stands behind it. With two queued views the
      // opening takes the first, and each later poll gets the second.
      const next = answers.length > 1 ? answers.shift() : answers[0]
      // The queue holds a word for this case because the failure has to happen at the request, not
      // while the queue is being built.
      if (next === 'offline') offline()
      return next
    },
    'GET /download/package': { available: true, bytes: null },
  })
}

/**
 * Counts the tracking requests alone, so the page's question about the app package does not
 * disturb the expected numbers.
 */
const lookups = () => s.calls.filter((c) => c.key.startsWith('GET track/')).length

async function open() {
  const mounted = await mountWith(Track, { path: `/track/${TOKEN}`, width: 390 })
  await flushPromises()
  return mounted
}

async function tick() {
  // One polling period. The interval's callback runs during the advance, but its request settles
  // in promises, hence the flushes after it.
  vi.advanceTimersByTime(20_000)
  await flushPromises()
  await flushPromises()
}

const text = () => document.body.textContent ?? ''

beforeEach(() => {
  // `setTimeout` stays real here: the tests that wait 50 ms for the app link would hang if it were
  // faked.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so 2 is March, the same day as the times in the views.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The native shell test sets this global; left in place, it would make the tests after it run as
  // if inside the shell.
  delete (window as { Capacitor?: unknown }).Capacitor
})

describe('Track', () => {
  it('asks without a token, shows the trip, the code digit by digit, the steps and Live', async () => {
    // A stored sign-in gives the null token below its meaning: the page has one at hand and still
    // asks without it.
    localStorage.setItem('gx_token', 'someone-signed-in')
    serve(view())
    const { wrapper } = await open()
    expect(s.calls.find((c) => c.key.startsWith('GET track/'))?.token).toBeNull()
    expect(text()).toContain('Your delivery from Desta Pastry')
    expect(text()).toContain('Waiting for a driver')
    expect(text()).toContain('Live')
    expect(wrapper.findAll('.zd-track__digit').map((d) => d.text())).toEqual(['4', '8', '2', '1'])
    expect(text()).toContain('only when you have your order')
    expect(wrapper.findAll('.zd-track__step--done')).toHaveLength(1)
    expect(text()).toContain('Romanat Square')
    // The app link is asked about once the trip is on the screen.
    await vi.waitFor(() => expect(text()).toContain('Get the Zendaro app'))
  })

  it('polls every 20 s while live; the headline follows the arrival; the driver can be called', async () => {
    // Both views are 'assigned', so the change of headline can come only from `arrived_at`.
    serve(view({ status: 'assigned', driver: DRIVER }), view({ status: 'assigned', driver: DRIVER, arrived_at: '2024-03-05 09:05:00' }))
    const { wrapper } = await open()
    expect(text()).toContain('Driver is going to pick it up')
    expect(text()).toContain('Blue Bajaj · AA-12345')
    expect(wrapper.find('a[href="tel:0914555666"]').exists()).toBe(true)
    await tick()
    // One request from opening the page, one from the first polling period.
    expect(lookups()).toBe(2)
    expect(text()).toContain('Driver is at the pickup')
    // Reaching the pickup completes the second step; a pending trip shows one and a completed trip
    // four.
    expect(wrapper.findAll('.zd-track__step--done')).toHaveLength(2)
  })

  it('shows the driver position while active', async () => {
    serve(view({ status: 'active', driver: DRIVER, driver_position: { lat: 13.49, lng: 39.475, recorded_at: '2024-03-05 09:12:00' } }))
    await open()
    expect(text()).toContain('On the way to you')
    // The time shown is the position's `recorded_at`; the faked clock still stands at 09:00.
    expect(text()).toContain('Driver position updated 05 Mar, 09:12')
    expect(text()).toContain('Center')
  })

  it('an unknown token shows the service sentence and nothing else, and is not asked again', async () => {
    serve(reply(404, { message: 'This tracking link is not valid. Check the link in your message.' }))
    const { wrapper } = await open()
    expect(wrapper.find('[role="alert"]').text()).toBe('This tracking link is not valid. Check the link in your message.')
    expect(wrapper.find('.zd-track__cards').exists()).toBe(false)
    expect(text()).not.toContain('Live')
    // Forty seconds would bring two more requests if the page went on polling.
    await tick()
    await tick()
    expect(lookups()).toBe(1)
  })

  it('a first load without a network is tried again until the trip shows, then follows the trip', async () => {
    // The opening uses up the first failure, the poll the second, and the 'online' event fetches
    // the completed trip.
    serve('offline', 'offline', view({ status: 'completed', delivery_code: null, ended_at: '2024-03-05 09:40:00' }))
    const { wrapper } = await open()
    expect(wrapper.find('[role="alert"]').text()).toBe('Could not load. Check your connection.')
    await tick()
    expect(lookups()).toBe(2)
    // The clock does not move here, so the third request is owed to the event and not to the
    // polling.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    await flushPromises()
    expect(lookups()).toBe(3)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(text()).toContain('05 Mar, 09:40. Thank you!')
    // a finished trip has no news to come
    await tick()
    expect(lookups()).toBe(3)
  })

  it('a cancelled trip: "Cancelled", no steps, no Live, no call, not polled', async () => {
    // The driver is present on purpose: the missing call link then follows from the status, not
    // from a lack of a phone number.
    serve(view({ status: 'cancelled', delivery_code: null, driver: DRIVER }))
    const { wrapper } = await open()
    expect(text()).toContain('Cancelled')
    expect(wrapper.find('.zd-track__steps').exists()).toBe(false)
    expect(wrapper.find('.zd-track__live').exists()).toBe(false)
    expect(wrapper.find('a[href^="tel:"]').exists()).toBe(false)
    await tick()
    expect(lookups()).toBe(1)
  })

  it('a completed delivery without a code thanks; one that still carries a code shows the code', async () => {
    serve(view({ status: 'completed', delivery_code: null, ended_at: '2024-03-05 09:40:00', driver: DRIVER }))
    const done = await open()
    expect(text()).toContain('05 Mar, 09:40. Thank you!')
    expect(done.wrapper.findAll('.zd-track__step--done')).toHaveLength(4)
    expect(done.wrapper.find('a[href^="tel:"]').exists()).toBe(false)
    // The first page has to be gone before `serve` replaces the answers and the service that both
    // pages would share.
    done.wrapper.unmount()

    // The code decides over the status: this trip is completed too, but with '4821' still in the
    // view the code block takes the place of the thanks.
    serve(view({ status: 'completed', delivery_code: '4821', ended_at: '2024-03-05 09:40:00' }))
    const withCode = await open()
    expect(withCode.wrapper.find('.zd-track__code').exists()).toBe(true)
    expect(withCode.wrapper.find('.zd-track__done').exists()).toBe(false)
  })

  it('a failed poll during a live trip shows the error until the next successful poll', async () => {
    serve(view(), 'offline', view({ status: 'assigned', driver: DRIVER }))
    const { wrapper } = await open()
    await tick()
    expect(wrapper.find('[role="alert"]').text()).toBe('Could not load. Check your connection.')
    // `isVisible` needs an element to look at, so the cards stay in the page and are only hidden
    // during the error. With an unknown token they are not there at all.
    expect(wrapper.find('.zd-track__cards').isVisible()).toBe(false)
    await tick()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(text()).toContain('Driver is going to pick it up')
  })

  it('after "too many requests" waits as the service asks, longer with each refusal, then asks again by itself', async () => {
    // Timeouts are faked here as well, so that the pause after a refusal can be stepped through to
    // the second.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    const busy = reply(429, { message: 'Too many requests for this link. Please try again in 30 seconds.' }, { 'retry-after': '30' })
    // Both refusals ask for 30 s, yet the second wait is 40 s: the service's number does not
    // shorten the page's own longer pause.
    serve(busy, busy, view({ status: 'assigned', driver: DRIVER }))
    const { wrapper } = await open()
    expect(wrapper.find('[role="alert"]').text()).toBe(
      'Too many requests for this link. Please try again in 30 seconds. This page will try again by itself.',
    )
    expect(lookups()).toBe(1)
    // The first pause is the service's 30 s: nothing before it.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(lookups()).toBe(1)
    await vi.advanceTimersByTimeAsync(1_000)
    await flushPromises()
    expect(lookups()).toBe(2)
    // Refused again: the page's own pause has doubled to 40 s.
    await vi.advanceTimersByTimeAsync(39_000)
    expect(lookups()).toBe(2)
    await vi.advanceTimersByTimeAsync(1_000)
    await flushPromises()
    expect(lookups()).toBe(3)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(text()).toContain('Driver is going to pick it up')
    // Answered again: the usual polling goes on.
    await vi.advanceTimersByTimeAsync(20_000)
    await flushPromises()
    expect(lookups()).toBe(4)
  })

  it.each([
    ['a trip over for a while', 410, 'This trip is over.'],
    ['an unknown link', 404, 'This tracking link is not valid. Check the link in your message.'],
  ])('%s shows the sentence and is not asked for again', async (_case, status, message) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    serve(reply(status, { message }))
    const { wrapper } = await open()
    expect(wrapper.find('[role="alert"]').text()).toBe(message)
    // Ten minutes are thirty polling periods, and timeouts are faked too, so neither a poll nor a
    // delayed retry could stay unnoticed.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(lookups()).toBe(1)
  })

  it('stops asking when left', async () => {
    serve(view())
    const { wrapper } = await open()
    wrapper.unmount()
    await tick()
    expect(lookups()).toBe(1)
  })

  it('inside the native shell there is no app link', async () => {
    ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    serve(view())
    await open()
    // The app link appears only some time after the trip, so an immediate check would pass even if
    // the link were on its way.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(text()).not.toContain('Get the Zendaro app')
  })

  it('without a package on the service there is no app link', async () => {
    serve(view())
    // `serve` has already registered this route with a package available, so the replacement has
    // to come after it and before `loadAppPackage` asks.
    s.on('GET /download/package', { available: false, bytes: null })
    const { loadAppPackage } = await import('../shell/appPackage')
    await loadAppPackage(true)
    await open()
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Shows that the question was asked, so the link is missing because of the answer and not for
    // want of one.
    expect(s.calls.some((c) => c.key === 'GET /download/package')).toBe(true)
    expect(text()).not.toContain('Get the Zendaro app')
  })
})
