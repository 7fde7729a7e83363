/**
 * Trips that stop being the driver's: cancelled by the office or the customer, given to another
 * driver, or ended on the service while the phone missed the answer. Each is told once, its
 * recorder stopped and its buffer dropped.
 */
import { TEXT_TRIP_CANCELLED, TRIP_CANCELLED } from '../../../common/answer-codes'
import { getTrip } from '../../api/trips'
import { answerCode, type ApiError } from '../../core/api'
import type { Trip } from '../../core/trip'
import type { GoneReason } from '../TripRecorder'
import type { HomeContext } from './context'
import { dropBuffer, readEnding, writeEnding } from './kept'
import { TEXT_TRIP_TAKEN_AWAY } from './texts'

export function createGone(ctx: HomeContext) {
  const { state, recorder, activeTrip } = ctx
  /** Trips already announced as cancelled: each is told once. */
  const announced = new Set<number>()

  function recorderGone(tripId: number, reason: GoneReason): void {
    if (ctx.isClosed()) return
    if (reason === 'cancelled') return tripCancelled(tripId)
    // Ended on the service while the phone missed the answer: the finish procedure, when it
    // runs, ends it again and gets the ended trip; otherwise the refresh offers the payment.
    if (state.finishing) return
    if (recorder.value?.tripId === tripId) recorder.value = null
    ctx.changeTrips(state.openTrips.filter((t) => t.id !== tripId))
    void ctx.refresh()
  }

  /** Said once, its recorder stopped and its buffer dropped, and the home goes back to the requests. */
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
    ctx.changeTrips(state.openTrips.filter((t) => t.id !== tripId))
    void ctx.refresh()
  }

  function cancelledBy(failure: unknown, tripId: number): boolean {
    if (answerCode(failure) !== TRIP_CANCELLED) return false
    tripCancelled(tripId)
    return true
  }

  /** A cancelled one is announced once; the buffers of any of them are no longer needed. */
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
    if (!ctx.isClosed()) state.pageError = text
  }

  return { recorderGone, tripCancelled, cancelledBy, noticeGone }
}
