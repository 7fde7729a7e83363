/** The recorder of the driver's active trip: one at a time, and none for a trip no longer active. */
import type { HomeContext, Recorder } from './context'

export function createRecording(ctx: HomeContext) {
  const { deps, state, recorder, activeTrip } = ctx

  function makeRecorder(tripId: number): Recorder {
    return deps.makeRecorder(tripId, (reason) => ctx.recorderGone(tripId, reason))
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

  function dropStrayRecorder(): void {
    const current = recorder.value
    if (!current || state.finishing) return
    if (activeTrip.value?.id === current.tripId) return
    recorder.value = null
    void current.stop({ finalPoint: false })
  }

  return { makeRecorder, runRecorder, dropStrayRecorder }
}
