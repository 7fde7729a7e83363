import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Trip } from '../core/trip'
import { TEXT_TRIP_CANCELLED } from '../../common/answer-codes'
import { useDriverHome, type DriverHome } from './useDriverHome'
import type { HomeDeps } from './home/context'
import { ENDING_KEY } from './home/kept'
import { TEXT_TRIP_TAKEN_AWAY } from './home/texts'
import { bufferKey, type GoneReason } from './TripRecorder'
import { fakeService, offline, reply } from '../test-utils'
import { FakeRecorder, trip as testTrip } from '../test-factories'

// Answers lost on the way back, and trips cancelled by somebody else: the driver is never left
// with a trip that cannot be finished or paid, and is told once when a trip was cancelled.

const trip = (id: number, fields: Partial<Trip> = {}): Trip => testTrip({ id, status: 'assigned', dest_label: 'Ayder Hospital', ...fields })
const EARNINGS = { today: { trips: 0, km: 0, mine: 0 }, month: { mine: 0 }, wallet: 100, blocked: '', balance: 0, unpaid_trips: [] }
const ACTIVE = trip(12, { status: 'active', started_at: '2024-03-05 10:00:00' })
const ENDED = trip(12, { status: 'completed', price: 87.5, distance_km: 3.2, ended_at: '2024-03-05 10:25:00', payment_method: null })
const CANCELLED = reply(410, { message: 'This trip was cancelled.', code: 'trip_cancelled' })

/** A route that reaches the service (it is counted and acted on) and then loses its answer. */
function reachedThenLost(onReach: () => void = () => {}) {
  return () => {
    onReach()
    offline()
  }
}

let home: DriverHome | null = null

function setup(open: Trip[] = [], recent: Trip[] = [], routes: Record<string, unknown> = {}) {
  const table: Record<string, unknown> = {
    'GET driver/trips': { open, recent },
    'GET driver/requests': [],
    'GET driver/earnings': EARNINGS,
    ...routes,
  }
  // The table stays the fake's own: routes changed while a test runs take effect.
  const service = { ...fakeService(table), routes: table }
  const recorders: FakeRecorder[] = []
  const gone = new Map<number, (reason: GoneReason) => void>()
  const deps: HomeDeps = {
    makeRecorder: (id, onGone) => {
      const made = new FakeRecorder(id)
      recorders.push(made)
      gone.set(id, onGone)
      return made
    },
    currentPosition: () => Promise.reject(new Error('no GPS')),
    reverseLabel: async () => '',
    soundJobAlert: vi.fn(),
    applyBackgroundAlerts: vi.fn(),
    loadCategories: vi.fn(),
    now: () => Date.now(),
  }
  home = useDriverHome(deps)
  const keys = () => service.calls.map((c) => c.key)
  const setTrips = (o: Trip[], r: Trip[] = []) => {
    service.routes['GET driver/trips'] = { open: o, recent: r }
  }
  return { home, service, recorders, gone, keys, setTrips }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  home?.close()
  home = null
  localStorage.clear()
})

