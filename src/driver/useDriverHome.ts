/**
 * The driver home's data and actions, apart from how they are shown: the lists and their refresh,
 * the 12 s poll and the 1 s clock, accept / arrived / start, the street pickup, the recorder of the
 * active trip, the end procedure, and the payment (also for a trip finished earlier).
 *
 *   const home = useDriverHome()      // inside a component's setup
 *   onMounted(home.open); onBeforeUnmount(home.close)
 *
 * Every outside dependency (service, recorder, GPS, alert) comes through `deps`, so tests drive
 * the whole screen with fakes.
 */
import { computed, reactive, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import {
  acceptTrip,
  endTrip as sendTripEnd,
  getEarnings,
  listDriverTrips,
  listRequests,
  markArrived,
  recordPayment,
  startStreetPickup,
  startTrip,
} from '../api/driver'
import type { DriverEarnings, StreetPickup } from '../../common/driver'
import { TEXT_TRIP_CANCELLED, TRIP_CANCELLED } from '../../common/answer-codes'
import { getTrip } from '../api/trips'
import { answerCode, errorText, type ApiError } from '../core/api'
import { Session } from '../core/session'
import { usePoll } from '../core/usePoll'
import type { ParcelSize, PaymentMethod, Trip, TripType } from '../core/trip'
import { currentPosition, reverseLabel } from '../maps/map'
import { loadCategories } from '../maps/vehicles'
import type { FinishBody } from './deliveryCode'
import { applyBackgroundAlerts, soundJobAlert } from './jobAlert'
import { bringsNewRequest, orderRequests, type LatLngLike, type Ranked } from './requests'
import { bufferKey, TripRecorder, type GoneReason, type RecorderState, type StopOptions } from './TripRecorder'

export type { FinishBody }

export const POLL_MS = 12_000
export const CLOCK_MS = 1_000
export const TEXT_POINTS_LEFT = 'No internet. Your route is saved on this phone — get a connection and tap Finish again.'
export const TEXT_REQUIRED = 'Required'
export { TEXT_TRIP_CANCELLED }
/** Said of an assigned trip the office gave to another driver or took back, found gone at a refresh. */
export const TEXT_TRIP_TAKEN_AWAY = 'The office took this trip away from you.'

/**
 * The trip whose end was sent and whose payment is not yet recorded, kept across reloads: when
 * the end's answer was lost, the next refresh offers the payment for it.
 */
export const ENDING_KEY = 'gx_ending'
/**
 * The driver's active trip as last seen, kept across reloads: opened without a network (a dead
 * zone), the screen shows the running trip from it and goes on recording into the buffer.
 */
export const ACTIVE_KEY = 'gx_active_trip'

/** What the screen needs of a trip recorder (a `TripRecorder`, or a fake in tests). */
export interface Recorder {
  readonly tripId: number
  readonly state: RecorderState
  start(): Promise<void>
  stop(options?: StopOptions): Promise<boolean>
  clearLocal(): void
}

export interface HomeDeps {
  /** `onGone`: the service answered an upload that the trip was cancelled or has ended. */
  makeRecorder(tripId: number, onGone: (reason: GoneReason) => void): Recorder
  currentPosition(): Promise<LatLngLike>
  reverseLabel(lat: number, lng: number): Promise<string>
  soundJobAlert(): void
  applyBackgroundAlerts(): void
  loadCategories(): unknown
  now(): number
}

export const defaultDeps: HomeDeps = {
  makeRecorder: (tripId, onGone) => new TripRecorder(tripId, { onGone }),
  currentPosition,
  reverseLabel,
  soundJobAlert,
  applyBackgroundAlerts,
  loadCategories: () => loadCategories(),
  now: () => Date.now(),
}

export interface PickupForm {
  open: boolean
  type: TripType
  parcel_size: ParcelSize
  customer_phone: string
  customer_name: string
  dest_label: string
  /** The field message of the phone ("Required"). */
  phoneError: string
  saving: boolean
  error: string
}

/** A street pickup form with nothing typed in it yet. */
function blankPickup(): Omit<PickupForm, 'open' | 'saving'> {
  return { type: 'ride', parcel_size: 'small', customer_phone: '', customer_name: '', dest_label: '', phoneError: '', error: '' }
}

function readEnding(): number | null {
  try {
    const id = Number(localStorage.getItem(ENDING_KEY))
    return Number.isInteger(id) && id > 0 ? id : null
  } catch {
    return null
  }
}

function writeEnding(id: number | null): void {
  try {
    if (id === null) localStorage.removeItem(ENDING_KEY)
    else localStorage.setItem(ENDING_KEY, String(id))
  } catch {
    // storage blocked: only the reload case loses its payment offer
  }
}

/** The remembered active trip of the signed-in driver (another driver's on a shared phone is not). */
function readActive(): Trip | null {
  try {
    const text = localStorage.getItem(ACTIVE_KEY)
    const kept = text ? (JSON.parse(text) as { driver?: unknown; trip?: Trip | null } | null) : null
    const trip = kept?.trip
    if (!trip || typeof trip !== 'object' || !Number.isInteger(trip.id) || trip.status !== 'active') return null
    return kept.driver === (Session.user?.id ?? null) ? trip : null
  } catch {
    return null
  }
}

function writeActive(trip: Trip | null): void {
  try {
    if (trip) localStorage.setItem(ACTIVE_KEY, JSON.stringify({ driver: Session.user?.id ?? null, trip }))
    else localStorage.removeItem(ACTIVE_KEY)
  } catch {
    // storage blocked: a reload without a network shows the lists instead
  }
}

function dropBuffer(tripId: number): void {
  try {
    localStorage.removeItem(bufferKey(tripId))
  } catch {
    // nothing stored
  }
}

export interface DeliveryDialog {
  open: boolean
  code: string
  scanning: boolean
  noCode: boolean
  reason: string
  error: string
}

export interface HomeState {
  openTrips: Trip[]
  recentTrips: Trip[]
  requests: Trip[]
  earnings: DriverEarnings | null
  position: LatLngLike | null
  knownRequestIds: Set<number> | null
  /** The clock, ms since the epoch, re-read every second. */
  now: number
  loading: boolean
  accepting: number | null
  arriving: number | null
  starting: number | null
  pageError: string
  pickup: PickupForm
  delivery: DeliveryDialog
  finishConfirmOpen: boolean
  finishing: boolean
  finishedTrip: Trip | null
  paymentOpen: boolean
  paying: PaymentMethod | null
  paymentError: string
}

export interface DriverHome {
  state: HomeState
  recorder: ShallowRef<Recorder | null>
  activeTrip: ComputedRef<Trip | null>
  assignedTrips: ComputedRef<Trip[]>
  orderedRequests: ComputedRef<Ranked<Trip>[]>
  open(): void
  close(): void
  refresh(): Promise<void>
  readPosition(): Promise<void>
  runRecorder(tripId: number): void
  accept(id: number): Promise<void>
  arrived(id: number): Promise<void>
  start(id: number): Promise<void>
  openPickup(): void
  submitPickup(): Promise<void>
  askFinish(): void
  endTrip(body: FinishBody | Record<string, never>): Promise<void>
  pay(method: PaymentMethod): Promise<void>
  latePayment(id: number): Promise<void>
}

export function useDriverHome(deps: HomeDeps = defaultDeps): DriverHome {
  const state = reactive<HomeState>({
    openTrips: [],
    recentTrips: [],
    requests: [],
    earnings: null,
    position: null,
    knownRequestIds: null,
    now: deps.now(),
    loading: false,
    accepting: null,
    arriving: null,
    starting: null,
    pageError: '',
    pickup: { open: false, saving: false, ...blankPickup() },
    delivery: { open: false, code: '', scanning: false, noCode: false, reason: '', error: '' },
    finishConfirmOpen: false,
    finishing: false,
    finishedTrip: null,
    paymentOpen: false,
    paying: null,
    paymentError: '',
  })
  // The recorder keeps its own reactive state; the instance itself must not be made reactive.
  const recorder = shallowRef<Recorder | null>(null)

  const activeTrip = computed(() => state.openTrips.find((t) => t.status === 'active') ?? null)
  const assignedTrips = computed(() => state.openTrips.filter((t) => t.status === 'assigned'))
  const orderedRequests = computed(() => orderRequests(state.requests, state.position))
  watch(activeTrip, (trip) => writeActive(trip))

  let clock: ReturnType<typeof setInterval> | null = null
  let closed = false

  // Answers of refreshes may arrive out of order. An answer is dropped when a later refresh has
  // already been applied, or when the trips were changed here (start, arrival, street pickup,
  // end) after it was sent: otherwise a poll sent just before "Start trip" would put the trip
  // back to assigned, with its recorder still running.
  let refreshesSent = 0
  let refreshApplied = 0
  let localChanges = 0
  let refreshesRunning = 0
  /** Trips already announced as cancelled: each is told once. */
  const announced = new Set<number>()

  function setTrip(updated: Trip): void {
    localChanges += 1
    state.openTrips = state.openTrips.map((t) => (t.id === updated.id ? updated : t))
  }

  function runRecorder(tripId: number): void {
    const current = recorder.value
    if (current && current.tripId === tripId) {
      if (!current.state.running) void current.start()
      return
    }
    if (current) void current.stop({ finalPoint: false })
    const made = makeRecorder(tripId)
    recorder.value = made
    void made.start()
  }

  function makeRecorder(tripId: number): Recorder {
    return deps.makeRecorder(tripId, (reason) => recorderGone(tripId, reason))
  }

  /** The recorder learnt from the service that its trip is over. */
  function recorderGone(tripId: number, reason: GoneReason): void {
    if (closed) return
    if (reason === 'cancelled') return tripCancelled(tripId)
    // Ended on the service while the phone missed the answer: the finish procedure, when it
    // runs, ends it again and gets the ended trip; otherwise the refresh offers the payment.
    if (state.finishing) return
    if (recorder.value?.tripId === tripId) recorder.value = null
    localChanges += 1
    state.openTrips = state.openTrips.filter((t) => t.id !== tripId)
    void refresh()
  }

  /**
   * The office or the customer cancelled one of the driver's trips: said once, its recorder
   * stopped and its buffer dropped, and the home goes back to the requests.
   */
  function tripCancelled(tripId: number): void {
    announced.add(tripId)
    state.pageError = TEXT_TRIP_CANCELLED
    const current = recorder.value
    if (current && current.tripId === tripId) {
      recorder.value = null
      current.clearLocal()
      void current.stop({ finalPoint: false })
    }
    dropBuffer(tripId)
    if (readEnding() === tripId) writeEnding(null)
    if (activeTrip.value?.id === tripId) {
      state.finishConfirmOpen = false
      state.delivery.open = false
      state.delivery.scanning = false
    }
    localChanges += 1
    state.openTrips = state.openTrips.filter((t) => t.id !== tripId)
    void refresh()
  }

  /** A failure that says the trip was cancelled is handled as such; true when it was. */
  function cancelledBy(failure: unknown, tripId: number): boolean {
    if (answerCode(failure) !== TRIP_CANCELLED) return false
    tripCancelled(tripId)
    return true
  }

  /**
   * Trips that were open at the previous refresh and are open no more: a cancelled one is
   * announced once; the buffers of any of them are no longer needed.
   */
  function noticeGone(before: readonly Trip[], open: readonly Trip[], recent: readonly Trip[]): void {
    const still = new Set(open.map((t) => t.id))
    const ended = new Set(recent.map((t) => t.id))
    for (const gone of before) {
      if (still.has(gone.id)) continue
      const current = recorder.value
      if (current?.tripId === gone.id && !state.finishing) {
        recorder.value = null
        current.clearLocal()
        void current.stop({ finalPoint: false })
      }
      dropBuffer(gone.id)
      if (ended.has(gone.id) || announced.has(gone.id)) continue
      announced.add(gone.id)
      if (gone.status === 'assigned') void announceGone(gone.id)
      else state.pageError = TEXT_TRIP_CANCELLED
    }
  }

  /**
   * An assigned trip gone from the lists was cancelled (it still shows as this driver's) or given
   * to another driver or back to the requests by the office (the service refuses it to this one).
   */
  async function announceGone(tripId: number): Promise<void> {
    let text = TEXT_TRIP_CANCELLED
    try {
      if ((await getTrip(tripId)).status !== 'cancelled') text = TEXT_TRIP_TAKEN_AWAY
    } catch (failure) {
      if ((failure as ApiError | null)?.response?.status === 403) text = TEXT_TRIP_TAKEN_AWAY
    }
    if (!closed) state.pageError = text
  }

  /** After a lost end answer (or a reload before the payment), the payment is offered again. */
  function offerPendingPayment(open: readonly Trip[], recent: readonly Trip[]): void {
    const id = readEnding()
    if (id === null || open.some((t) => t.id === id)) return
    const ended = recent.find((t) => t.id === id)
    if (!ended || ended.status !== 'completed' || ended.payment_method) {
      writeEnding(null)
      return
    }
    if (state.paymentOpen && state.finishedTrip?.id === id) return
    void latePayment(id)
  }

  /** Stops and drops a recorder whose trip is no longer this driver's active trip (cancelled by the office). */
  function dropStrayRecorder(): void {
    const current = recorder.value
    if (!current || state.finishing) return
    if (activeTrip.value?.id === current.tripId) return
    recorder.value = null
    void current.stop({ finalPoint: false })
  }

  async function refresh(): Promise<void> {
    const ticket = ++refreshesSent
    const changesAtSend = localChanges
    refreshesRunning += 1
    state.loading = true
    try {
      const [trips, requests, earnings] = await Promise.all([listDriverTrips(), listRequests(), getEarnings()])
      if (closed || ticket < refreshApplied || changesAtSend !== localChanges) return
      refreshApplied = ticket
      const before = state.openTrips
      state.earnings = earnings
      state.openTrips = Array.isArray(trips?.open) ? trips.open : []
      state.recentTrips = Array.isArray(trips?.recent) ? trips.recent : []
      noticeGone(before, state.openTrips, state.recentTrips)
      offerPendingPayment(state.openTrips, state.recentTrips)
      const list = Array.isArray(requests) ? requests : []
      const ids = list.map((t) => t.id)
      if (bringsNewRequest(state.knownRequestIds, ids)) {
        try {
          deps.soundJobAlert()
        } catch {
          // the alert never interrupts the refresh
        }
      }
      state.knownRequestIds = new Set(ids)
      state.requests = list
      const active = activeTrip.value
      dropStrayRecorder()
      if (active && !recorder.value) runRecorder(active.id)
    } catch (failure) {
      if (!closed) state.pageError = errorText(failure)
    } finally {
      refreshesRunning -= 1
      state.loading = refreshesRunning > 0
    }
  }

  async function readPosition(): Promise<void> {
    try {
      const fix = await deps.currentPosition()
      state.position = { lat: fix.lat, lng: fix.lng }
    } catch {
      // no position: requests keep the service's order
    }
  }

  // The lists and the position, at once on opening and then while no trip runs and no form is open.
  const poll = usePoll(
    () => {
      void readPosition()
      return refresh()
    },
    { intervalMs: POLL_MS, paused: () => activeTrip.value !== null || state.pickup.open },
  )

  function open(): void {
    closed = false
    // Opened during a trip, perhaps without a network: the running trip shows at once, and the
    // first refresh that gets through has the last word.
    const remembered = readActive()
    if (remembered && state.openTrips.length === 0) {
      state.openTrips = [remembered]
      runRecorder(remembered.id)
    }
    try {
      deps.loadCategories()
    } catch {
      // the category chips wait for the next load
    }
    poll.start()
    clock = setInterval(() => {
      state.now = deps.now()
    }, CLOCK_MS)
    try {
      deps.applyBackgroundAlerts()
    } catch {
      // the shell's bridge may be missing
    }
  }

  function close(): void {
    closed = true
    if (clock !== null) clearInterval(clock)
    clock = null
    poll.stop()
    const current = recorder.value
    recorder.value = null
    // Buffered points stay on the phone and go out when the screen is next opened during the trip.
    if (current) void current.stop({ finalPoint: false })
  }

  async function accept(id: number): Promise<void> {
    state.accepting = id
    state.pageError = ''
    try {
      await acceptTrip(id)
    } catch (failure) {
      state.pageError = errorText(failure)
    }
    state.accepting = null
    await refresh()
  }

  async function arrived(id: number): Promise<void> {
    state.arriving = id
    state.pageError = ''
    try {
      const answer = await markArrived(id)
      const trip = state.openTrips.find((t) => t.id === id)
      if (trip) setTrip({ ...trip, arrived_at: answer?.arrived_at ?? trip.arrived_at })
    } catch (failure) {
      if (!cancelledBy(failure, id)) state.pageError = errorText(failure)
    } finally {
      state.arriving = null
    }
  }

  async function start(id: number): Promise<void> {
    state.starting = id
    state.pageError = ''
    try {
      const answer = await startTrip(id)
      const trip = state.openTrips.find((t) => t.id === id)
      if (trip) setTrip({ ...trip, ...answer })
      else {
        localChanges += 1
        state.openTrips = [{ ...answer }, ...state.openTrips]
      }
      runRecorder(id)
    } catch (failure) {
      if (!cancelledBy(failure, id)) state.pageError = errorText(failure)
    } finally {
      state.starting = null
    }
  }

  function openPickup(): void {
    Object.assign(state.pickup, blankPickup(), { open: true })
  }

  async function submitPickup(): Promise<void> {
    const form = state.pickup
    if (form.saving) return
    if (!form.customer_phone.trim()) {
      form.phoneError = TEXT_REQUIRED
      return
    }
    form.phoneError = ''
    form.saving = true
    form.error = ''
    try {
      let fix: LatLngLike | null = null
      try {
        fix = await deps.currentPosition()
      } catch {
        fix = null
      }
      let label = ''
      if (fix) {
        try {
          label = await deps.reverseLabel(fix.lat, fix.lng)
        } catch {
          label = ''
        }
      }
      const body: StreetPickup = {
        type: form.type,
        parcel_size: form.parcel_size,
        customer_phone: form.customer_phone,
        customer_name: form.customer_name,
        dest_label: form.dest_label,
        pickup_label: label || null,
      }
      if (fix) {
        body.pickup_lat = fix.lat
        body.pickup_lng = fix.lng
      }
      const trip = await startStreetPickup(body)
      form.open = false
      localChanges += 1
      state.openTrips = [trip, ...state.openTrips.filter((t) => t.id !== trip.id)]
      runRecorder(trip.id)
    } catch (failure) {
      form.error = errorText(failure)
      // A trip on the way already (often this very pickup, its first answer lost): the screen shows it.
      if ((failure as ApiError).response?.status === 409) {
        await refresh()
        if (activeTrip.value) form.open = false
      }
    } finally {
      form.saving = false
    }
  }

  /** The finish button: the code dialog for a delivery that needs a code, else "Finish this trip?". */
  function askFinish(): void {
    const trip = activeTrip.value
    if (!trip) return
    if (trip.needs_code) {
      Object.assign(state.delivery, { code: '', noCode: false, reason: '', error: '', scanning: false, open: true })
    } else {
      state.finishConfirmOpen = true
    }
  }

  /**
   * Ends the active trip: no end request goes out before the recorder reports every point
   * delivered, so the service computes the distance from the whole route.
   */
  async function endTrip(body: FinishBody | Record<string, never>): Promise<void> {
    const trip = activeTrip.value
    if (!trip || state.finishing) return
    state.finishConfirmOpen = false
    state.finishing = true
    state.pageError = ''
    state.delivery.error = ''
    try {
      // Without a recorder (none could be made yet), one is made to send what the buffer holds.
      const rec = recorder.value ?? makeRecorder(trip.id)
      if (!recorder.value) recorder.value = rec
      let delivered = false
      try {
        delivered = await rec.stop({ finalPoint: true })
      } catch {
        delivered = false
      }
      // The last upload may have learnt that the trip was cancelled meanwhile.
      if (activeTrip.value?.id !== trip.id) return
      if (!delivered) {
        state.pageError = TEXT_POINTS_LEFT
        void rec.start()
        return
      }
      // Kept until the payment is recorded, so that a lost answer or a reload offers it again.
      writeEnding(trip.id)
      let ended: Trip
      try {
        ended = await sendTripEnd(trip.id, body)
      } catch (failure) {
        if (cancelledBy(failure, trip.id)) return
        const text = errorText(failure)
        if (state.delivery.open) {
          state.delivery.error = text
          // Only a code the service judged is cleared; one that never got an answer is kept to send again.
          const status = (failure as ApiError).response?.status ?? 0
          if (status >= 400 && status < 500) state.delivery.code = ''
        } else {
          state.pageError = text
        }
        const current = recorder.value
        if (current && !current.state.running) void current.start()
        return
      }
      state.delivery.open = false
      state.delivery.scanning = false
      rec.clearLocal()
      recorder.value = null
      localChanges += 1
      state.openTrips = state.openTrips.filter((t) => t.id !== trip.id)
      state.finishedTrip = ended
      state.paymentError = ''
      state.paymentOpen = true
      await refresh()
    } finally {
      state.finishing = false
    }
  }

  async function pay(method: PaymentMethod): Promise<void> {
    const trip = state.finishedTrip
    if (!trip || state.paying) return
    state.paying = method
    state.paymentError = ''
    try {
      await recordPayment(trip.id, method)
      if (readEnding() === trip.id) writeEnding(null)
      state.paymentOpen = false
      void refresh()
    } catch (failure) {
      state.paymentError = errorText(failure)
    } finally {
      state.paying = null
    }
  }

  async function latePayment(id: number): Promise<void> {
    try {
      const trip = await getTrip(id)
      state.finishedTrip = trip
      state.paymentError = ''
      state.paymentOpen = true
    } catch (failure) {
      // Nothing opens; the sentence says why the tap did nothing.
      state.pageError = errorText(failure)
    }
  }

  return {
    state,
    recorder,
    activeTrip,
    assignedTrips,
    orderedRequests,
    open,
    close,
    refresh,
    readPosition,
    runRecorder,
    accept,
    arrived,
    start,
    openPickup,
    submitPickup,
    askFinish,
    endTrip,
    pay,
    latePayment,
  }
}
