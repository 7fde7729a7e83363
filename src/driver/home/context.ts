/**
 * What the parts of the driver's home share: its outside dependencies, its state, the running
 * recorder, and the few steps one part asks of another.
 */
import type { ComputedRef, ShallowRef } from 'vue'
import { currentPosition, reverseLabel } from '../../maps/map'
import { loadCategories } from '../../maps/vehicles'
import type { Trip } from '../../core/trip'
import { applyBackgroundAlerts, soundJobAlert } from '../jobAlert'
import type { LatLngLike } from '../requests'
import { TripRecorder, type GoneReason, type RecorderState, type StopOptions } from '../TripRecorder'
import type { HomeState } from './state'

/** What the screen needs of a trip recorder (a `TripRecorder`, or a fake in tests). */
export interface Recorder {
  readonly tripId: number
  readonly state: RecorderState
  start(): Promise<void>
  stop(options?: StopOptions): Promise<boolean>
  clearLocal(): void
}

/** Every outside dependency of the home (service calls aside), so that tests drive it with fakes. */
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

export interface HomeContext {
  deps: HomeDeps
  state: HomeState
  // The recorder keeps its own reactive state; the instance itself must not be made reactive.
  recorder: ShallowRef<Recorder | null>
  activeTrip: ComputedRef<Trip | null>
  /** True once the screen is closed: late answers change nothing then. */
  isClosed(): boolean
  /**
   * Replaces the open trips after a change made here (start, arrival, street pickup, end): a
   * refresh sent before it is dropped, so that it cannot bring back the trips as they were.
   */
  changeTrips(openTrips: Trip[]): void
  refresh(): Promise<void>
  /** Runs the recorder of the trip, stopping one of another trip. */
  runRecorder(tripId: number): void
  /** A recorder for the trip that tells the home when the service says the trip is over. */
  makeRecorder(tripId: number): Recorder
  /** Stops and drops a recorder whose trip is no longer this driver's active trip. */
  dropStrayRecorder(): void
  /** The recorder learnt from the service that its trip is over. */
  recorderGone(tripId: number, reason: GoneReason): void
  /** The office or the customer cancelled one of the driver's trips. */
  tripCancelled(tripId: number): void
  /** A failure that says the trip was cancelled is handled as such; true when it was. */
  cancelledBy(failure: unknown, tripId: number): boolean
  /** Trips open at the previous refresh and open no more. */
  noticeGone(before: readonly Trip[], open: readonly Trip[], recent: readonly Trip[]): void
  /** Opens the payment of a trip finished earlier. */
  latePayment(tripId: number): Promise<void>
}
