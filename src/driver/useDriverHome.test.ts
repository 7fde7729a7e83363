import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Trip } from '../core/trip'
import { useDriverHome, type DriverHome } from './useDriverHome'
import type { HomeDeps } from './home/context'
import { TEXT_POINTS_LEFT } from './home/texts'
import { fakeService, reply } from '../test-utils'
import { FakeRecorder, deferred, trip as testTrip } from '../test-factories'

// ------------------------------------------------------------------ fakes

/** The service: "METHOD path" → answer; routes may be changed while the test runs. */
function fakeApi(routes: Record<string, unknown>) {
  const service = fakeService(routes)
  return { calls: service.calls, routes, keys: () => service.calls.map((c) => c.key) }
}

const trip = (id: number, fields: Partial<Trip> = {}): Trip =>
  testTrip({
    id,
    status: 'assigned',
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4967,
    pickup_lng: 39.4753,
    dest_label: 'Ayder Hospital',
    ...fields,
  })

const EARNINGS = { today: { trips: 0, km: 0, mine: 0 }, month: { mine: 0 }, wallet: 100, blocked: '', balance: 0, unpaid_trips: [] }

interface Setup {
  open?: Trip[]
  recent?: Trip[]
  requests?: Trip[]
  routes?: Record<string, unknown>
  position?: () => Promise<{ lat: number; lng: number }>
  label?: string
}

let home: DriverHome | null = null

