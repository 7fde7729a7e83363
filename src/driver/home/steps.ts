/** The steps of an assigned trip: accepting a request, arriving at the pickup, starting the trip. */
import { acceptTrip, markArrived, startTrip } from '../../api/driver'
import { errorText } from '../../core/api'
import type { Trip } from '../../core/trip'
import type { HomeContext } from './context'

export function createSteps(ctx: HomeContext) {
  const { state } = ctx

  function setTrip(updated: Trip): void {
    ctx.changeTrips(state.openTrips.map((t) => (t.id === updated.id ? updated : t)))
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
    await ctx.refresh()
  }

  async function arrived(id: number): Promise<void> {
    state.arriving = id
    state.pageError = ''
    try {
      const answer = await markArrived(id)
      const trip = state.openTrips.find((t) => t.id === id)
      if (trip) setTrip({ ...trip, arrived_at: answer?.arrived_at ?? trip.arrived_at })
    } catch (failure) {
      if (!ctx.cancelledBy(failure, id)) state.pageError = errorText(failure)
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
      else ctx.changeTrips([{ ...answer }, ...state.openTrips])
      ctx.runRecorder(id)
    } catch (failure) {
      if (!ctx.cancelledBy(failure, id)) state.pageError = errorText(failure)
    } finally {
      state.starting = null
    }
  }

  return { accept, arrived, start }
}
