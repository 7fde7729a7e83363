/**
 * The end of the active trip and its payment: the code dialog or "Finish this trip?", sending the
 * end once every point is delivered, and recording how the customer paid (also for a trip
 * finished earlier whose payment was not recorded).
 */
import { endTrip as sendTripEnd, recordPayment } from '../../api/driver'
import { getTrip } from '../../api/trips'
import { errorText, type ApiError } from '../../core/api'
import type { PaymentMethod, Trip } from '../../core/trip'
import type { FinishBody } from '../deliveryCode'
import type { HomeContext } from './context'
import { readEnding, writeEnding } from './kept'
import { TEXT_POINTS_LEFT } from './texts'

export function createFinish(ctx: HomeContext) {
  const { state, recorder, activeTrip } = ctx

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
      const rec = recorder.value ?? ctx.makeRecorder(trip.id)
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
        if (ctx.cancelledBy(failure, trip.id)) return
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
      ctx.changeTrips(state.openTrips.filter((t) => t.id !== trip.id))
      state.finishedTrip = ended
      state.paymentError = ''
      state.paymentOpen = true
      await ctx.refresh()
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
      void ctx.refresh()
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

  return { askFinish, endTrip, pay, latePayment }
}