function setup(options: Setup = {}) {
  const log: string[] = []
  const service = fakeApi({
    'GET driver/trips': { open: options.open ?? [], recent: options.recent ?? [] },
    'GET driver/requests': options.requests ?? [],
    'GET driver/earnings': EARNINGS,
    ...options.routes,
  })
  const recorders: FakeRecorder[] = []
  const deps: HomeDeps = {
    makeRecorder: (id) => {
      const made = new FakeRecorder(id, { log })
      recorders.push(made)
      return made
    },
    currentPosition: options.position ?? (() => Promise.reject(new Error('no GPS'))),
    reverseLabel: async () => options.label ?? '',
    soundJobAlert: vi.fn(),
    applyBackgroundAlerts: vi.fn(),
    loadCategories: vi.fn(),
    now: () => Date.now(),
  }
  home = useDriverHome(deps)
  const setTrips = (open: Trip[], recent: Trip[] = []) => {
    service.routes['GET driver/trips'] = { open, recent }
  }
  const setRequests = (list: Trip[]) => {
    service.routes['GET driver/requests'] = list
  }
  return { home, service, deps, recorders, log, setTrips, setRequests }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

afterEach(() => {
  home?.close()
  home = null
  localStorage.clear()
  vi.useRealTimers()
})

// ------------------------------------------------------------------ refresh and poll

describe('refresh', () => {
  it('fills the lists and derives the active and assigned trips', async () => {
    const { home } = setup({ open: [trip(2), trip(3, { status: 'active' }), trip(4)], recent: [trip(1, { status: 'completed' })] })
    await home.refresh()
    expect(home.activeTrip.value?.id).toBe(3)
    expect(home.assignedTrips.value.map((t) => t.id)).toEqual([2, 4])
    expect(home.state.recentTrips.map((t) => t.id)).toEqual([1])
    expect(home.state.earnings).toEqual(EARNINGS)
    expect(home.state.loading).toBe(false)
  })

  it('sounds the job alert only for a refresh that brings an id not seen at the previous one', async () => {
    const { home, deps, setRequests } = setup({ requests: [trip(1, { status: 'pending' })] })
    await home.refresh() // first load: never
    await home.refresh() // nothing new
    expect(deps.soundJobAlert).not.toHaveBeenCalled()
    setRequests([trip(1), trip(2), trip(3)].map((t) => ({ ...t, status: 'pending' as const })))
    await home.refresh()
    expect(deps.soundJobAlert).toHaveBeenCalledTimes(1) // once, however many are new
    setRequests([trip(1)])
    await home.refresh()
    setRequests([trip(1), trip(2)])
    await home.refresh() // 2 disappeared and came back: new again
    expect(deps.soundJobAlert).toHaveBeenCalledTimes(2)
  })

  it('keeps the lists and shows the sentence when a request fails', async () => {
    const { home, service } = setup({ open: [trip(2)], requests: [trip(9, { status: 'pending' })] })
    await home.refresh()
    service.routes['GET driver/requests'] = reply(500, { message: 'Something went wrong on the server.' })
    await home.refresh()
    expect(home.state.pageError).toBe('Something went wrong on the server.')
    expect(home.state.openTrips.map((t) => t.id)).toEqual([2])
    expect(home.state.requests.map((t) => t.id)).toEqual([9])
    expect(home.state.loading).toBe(false)
  })

  it('resumes recording for an active trip found on opening, once', async () => {
    const { home, recorders } = setup({ open: [trip(7, { status: 'active' })] })
    home.open()
    await settle()
    expect(recorders.map((r) => [r.tripId, r.starts])).toEqual([[7, 1]])
    await home.refresh()
    expect(recorders).toHaveLength(1)
  })

  it('drops an answer that was overtaken by a start made meanwhile', async () => {
    const { home, service, recorders } = setup({ open: [trip(5)] })
    await home.refresh()
    const slow = deferred<unknown>()
    service.routes['GET driver/trips'] = () => slow.promise
    const polled = home.refresh()
    service.routes['POST trips/5/start'] = trip(5, { status: 'active', started_at: '2024-03-05 10:05:00' })
    await home.start(5)
    expect(home.activeTrip.value?.id).toBe(5)
    slow.resolve({ open: [trip(5)], recent: [] }) // what the service said before the start
    await polled
    expect(home.activeTrip.value?.id).toBe(5)
    expect(recorders[0].state.running).toBe(true)
  })

  it('applies the newest answer when two refreshes return out of order', async () => {
    const { home, service } = setup()
    const first = deferred<unknown>()
    service.routes['GET driver/trips'] = () => first.promise
    const older = home.refresh()
    service.routes['GET driver/trips'] = { open: [trip(2)], recent: [] }
    await home.refresh()
    first.resolve({ open: [], recent: [] })
    await older
    expect(home.state.openTrips.map((t) => t.id)).toEqual([2])
  })
})

describe('poll and clock', () => {
  beforeEach(() => vi.useFakeTimers())

  const refreshes = (keys: string[]) => keys.filter((k) => k === 'GET driver/trips').length

  it('refreshes and reads the position every 12 s while idle', async () => {
    const position = vi.fn(async () => ({ lat: 13.5, lng: 39.47 }))
    const { home, service } = setup({ position })
    home.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(refreshes(service.keys())).toBe(1)
    expect(position).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(12_000)
    expect(refreshes(service.keys())).toBe(2)
    expect(position).toHaveBeenCalledTimes(2)
    expect(home.state.position).toEqual({ lat: 13.5, lng: 39.47 })
  })

  it('polls nothing while the street-pickup form is open, and resumes after', async () => {
    const { home, service } = setup()
    home.open()
    await vi.advanceTimersByTimeAsync(0)
    home.openPickup()
    await vi.advanceTimersByTimeAsync(36_000)
    expect(refreshes(service.keys())).toBe(1)
    home.state.pickup.open = false
    await vi.advanceTimersByTimeAsync(12_000)
    expect(refreshes(service.keys())).toBe(2)
  })

  it('polls nothing while the page is hidden and refreshes at once when it is shown again', async () => {
    let visibility: DocumentVisibilityState = 'visible'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
    try {
      const { home, service } = setup()
      home.open()
      await vi.advanceTimersByTimeAsync(0)
      visibility = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.advanceTimersByTimeAsync(36_000)
      expect(refreshes(service.keys())).toBe(1)
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.advanceTimersByTimeAsync(0)
      expect(refreshes(service.keys())).toBe(2)
    } finally {
      visibility = 'visible'
    }
  })

  it('polls nothing while a trip is active', async () => {
    const { home, service } = setup({ open: [trip(3, { status: 'active' })] })
    home.open()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(refreshes(service.keys())).toBe(1)
  })

  it('re-reads the clock every second and stops everything on close', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0))
    const { home, service, recorders } = setup({ open: [trip(3, { status: 'active' })] })
    home.open()
    await vi.advanceTimersByTimeAsync(3_000)
    expect(home.state.now).toBe(new Date(2024, 2, 5, 9, 0, 3).getTime())
    home.close()
    expect(recorders[0].stops).toEqual([{ finalPoint: false }])
    const calls = service.calls.length
    const now = home.state.now
    await vi.advanceTimersByTimeAsync(30_000)
    expect(home.state.now).toBe(now)
    expect(service.calls.length).toBe(calls)
  })
})

// ------------------------------------------------------------------ actions

