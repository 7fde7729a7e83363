/**
 * The home's lists (open and recent trips, requests, earnings) and their refresh. Answers of
 * refreshes may arrive out of order: an answer is dropped when a later refresh has already been
 * applied, or when the trips were changed here (start, arrival, street pickup, end) after it was
 * sent; otherwise a poll sent just before "Start trip" would put the trip back to assigned, with
 * its recorder still running.
 */
import { getEarnings, listDriverTrips, listRequests } from '../../api/driver'
import { errorText } from '../../core/api'
import type { Trip } from '../../core/trip'
import { bringsNewRequest } from '../requests'
import type { HomeContext } from './context'
import { readEnding, writeEnding } from './kept'

export function createLists(ctx: HomeContext) {
  const { deps, state, recorder, activeTrip } = ctx
  let refreshesSent = 0
  let refreshApplied = 0
  let localChanges = 0
  let refreshesRunning = 0

  function changeTrips(openTrips: Trip[]): void {
    localChanges += 1
    state.openTrips = openTrips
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
    void ctx.latePayment(id)
  }

  async function refresh(): Promise<void> {
    const ticket = ++refreshesSent
    const changesAtSend = localChanges
    refreshesRunning += 1
    state.loading = true
    try {
      const [trips, requests, earnings] = await Promise.all([listDriverTrips(), listRequests(), getEarnings()])
      if (ctx.isClosed() || ticket < refreshApplied || changesAtSend !== localChanges) return
      refreshApplied = ticket
      const before = state.openTrips
      state.earnings = earnings
      state.openTrips = Array.isArray(trips?.open) ? trips.open : []
      state.recentTrips = Array.isArray(trips?.recent) ? trips.recent : []
      ctx.noticeGone(before, state.openTrips, state.recentTrips)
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
      ctx.dropStrayRecorder()
      if (active && !recorder.value) ctx.runRecorder(active.id)
    } catch (failure) {
      if (!ctx.isClosed()) state.pageError = errorText(failure)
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

  return { changeTrips, refresh, readPosition }
}
