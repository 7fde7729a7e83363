/*
 * Checks how stopping a recorder ends when its upload gets no answer. Two points are put in the
 * buffer, a flush is left hanging on a silent service, and stop joins that flush. The clock is
 * then moved to each limit in turn, and the points must still be buffered after the failure.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { POINTS_TIMEOUT_MS } from '../api/driver'
import { REQUEST_TIMEOUT_MS } from '../core/api'
import { silentService, type SilentService } from '../test-utils'
import { bufferKey, readBuffer, TripRecorder, type TrackPoint } from './TripRecorder'

const TRIP = 7
const POINTS: TrackPoint[] = [
  { lat: 13.4967, lng: 39.4753, accuracy: 8, t: 1_709_622_000_000 },
  { lat: 13.4971, lng: 39.4761, accuracy: 9, t: 1_709_622_030_000 },
]

let service: SilentService | null = null
afterEach(async () => {
  vi.useRealTimers()
  await service?.close()
  service = null
})

it('an upload the service never answers ends the stop with "not delivered" after the points wait, once', async () => {
  expect(POINTS_TIMEOUT_MS).toBeGreaterThan(REQUEST_TIMEOUT_MS)
  service = await silentService()
  service.takeApi()
  localStorage.setItem(bufferKey(TRIP), JSON.stringify(POINTS))
  // Just the timeout functions are faked, so waiting for the request to arrive still runs in real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const recorder = new TripRecorder(TRIP)

  void recorder.flush() // the 30 s upload, out when the driver taps Finish
  await service.reached(1)
  let delivered: boolean | null = null
  void recorder.stop({ finalPoint: false }).then((answer) => (delivered = answer))

  await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
  expect(delivered).toBeNull()
  await vi.advanceTimersByTimeAsync(POINTS_TIMEOUT_MS - REQUEST_TIMEOUT_MS)
  expect(delivered).toBe(false)
  expect(recorder.state.online).toBe(false)
  expect(readBuffer(TRIP)).toEqual(POINTS)
  // A single entry shows that stop did not upload again after the joined flush failed.
  expect(service.seen).toEqual([`POST trips/${TRIP}/points`])
})