describe('accept, arrived, start', () => {
  it('shows the 409 sentence of a lost accept and still refreshes', async () => {
    const { home, service } = setup({ requests: [trip(8, { status: 'pending' })] })
    service.routes['POST trips/8/accept'] = reply(409, { message: 'Another driver already took this trip.' })
    await home.accept(8)
    expect(home.state.pageError).toBe('Another driver already took this trip.')
    expect(home.state.accepting).toBeNull()
    expect(service.keys().slice(-3)).toEqual(['GET driver/trips', 'GET driver/requests', 'GET driver/earnings'])
  })

  it('marks the request while accepting', async () => {
    const { home, service } = setup()
    const answer = deferred<unknown>()
    service.routes['POST trips/8/accept'] = () => answer.promise
    const accepting = home.accept(8)
    expect(home.state.accepting).toBe(8)
    answer.resolve(trip(8))
    await accepting
    expect(home.state.accepting).toBeNull()
  })

  it('keeps the arrival time the service answers on the trip', async () => {
    const { home } = setup({ open: [trip(4), trip(5)], routes: { 'POST trips/4/arrived': { arrived_at: '2024-03-05 10:12:00' } } })
    await home.refresh()
    await home.arrived(4)
    expect(home.state.openTrips.map((t) => t.arrived_at)).toEqual(['2024-03-05 10:12:00', null])
    expect(home.state.arriving).toBeNull()
  })

  it('starting copies the answer onto the trip and runs its recorder', async () => {
    const started = trip(4, { status: 'active', started_at: '2024-03-05 10:20:00' })
    const { home, recorders } = setup({ open: [trip(4, { notes: 'Blue gate' })], routes: { 'POST trips/4/start': started } })
    await home.refresh()
    await home.start(4)
    expect(home.activeTrip.value).toMatchObject({ id: 4, status: 'active', started_at: '2024-03-05 10:20:00' })
    expect(recorders.map((r) => [r.tripId, r.starts])).toEqual([[4, 1]])
  })

  it('a refused start leaves the trip assigned with the sentence', async () => {
    const { home, service, recorders } = setup({ open: [trip(4)] })
    service.routes['POST trips/4/start'] = reply(409, { message: 'You already have a trip on the way. Finish it first.' })
    await home.refresh()
    await home.start(4)
    expect(home.activeTrip.value).toBeNull()
    expect(home.state.pageError).toBe('You already have a trip on the way. Finish it first.')
    expect(recorders).toHaveLength(0)
  })
})

describe('street pickup', () => {
  const created = trip(30, { status: 'active', source: 'driver' })

  it('resets the form on opening and asks for the phone', async () => {
    const { home, service } = setup()
    home.state.pickup.customer_phone = 'old'
    home.state.pickup.type = 'delivery'
    home.openPickup()
    expect(home.state.pickup).toMatchObject({ open: true, type: 'ride', parcel_size: 'small', customer_phone: '', error: '' })
    home.state.pickup.customer_phone = '   '
    await home.submitPickup()
    expect(home.state.pickup.phoneError).toBe('Required')
    expect(service.keys()).not.toContain('POST driver/start-now')
  })

  it('without a GPS fix sends no coordinates and a null label', async () => {
    const { home, service, recorders } = setup({ routes: { 'POST driver/start-now': created } })
    home.openPickup()
    Object.assign(home.state.pickup, { customer_phone: '0914 111 222', customer_name: 'Hagos' })
    await home.submitPickup()
    const body = service.calls.find((c) => c.key === 'POST driver/start-now')!.body
    expect(body).toEqual({
      type: 'ride',
      parcel_size: 'small',
      customer_phone: '0914 111 222',
      customer_name: 'Hagos',
      dest_label: '',
      pickup_label: null,
    })
    expect(home.state.pickup.open).toBe(false)
    expect(home.activeTrip.value?.id).toBe(30)
    expect(recorders.map((r) => r.tripId)).toEqual([30])
  })

  it('with a fix sends its position and the label under it', async () => {
    const { home, service } = setup({
      routes: { 'POST driver/start-now': created },
      position: async () => ({ lat: 13.49, lng: 39.47 }),
      label: 'Kedamay Weyane',
    })
    home.openPickup()
    Object.assign(home.state.pickup, { type: 'delivery', parcel_size: 'heavy', customer_phone: '0914111222', dest_label: 'Quiha' })
    await home.submitPickup()
    expect(service.calls.at(-1)?.body).toMatchObject({
      type: 'delivery',
      parcel_size: 'heavy',
      pickup_lat: 13.49,
      pickup_lng: 39.47,
      pickup_label: 'Kedamay Weyane',
      dest_label: 'Quiha',
    })
  })

  it('refused because a trip is on the way (its first answer lost): the form closes on that trip, recording', async () => {
    const running = trip(31, { status: 'active', started_at: '2024-03-05 10:00:00' })
    const { home, setTrips, recorders } = setup({
      routes: { 'POST driver/start-now': reply(409, { message: 'You already have a trip on the way. Finish it first.' }) },
    })
    setTrips([running])
    home.openPickup()
    home.state.pickup.customer_phone = '0914 555 666'
    await home.submitPickup()
    expect(home.state.pickup.open).toBe(false)
    expect(home.activeTrip.value?.id).toBe(31)
    expect(recorders.map((r) => r.tripId)).toEqual([31])
  })

  it('a refusal stays in the open form with what was typed', async () => {
    const { home } = setup({
      routes: {
        'POST driver/start-now': reply(422, { customer_phone: ['Enter a phone number of digits, like 0912 345 678.'] }),
      },
    })
    home.openPickup()
    home.state.pickup.customer_phone = 'abc'
    await home.submitPickup()
    expect(home.state.pickup).toMatchObject({
      open: true,
      saving: false,
      customer_phone: 'abc',
      error: 'Enter a phone number of digits, like 0912 345 678.',
    })
  })
})