describe('an end whose answer was lost', () => {
  it('Finish again gets the ended trip from the service and goes on to the payment', async () => {
    const s = setup([ACTIVE])
    await s.home.refresh()
    await settle()
    let ended = false
    s.service.routes['POST trips/12/end'] = reachedThenLost(() => (ended = true))
    await s.home.endTrip({})
    expect(ended).toBe(true)
    expect(s.home.state.pageError).toBe('Network error. Check your connection.')
    expect(s.home.activeTrip.value?.id).toBe(12)
    expect(s.recorders[0].state.running).toBe(true)

    // The service ended it; a second end answers the ended trip.
    s.service.routes['POST trips/12/end'] = ENDED
    s.setTrips([], [ENDED])
    await s.home.endTrip({})
    expect(s.home.state).toMatchObject({ paymentOpen: true, pageError: '', finishing: false })
    expect(s.home.state.finishedTrip).toMatchObject({ id: 12, price: 87.5 })
    expect(s.home.activeTrip.value).toBeNull()
    expect(s.recorders[0].cleared).toBe(1)
  })

  it('a recorder told by the service that the trip has ended hands over to the payment', async () => {
    const s = setup([ACTIVE], [], { 'POST trips/12/end': reachedThenLost(), 'GET trips/12': ENDED })
    await s.home.refresh()
    await settle()
    await s.home.endTrip({})
    // Recording resumed; its next upload learns that the trip has ended.
    s.setTrips([], [ENDED])
    s.gone.get(12)!('ended')
    await settle()
    expect(s.home.activeTrip.value).toBeNull()
    expect(s.home.recorder.value).toBeNull()
    expect(s.home.state.paymentOpen).toBe(true)
    expect(s.home.state.finishedTrip).toMatchObject({ id: 12 })
    expect(s.home.state.pageError).not.toBe(TEXT_TRIP_CANCELLED)
  })

  it.each([
    ['the end answer was lost', true],
    ['the payment dialog was left open', false],
  ])('a reload after %s offers the payment again', async (_label, lost) => {
    const first = setup([ACTIVE], [], { 'POST trips/12/end': lost ? reachedThenLost() : ENDED })
    await first.home.refresh()
    await settle()
    await first.home.endTrip({})
    first.home.close()

    // The page is opened again: the trip is among the recent ones, its payment missing.
    const again = setup([], [ENDED], { 'GET trips/12': ENDED, 'POST trips/12/payment': { ...ENDED, payment_method: 'cash' } })
    await again.home.refresh()
    await settle()
    expect(again.home.state.paymentOpen).toBe(true)
    expect(again.home.state.finishedTrip).toMatchObject({ id: 12 })
    await again.home.pay('cash')
    expect(again.home.state.paymentOpen).toBe(false)
    expect(localStorage.getItem(ENDING_KEY)).toBeNull()
  })

  it('no payment is offered again once it is recorded, nor for a trip ended long before', async () => {
    localStorage.setItem(ENDING_KEY, '12')
    const s = setup([], [{ ...ENDED, payment_method: 'cash' }, trip(11, { status: 'completed' })], { 'GET trips/12': ENDED })
    await s.home.refresh()
    await settle()
    expect(s.home.state.paymentOpen).toBe(false)
    expect(localStorage.getItem(ENDING_KEY)).toBeNull()
    expect(s.keys()).not.toContain('GET trips/12')
    expect(s.keys()).not.toContain('GET trips/11')
  })
})

describe('a payment whose answer was lost', () => {
  it('the same method again closes the dialog', async () => {
    const s = setup([], [], { 'GET trips/12': ENDED, 'POST trips/12/payment': reachedThenLost() })
    await s.home.latePayment(12)
    await s.home.pay('cash')
    expect(s.home.state).toMatchObject({ paymentOpen: true, paymentError: 'Network error. Check your connection.' })
    s.service.routes['POST trips/12/payment'] = { ...ENDED, payment_method: 'cash' }
    await s.home.pay('cash')
    expect(s.home.state).toMatchObject({ paymentOpen: false, paymentError: '' })
  })
})

