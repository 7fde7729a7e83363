/**
 * The driver home's data and actions, apart from how they are shown: the lists and their refresh
 * (home/lists.ts), the 12 s poll and the 1 s clock (here), accept / arrived / start
 * (home/steps.ts), the street pickup (home/pickup.ts), the recorder of the active trip
 * (home/recording.ts), trips that stop being the driver's (home/gone.ts), the end procedure and
 * the payment, also for a trip finished earlier (home/finish.ts).
 *
 *   const home = useDriverHome()      // inside a component's setup
 *   onMounted(home.open); onBeforeUnmount(home.close)
 *
 * Every outside dependency (service, recorder, GPS, alert) comes through `deps`, so tests drive
 * the whole screen with fakes.
 */
import { computed, reactive, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import { usePoll } from '../core/usePoll'
import type { PaymentMethod, Trip } from '../core/trip'
import type { FinishBody } from './deliveryCode'
import { orderRequests, type Ranked } from './requests'
import { defaultDeps, type HomeContext, type HomeDeps, type Recorder } from './home/context'
import { createFinish } from './home/finish'
import { createGone } from './home/gone'
import { readActive, writeActive } from './home/kept'
import { createLists } from './home/lists'
import { createPickup } from './home/pickup'
import { createRecording } from './home/recording'
import { initialState, type HomeState } from './home/state'
import { createSteps } from './home/steps'

export const POLL_MS = 12_000
export const CLOCK_MS = 1_000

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
  const state = reactive<HomeState>(initialState(deps.now()))
  const recorder = shallowRef<Recorder | null>(null)
  const activeTrip = computed(() => state.openTrips.find((t) => t.status === 'active') ?? null)
  const assignedTrips = computed(() => state.openTrips.filter((t) => t.status === 'assigned'))
  const orderedRequests = computed(() => orderRequests(state.requests, state.position))
  watch(activeTrip, (trip) => writeActive(trip))

  let clock: ReturnType<typeof setInterval> | null = null
  let closed = false

  // The parts call each other through the context; each is made below.
  const ctx: HomeContext = {
    deps,
    state,
    recorder,
    activeTrip,
    isClosed: () => closed,
    changeTrips: (openTrips) => lists.changeTrips(openTrips),
    refresh: () => lists.refresh(),
    runRecorder: (tripId) => recording.runRecorder(tripId),
    makeRecorder: (tripId) => recording.makeRecorder(tripId),
    dropStrayRecorder: () => recording.dropStrayRecorder(),
    recorderGone: (tripId, reason) => gone.recorderGone(tripId, reason),
    tripCancelled: (tripId) => gone.tripCancelled(tripId),
    cancelledBy: (failure, tripId) => gone.cancelledBy(failure, tripId),
    noticeGone: (before, open, recent) => gone.noticeGone(before, open, recent),
    latePayment: (tripId) => finish.latePayment(tripId),
  }
  const lists = createLists(ctx)
  const recording = createRecording(ctx)
  const gone = createGone(ctx)
  const steps = createSteps(ctx)
  const pickup = createPickup(ctx)
  const finish = createFinish(ctx)

  // The lists and the position, at once on opening and then while no trip runs and no form is open.
  const poll = usePoll(
    () => {
      void lists.readPosition()
      return lists.refresh()
    },
    {
      intervalMs: POLL_MS,
      paused: () => activeTrip.value !== null || state.pickup.open,
      live: { topics: ['requests', 'my-trips', 'wallet'] },
    },
  )

  function open(): void {
    closed = false
    // Opened during a trip, perhaps without a network: the running trip shows at once, and the
    // first refresh that gets through has the last word.
    const remembered = readActive()
    if (remembered && state.openTrips.length === 0) {
      state.openTrips = [remembered]
      recording.runRecorder(remembered.id)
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

  return {
    state,
    recorder,
    activeTrip,
    assignedTrips,
    orderedRequests,
    open,
    close,
    refresh: lists.refresh,
    readPosition: lists.readPosition,
    runRecorder: recording.runRecorder,
    ...steps,
    ...pickup,
    ...finish,
  }
}