// ------------------------------------------------------------------ end procedure

describe('end procedure', () => {
  const ACTIVE = trip(12, { status: 'active', started_at: '2024-03-05 10:00:00' })
  const ENDED = trip(12, { status: 'completed', price: 87.5, distance_km: 3.2, ended_at: '2024-03-05 10:25:00' })

  async function running(routes: Record<string, unknown> = {}, active: Trip = ACTIVE) {
    const s = setup({ open: [active], routes: { 'POST trips/12/end': ENDED, ...routes } })
    await s.home.refresh()
    await settle()
    s.log.length = 0
    return { ...s, recorder: s.recorders[0] }
  }

  it('sends the end request only after the recorder reports every point delivered', async () => {
    const { home, service, recorder, log, setTrips } = await running()
    const upload = deferred<boolean>()
    recorder.stopAnswer = upload.promise
    setTrips([], [ENDED])
    const ending = home.endTrip({})
    await settle()
    expect(home.state.finishing).toBe(true)
    expect(recorder.stops).toEqual([{ finalPoint: true }])
    expect(service.keys()).not.toContain('POST trips/12/end')
    upload.resolve(true)
    await ending
    const end = service.calls.findIndex((c) => c.key === 'POST trips/12/end')
    expect(end).toBeGreaterThan(-1)
    expect(service.calls[end].body).toEqual({})
    expect(log).toEqual(['stop 12', 'stopped 12 true', 'clear 12'])
    // then the lists are refreshed, the trip is gone and the payment dialog asks
    expect(service.keys().slice(end + 1)).toContain('GET driver/trips')
    expect(home.activeTrip.value).toBeNull()
    expect(home.recorder.value).toBeNull()
    expect(home.state).toMatchObject({ finishing: false, paymentOpen: true, paymentError: '' })
    expect(home.state.finishedTrip).toMatchObject({ id: 12, price: 87.5 })
  })

  it('points left on the phone: no end request, the sentence, the trip stays active and recording resumes', async () => {
    const { home, service, recorder } = await running()
    recorder.stopAnswer = false
    home.state.finishConfirmOpen = true
    await home.endTrip({})
    expect(service.keys()).not.toContain('POST trips/12/end')
    expect(home.state.pageError).toBe(TEXT_POINTS_LEFT)
    expect(home.state.finishConfirmOpen).toBe(false)
    expect(home.state.finishing).toBe(false)
    expect(home.activeTrip.value?.id).toBe(12)
    expect(recorder.starts).toBe(2)
    expect(recorder.state.running).toBe(true)
    expect(home.state.paymentOpen).toBe(false)

    // the connection is back: the next finish ends it
    recorder.stopAnswer = true
    await home.endTrip({})
    expect(service.keys()).toContain('POST trips/12/end')
    expect(home.state.pageError).toBe('')
    expect(home.state.paymentOpen).toBe(true)
  })

  it('from the delivery dialog, points left go to the page alert and the dialog stays open', async () => {
    const { home, recorder } = await running({}, { ...ACTIVE, type: 'delivery', needs_code: true })
    recorder.stopAnswer = false
    home.askFinish()
    expect(home.state.delivery.open).toBe(true)
    home.state.delivery.code = '1234'
    await home.endTrip({ code: '1234' })
    expect(home.state.pageError).toBe(TEXT_POINTS_LEFT)
    expect(home.state.delivery).toMatchObject({ open: true, error: '' })
  })

  it('a refused code shows in the delivery dialog, clears the code and resumes recording', async () => {
    const { home, recorder, service } = await running(
      { 'POST trips/12/end': reply(422, { code: ['This code is not right. Ask the recipient again.'] }) },
      { ...ACTIVE, type: 'delivery', needs_code: true },
    )
    home.askFinish()
    home.state.delivery.code = '9999'
    await home.endTrip({ code: '9999' })
    expect(service.calls.find((c) => c.key === 'POST trips/12/end')?.body).toEqual({ code: '9999' })
    expect(home.state.delivery).toMatchObject({ open: true, code: '', error: 'This code is not right. Ask the recipient again.' })
    expect(home.state.pageError).toBe('')
    expect(recorder.state.running).toBe(true)
    expect(recorder.cleared).toBe(0)
    expect(home.activeTrip.value?.id).toBe(12)
  })

  it.each([
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch')
      },
      'Network error. Check your connection.',
    ],
    ['the service failed', reply(500, { message: 'Something broke.' }), 'Something broke.'],
  ])('an end with %s keeps the typed code in the open dialog, to send again', async (_case, route, text) => {
    const { home, recorder } = await running({ 'POST trips/12/end': route }, { ...ACTIVE, type: 'delivery', needs_code: true })
    home.askFinish()
    home.state.delivery.code = '4821'
    await home.endTrip({ code: '4821' })
    expect(home.state.delivery).toMatchObject({ open: true, code: '4821', error: text })
    expect(recorder.state.running).toBe(true)
  })

  it('a failed end without the dialog goes to the page alert', async () => {
    const { home, recorder } = await running({
      'POST trips/12/end': () => {
        throw new TypeError('Failed to fetch')
      },
    })
    await home.endTrip({})
    expect(home.state.pageError).toBe('Network error. Check your connection.')
    expect(recorder.state.running).toBe(true)
    expect(home.state.paymentOpen).toBe(false)
  })

  it('the finish button asks first for a trip without a code, and opens a clean code dialog otherwise', async () => {
    const { home } = await running()
    home.askFinish()
    expect(home.state.finishConfirmOpen).toBe(true)
    expect(home.state.delivery.open).toBe(false)

    const coded = await running({}, { ...ACTIVE, type: 'delivery', needs_code: true })
    Object.assign(coded.home.state.delivery, { code: '12', noCode: true, reason: 'x', error: 'old', scanning: true })
    coded.home.askFinish()
    expect(coded.home.state.delivery).toEqual({ open: true, code: '', noCode: false, reason: '', error: '', scanning: false })
    expect(coded.home.state.finishConfirmOpen).toBe(false)
  })

  it('a second tap while finishing sends nothing more', async () => {
    const { home, service, recorder } = await running()
    const upload = deferred<boolean>()
    recorder.stopAnswer = upload.promise
    const first = home.endTrip({})
    await home.endTrip({})
    upload.resolve(true)
    await first
    expect(recorder.stops).toHaveLength(1)
    expect(service.keys().filter((k) => k === 'POST trips/12/end')).toHaveLength(1)
  })
})