describe('a trip cancelled by the office or the customer', () => {
  it.each([
    ['start', (h: DriverHome) => h.start(5)],
    ['arrival', (h: DriverHome) => h.arrived(5)],
  ])('its %s says so, and the home returns to the requests', async (_label, act) => {
    const s = setup([trip(5)], [], { 'POST trips/5/start': CANCELLED, 'POST trips/5/arrived': CANCELLED })
    await s.home.refresh()
    s.setTrips([])
    await act(s.home)
    await settle()
    expect(s.home.state.pageError).toBe(TEXT_TRIP_CANCELLED)
    expect(s.home.assignedTrips.value).toEqual([])
    expect(s.home.activeTrip.value).toBeNull()
    expect(s.recorders).toHaveLength(0)
    expect(s.keys().filter((k) => k === 'GET driver/trips')).toHaveLength(2)
  })

  it('while it runs: the recorder stops, its buffer goes, and the running view gives way', async () => {
    const s = setup([ACTIVE])
    await s.home.refresh()
    await settle()
    localStorage.setItem(bufferKey(12), '[]')
    s.setTrips([])
    s.gone.get(12)!('cancelled')
    await settle()
    expect(s.home.state.pageError).toBe(TEXT_TRIP_CANCELLED)
    expect(s.home.activeTrip.value).toBeNull()
    expect(s.home.recorder.value).toBeNull()
    expect(s.recorders[0].cleared).toBe(1)
    expect(s.recorders[0].stops).toEqual([{ finalPoint: false }])
    expect(localStorage.getItem(bufferKey(12))).toBeNull()
  })

  it('the finish says so too, without a second request', async () => {
    const s = setup([ACTIVE], [], { 'POST trips/12/end': CANCELLED })
    await s.home.refresh()
    await settle()
    s.setTrips([])
    s.home.state.finishConfirmOpen = true
    await s.home.endTrip({})
    await settle()
    expect(s.home.state).toMatchObject({ pageError: TEXT_TRIP_CANCELLED, paymentOpen: false, finishing: false, finishConfirmOpen: false })
    expect(s.home.activeTrip.value).toBeNull()
    expect(s.recorders[0].cleared).toBe(1)
    expect(s.keys().filter((k) => k === 'POST trips/12/end')).toHaveLength(1)
    expect(localStorage.getItem(ENDING_KEY)).toBeNull()
  })

  it('an assigned trip gone at the next refresh is announced once; an ended one is not', async () => {
    const s = setup([trip(5), trip(6)], [], { 'GET trips/5': trip(5, { status: 'cancelled' }) })
    await s.home.refresh()
    s.setTrips([trip(6)])
    await s.home.refresh()
    await settle()
    expect(s.home.state.pageError).toBe(TEXT_TRIP_CANCELLED)
    s.home.state.pageError = ''
    await s.home.refresh()
    await s.home.refresh()
    expect(s.home.state.pageError).toBe('')
    // Trip 6 finished (it is among the recent trips): nothing to announce.
    s.setTrips([], [trip(6, { status: 'completed' })])
    await s.home.refresh()
    expect(s.home.state.pageError).toBe('')
  })

  it.each([
    ['cancelled: it still reads as the driver’s, cancelled', trip(5, { status: 'cancelled' }), TEXT_TRIP_CANCELLED],
    [
      'given to another driver: the service refuses it to this one',
      reply(403, { message: 'This trip is not yours.' }),
      TEXT_TRIP_TAKEN_AWAY,
    ],
    ['taken back to the requests', trip(5, { status: 'pending', driver_id: null }), TEXT_TRIP_TAKEN_AWAY],
    ['not to be asked about: it is said as cancelled', () => offline(), TEXT_TRIP_CANCELLED],
  ])('an assigned trip gone from the lists, %s', async (_case, answer, said) => {
    const s = setup([trip(5)], [], { 'GET trips/5': answer })
    await s.home.refresh()
    s.setTrips([])
    await s.home.refresh()
    await settle()
    expect(s.home.state.pageError).toBe(said)
    expect(s.home.assignedTrips.value).toEqual([])
  })

  it('a refresh that fails announces nothing', async () => {
    const s = setup([trip(5)])
    await s.home.refresh()
    s.service.routes['GET driver/trips'] = () => offline()
    await s.home.refresh()
    expect(s.home.state.pageError).toBe('Network error. Check your connection.')
    expect(s.home.assignedTrips.value.map((t) => t.id)).toEqual([5])
  })
})

describe('opened again during a trip without a network', () => {
  it('shows the running trip from the phone and goes on recording; the service has the last word once reached', async () => {
    const first = setup([ACTIVE])
    await first.home.refresh()
    await settle()
    first.home.close()

    // A reload in a dead zone.
    const again = setup([], [], { 'GET driver/trips': () => offline() })
    again.home.open()
    expect(again.home.activeTrip.value?.id).toBe(12)
    expect(again.recorders.map((r) => [r.tripId, r.starts])).toEqual([[12, 1]])
    await settle()
    expect(again.home.activeTrip.value?.id).toBe(12)
    expect(again.recorders[0].state.running).toBe(true)

    // The network is back and the office had cancelled the trip meanwhile.
    again.setTrips([])
    localStorage.setItem(bufferKey(12), '[]')
    await again.home.refresh()
    expect(again.home.activeTrip.value).toBeNull()
    expect(again.home.state.pageError).toBe(TEXT_TRIP_CANCELLED)
    expect(again.recorders[0].cleared).toBe(1)
    expect(localStorage.getItem(bufferKey(12))).toBeNull()
    const third = setup([], [], { 'GET driver/trips': () => offline() })
    third.home.open()
    expect(third.home.activeTrip.value).toBeNull()
  })

  it("another driver's trip kept on a shared phone is not shown", async () => {
    const first = setup([ACTIVE])
    await first.home.refresh()
    first.home.close()
    const stored = JSON.parse(localStorage.getItem('gx_active_trip')!)
    localStorage.setItem('gx_active_trip', JSON.stringify({ ...stored, driver: 999 }))
    const again = setup([], [], { 'GET driver/trips': () => offline() })
    again.home.open()
    expect(again.home.activeTrip.value).toBeNull()
    expect(again.recorders).toHaveLength(0)
  })
})