describe('payment', () => {
  const FINISHED = trip(12, { status: 'completed', price: 40 })

  it('records the method, closes and refreshes', async () => {
    const { home, service } = setup({ routes: { 'POST trips/12/payment': FINISHED, 'GET trips/12': FINISHED } })
    await home.latePayment(12)
    expect(home.state).toMatchObject({ paymentOpen: true, finishedTrip: { id: 12 } })
    const paying = home.pay('cash')
    expect(home.state.paying).toBe('cash')
    await home.pay('mobile') // ignored while one is in progress
    await paying
    await settle()
    expect(service.calls.filter((c) => c.key === 'POST trips/12/payment').map((c) => c.body)).toEqual([{ method: 'cash' }])
    expect(home.state.paymentOpen).toBe(false)
    expect(home.state.paying).toBeNull()
    expect(service.keys().at(-3)).toBe('GET driver/trips')
  })

  it('a refusal stays in the open dialog', async () => {
    const { home } = setup({
      routes: {
        'GET trips/12': FINISHED,
        'POST trips/12/payment': reply(422, { method: ['Pay later is only for customers whose account allows it.'] }),
      },
    })
    await home.latePayment(12)
    await home.pay('credit')
    expect(home.state).toMatchObject({
      paymentOpen: true,
      paying: null,
      paymentError: 'Pay later is only for customers whose account allows it.',
    })
  })

  it('a late payment whose trip cannot be loaded opens nothing and says why', async () => {
    const { home } = setup()
    await home.latePayment(99)
    expect(home.state).toMatchObject({ paymentOpen: false, finishedTrip: null, pageError: 'Not found.' })
  })
})
