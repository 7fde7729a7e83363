import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bufferKey,
  fromServicePoint,
  readBuffer,
  TEXT_DENIED,
  TEXT_NO_GPS,
  TEXT_NO_SIGNAL,
  TripRecorder,
  type TrackPoint,
} from './TripRecorder'
import { EARTH_RADIUS_M } from '../../common/path'
import { deferred } from '../test-utils'

const { post, get } = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }))
vi.mock('../core/api', async (actual) => ({ ...(await actual<typeof import('../core/api')>()), api: { post, get } }))

const TRIP = 57
const ORIGIN = { lat: 13.4967, lng: 39.4753 }
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M)
const T0 = Date.UTC(2026, 2, 5, 7, 0, 0)

interface FixInput {
  /** Metres north of the origin. */
  m?: number
  /** Metres east of the origin. */
  e?: number
  accuracy?: number
  /** Seconds after T0. */
  s?: number
  speed?: number | null
  heading?: number | null
}

function fix({ m = 0, e = 0, accuracy = 5, s = 0, speed = null, heading = null }: FixInput): GeolocationPosition {
  const lat = ORIGIN.lat + m * DEG_PER_M
  const lng = ORIGIN.lng + (e * DEG_PER_M) / Math.cos((ORIGIN.lat * Math.PI) / 180)
  return {
    timestamp: T0 + s * 1000,
    coords: { latitude: lat, longitude: lng, accuracy, speed, heading, altitude: null, altitudeAccuracy: null },
  } as unknown as GeolocationPosition
}

type Answer = { position: GeolocationPosition } | { code: number }

/** Geolocation whose one-shot readings answer (on the next microtask) with `current`. */
class FakeGeolocation {
  current: Answer = { position: fix({}) }
  readings: PositionOptions[] = []
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>()
  cleared: number[] = []
  private nextId = 1

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
    this.readings.push(options ?? {})
    const answer = this.current
    void Promise.resolve().then(() => {
      if ('position' in answer) ok(answer.position)
      else fail?.({ code: answer.code, message: '' } as GeolocationPositionError)
    })
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
    const id = this.nextId++
    this.watches.set(id, { ok, fail, options })
    return id
  }

  clearWatch(id: number) {
    this.cleared.push(id)
    this.watches.delete(id)
  }

  /** A fix of the continuous watch. */
  emit(position: GeolocationPosition) {
    for (const w of this.watches.values()) w.ok(position)
  }

  emitError(code: number) {
    for (const w of this.watches.values()) w.fail?.({ code, message: '' } as GeolocationPositionError)
  }
}

let geo: FakeGeolocation
const made: TripRecorder[] = []

/** A recorder that the test's end stops, so no watch, timer or listener outlives its test. */
function recorderFor(tripId: number): TripRecorder {
  const recorder = new TripRecorder(tripId)
  made.push(recorder)
  return recorder
}

function setNavigator(name: string, value: unknown) {
  Object.defineProperty(navigator, name, { configurable: true, get: () => value })
}

function point(s: number, m = s * 10, accuracy: number | null = 5): TrackPoint {
  return { lat: ORIGIN.lat + m * DEG_PER_M, lng: ORIGIN.lng, accuracy, t: T0 + s * 1000 }
}

function storeBuffer(points: TrackPoint[]) {
  localStorage.setItem(bufferKey(TRIP), JSON.stringify(points))
}

/** Lets pending promise callbacks (readings, uploads) run. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const sentBatches = () => post.mock.calls.map(([, body]) => (body as { points: TrackPoint[] }).points)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(T0)
  localStorage.clear()
  post.mockReset().mockResolvedValue(undefined)
  get.mockReset().mockResolvedValue({ points: [] })
  geo = new FakeGeolocation()
  setNavigator('geolocation', geo)
  setNavigator('onLine', true)
  setNavigator('wakeLock', undefined)
})

afterEach(async () => {
  post.mockResolvedValue(undefined)
  for (const recorder of made.splice(0)) await recorder.stop({ finalPoint: false })
  vi.useRealTimers()
})

describe('fix handling', () => {
  it.each([
    // 50.4 rounds to 50: weak, but the trail and heading still move.
    [50.4, 'weak', 50, true],
    [50.6, 'weak', 51, false],
    [50, 'ok', 50, true],
    [12.3, 'ok', 12, true],
  ])('a fix at %s m: gps %s, accuracy %s, trail moves: %s', async (accuracy, gps, rounded, moves) => {
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 0, s: 0 }) }
    await recorder.start()
    expect(recorder.state.trail).toHaveLength(1)

    geo.emit(fix({ m: 100, s: 20, accuracy, speed: 5 }))
    const s = recorder.state
    expect(s.gps).toBe(gps)
    expect(s.accuracy).toBe(rounded)
    expect(s.live).toEqual({ lat: expect.closeTo(ORIGIN.lat + 100 * DEG_PER_M, 9), lng: ORIGIN.lng, accuracy: rounded })
    expect(s.trail).toHaveLength(moves ? 2 : 1)
    expect(s.heading).toBe(moves ? 0 : null)
    expect(s.speed).toBe(moves ? 18 : null)
    await recorder.stop({ finalPoint: false })
  })

  it.each<[string, FixInput, number]>([
    ['GPS heading with a speed above 0.7 m/s', { m: 100, speed: 0.8, heading: 123.4 }, 123],
    ['GPS heading without any speed', { m: 100, heading: 200.6 }, 201],
    ['speed of exactly 0.7 m/s: bearing of the step (north)', { m: 100, speed: 0.7, heading: 123 }, 0],
    ['standing still: bearing of the step (east)', { e: 100, speed: 0, heading: 45 }, 90],
    ['no GPS heading reported (NaN): bearing (south)', { m: -100, speed: 3, heading: Number.NaN }, 180],
    ['359.6° rounds to 0, never 360', { m: 100, speed: 3, heading: 359.6 }, 0],
  ])('heading: %s', async (_label, input, expected) => {
    const recorder = recorderFor(TRIP)
    await recorder.start()
    geo.emit(fix({ s: 20, ...input }))
    expect(recorder.state.heading).toBe(expected)
    await recorder.stop({ finalPoint: false })
  })

  it('keeps the heading when the step is shorter than 10 m and the GPS speed is slow', async () => {
    const recorder = recorderFor(TRIP)
    await recorder.start()
    geo.emit(fix({ m: 50, s: 10, speed: 5, heading: 10 }))
    geo.emit(fix({ m: 50, e: 8, s: 20, speed: 0.2, heading: 250 }))
    expect(recorder.state.heading).toBe(10)
    expect(recorder.state.trail).toHaveLength(2)
    expect(recorder.state.speed).toBe(1)
    await recorder.stop({ finalPoint: false })
  })

  it.each([
    [1, 'denied', TEXT_DENIED],
    [2, 'unavailable', TEXT_NO_SIGNAL],
    [3, 'unavailable', TEXT_NO_SIGNAL],
  ])('position error %s → %s, and the next fix clears it', async (code, gps, text) => {
    const recorder = recorderFor(TRIP)
    geo.current = { code }
    await recorder.start()
    expect(recorder.state.gps).toBe(gps)
    expect(recorder.state.error).toBe(text)
    expect(recorder.state.running).toBe(true)
    geo.emit(fix({ s: 5 }))
    expect(recorder.state.gps).toBe('ok')
    expect(recorder.state.error).toBe('')
    await recorder.stop({ finalPoint: false })
  })

  it('without geolocation: unavailable with its text, nothing started', async () => {
    setNavigator('geolocation', undefined)
    const recorder = recorderFor(TRIP)
    await recorder.start()
    expect(recorder.state).toMatchObject({ running: false, gps: 'unavailable', error: TEXT_NO_GPS })
    expect(get).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(post).not.toHaveBeenCalled()
  })
})

describe('recording', () => {
  it('uses the options of the watch and of one-shot readings', async () => {
    const recorder = recorderFor(TRIP)
    await recorder.start()
    expect([...geo.watches.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 10000, timeout: 30000 })
    expect(geo.readings[0]).toEqual({ enableHighAccuracy: true, maximumAge: 15000, timeout: 20000 })
    await recorder.stop({ finalPoint: false })
  })

  it('records one point every 30 s from one-shot readings, not from the watch', async () => {
    post.mockRejectedValue(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 0, s: 0 }) }
    await recorder.start()
    for (let i = 1; i <= 20; i++) geo.emit(fix({ m: i * 5, s: i }))
    expect(readBuffer(TRIP)).toHaveLength(1)

    geo.current = { position: fix({ m: 300, s: 30 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    geo.current = { position: fix({ m: 600, s: 60, accuracy: 70 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    const buffer = readBuffer(TRIP)
    expect(buffer.map((p) => p.t)).toEqual([T0, T0 + 30_000, T0 + 60_000])
    expect(buffer[2].accuracy).toBe(70)
    expect(recorder.state.pending).toBe(3)
    // The inaccurate last point is recorded but not counted.
    expect(recorder.state.km).toBeCloseTo(0.3, 6)
    await recorder.stop({ finalPoint: false })
  })

  it('records the same cached fix only once', async () => {
    post.mockRejectedValue(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 0, s: 0 }) }
    await recorder.start()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(geo.readings).toHaveLength(2)
    expect(readBuffer(TRIP)).toHaveLength(1)
    // An older fix is dropped as well.
    geo.current = { position: fix({ m: 100, s: -5 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(readBuffer(TRIP)).toHaveLength(1)
    expect(recorder.state.pending).toBe(1)
    await recorder.stop({ finalPoint: false })
  })

  it('km follows the recorded points by the path length rule', async () => {
    post.mockRejectedValue(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    const steps: FixInput[] = [
      { m: 0, s: 0 },
      { m: 1000, s: 10 }, // 360 km/h: a jump, not counted
      { m: 9, s: 20 }, // 9 m from the anchor
      { m: 500, s: 30, accuracy: 60 },
      { m: 200, s: 40 }, // 200 m in 40 s from the anchor at 0
    ]
    geo.current = { position: fix(steps[0]) }
    await recorder.start()
    for (const step of steps.slice(1)) {
      geo.current = { position: fix(step) }
      await vi.advanceTimersByTimeAsync(30_000)
    }
    expect(readBuffer(TRIP)).toHaveLength(5)
    expect(recorder.state.km).toBeCloseTo(0.2, 6)
    await recorder.stop({ finalPoint: false })
  })
})

describe('flush', () => {
  it('sends 1,200 buffered points as 500, 500 and 200 in one flush', async () => {
    storeBuffer(Array.from({ length: 1200 }, (_, i) => point(i)))
    const recorder = recorderFor(TRIP)
    expect(recorder.state.pending).toBe(1200)
    expect(await recorder.flush()).toBe(true)
    expect(sentBatches().map((b) => b.length)).toEqual([500, 500, 200])
    expect(post.mock.calls.every(([path]) => path === `trips/${TRIP}/points`)).toBe(true)
    expect(
      sentBatches()
        .flat()
        .map((p) => p.t),
    ).toEqual(Array.from({ length: 1200 }, (_, i) => T0 + i * 1000))
    expect(readBuffer(TRIP)).toEqual([])
    expect(recorder.state.pending).toBe(0)
    expect(recorder.state.online).toBe(true)
  })

  it('a failure of the second batch keeps 700 points; the next flush sends them', async () => {
    const all = Array.from({ length: 1200 }, (_, i) => point(i))
    storeBuffer(all)
    post.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const recorder = recorderFor(TRIP)
    expect(await recorder.flush()).toBe(false)
    expect(sentBatches().map((b) => b.length)).toEqual([500, 500])
    expect(readBuffer(TRIP)).toEqual(all.slice(500))
    expect(recorder.state.pending).toBe(700)
    expect(recorder.state.online).toBe(false)

    expect(await recorder.flush()).toBe(true)
    expect(
      sentBatches()
        .slice(2)
        .map((b) => b.length),
    ).toEqual([500, 200])
    expect(sentBatches()[2]).toEqual(all.slice(500, 1000))
    expect(recorder.state.pending).toBe(0)
  })

  it('points the service refuses as impossible leave the buffer; the others go again at once', async () => {
    const all = [point(0), point(30), point(60), point(90)]
    storeBuffer(all)
    const refusal = Object.assign(new Error('422'), {
      response: { status: 422 },
      body: { 'points.1.t': ['This time lies in the future. Check the phone clock.'], 'points.3.lat': ['Not valid'] },
    })
    post.mockRejectedValueOnce(refusal).mockResolvedValueOnce(undefined)
    const recorder = recorderFor(TRIP)
    expect(await recorder.flush()).toBe(true)
    expect(sentBatches()[1]).toEqual([all[0], all[2]])
    expect(readBuffer(TRIP)).toEqual([])
    expect(recorder.state.online).toBe(true)
  })

  it.each([
    ['a refusal naming no point', { response: { status: 422 }, body: { points: ['At most 500 items'] } }],
    ['a trip that is no longer active', { response: { status: 409 }, body: { message: 'This trip is not running.' } }],
    ['a server fault', { response: { status: 500 }, body: { message: 'Something went wrong on the server.' } }],
  ])('%s keeps every point for the next attempt', async (_label, failure) => {
    const all = [point(0), point(30)]
    storeBuffer(all)
    post.mockRejectedValueOnce(Object.assign(new Error('refused'), failure))
    const recorder = recorderFor(TRIP)
    expect(await recorder.flush()).toBe(false)
    expect(readBuffer(TRIP)).toEqual(all)
  })

  it.each([
    ['cancelled', 410, { message: 'This trip was cancelled.', code: 'trip_cancelled' }],
    ['ended', 409, { message: 'This trip has already ended.', code: 'trip_ended' }],
  ] as const)('a trip %s on the service: recording stops, the buffer goes and the owner is told', async (reason, status, body) => {
    const gone: string[] = []
    const recorder = new TripRecorder(TRIP, { onGone: (why) => gone.push(why) })
    made.push(recorder)
    await recorder.start()
    await settle()
    expect(readBuffer(TRIP)).toEqual([])
    post.mockRejectedValueOnce(Object.assign(new Error('refused'), { response: { status }, body }))
    geo.current = { position: fix({ m: 300, s: 30 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(gone).toEqual([reason])
    expect(recorder.state.running).toBe(false)
    expect(recorder.state.pending).toBe(0)
    expect(localStorage.getItem(bufferKey(TRIP))).toBeNull()
    expect(geo.watches.size).toBe(0)
    // Nothing more is read or sent.
    const readings = geo.readings.length
    const sent = post.mock.calls.length
    await vi.advanceTimersByTimeAsync(120_000)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(geo.readings).toHaveLength(readings)
    expect(post).toHaveBeenCalledTimes(sent)
    expect(await recorder.stop({ finalPoint: false })).toBe(true)
  })

  it('an empty buffer answers true without a request', async () => {
    const recorder = recorderFor(TRIP)
    expect(await recorder.flush()).toBe(true)
    expect(post).not.toHaveBeenCalled()
  })

  it('only one upload at a time: a second flush answers false at once', async () => {
    storeBuffer([point(0), point(30)])
    const answer = deferred()
    post.mockReturnValueOnce(answer.promise)
    const recorder = recorderFor(TRIP)
    const first = recorder.flush()
    expect(await recorder.flush()).toBe(false)
    expect(post).toHaveBeenCalledTimes(1)
    answer.resolve(undefined)
    expect(await first).toBe(true)
  })

  it('points recorded during an upload stay in the buffer and follow in the same flush', async () => {
    storeBuffer([point(-90, 0), point(-60, 0)])
    const first = deferred()
    const second = deferred()
    post.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 0, s: 0 }) }
    await recorder.start() // records one point, then the flush starts and waits for its answer
    expect(sentBatches()[0].map((p) => p.t)).toEqual([T0 - 90_000, T0 - 60_000, T0])

    geo.current = { position: fix({ m: 300, s: 30 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    geo.current = { position: fix({ m: 600, s: 60 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(post).toHaveBeenCalledTimes(1) // the ticks' flushes found the upload in flight
    expect(readBuffer(TRIP)).toHaveLength(5)

    first.resolve(undefined)
    await settle()
    expect(readBuffer(TRIP).map((p) => p.t)).toEqual([T0 + 30_000, T0 + 60_000])
    expect(recorder.state.pending).toBe(2)
    expect(sentBatches()[1].map((p) => p.t)).toEqual([T0 + 30_000, T0 + 60_000])

    second.reject(new TypeError('Failed to fetch'))
    await settle()
    expect(readBuffer(TRIP).map((p) => p.t)).toEqual([T0 + 30_000, T0 + 60_000])
    expect(recorder.state.pending).toBe(2)
    expect(await recorder.stop({ finalPoint: false })).toBe(true)
    expect(readBuffer(TRIP)).toEqual([])
  })

  it('a batch whose answer was lost is sent again and nothing is doubled', async () => {
    // The service stores points idempotently by t; here the first answer never reaches the phone.
    const stored = new Map<number, TrackPoint>()
    let loseAnswer = true
    post.mockImplementation(async (_path: string, body: { points: TrackPoint[] }) => {
      for (const p of body.points) stored.set(p.t, p)
      if (loseAnswer) {
        loseAnswer = false
        throw new TypeError('Failed to fetch')
      }
    })
    post.mockClear()
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 0, s: 0 }) }
    await recorder.start()
    await settle()
    expect(recorder.state.online).toBe(false)
    expect(recorder.state.pending).toBe(1)

    geo.current = { position: fix({ m: 400, s: 30 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sentBatches().map((b) => b.map((p) => p.t))).toEqual([[T0], [T0, T0 + 30_000]])
    expect(readBuffer(TRIP)).toEqual([])
    expect(recorder.state.pending).toBe(0)
    expect(recorder.state.km).toBeCloseTo(0.4, 6)
    expect(recorder.state.trail).toHaveLength(2)
    expect(stored.size).toBe(2)
    await recorder.stop({ finalPoint: false })
    expect(post).toHaveBeenCalledTimes(2)
  })
})

describe('stop', () => {
  it('with finalPoint false takes no reading; offline it answers false and keeps the buffer', async () => {
    post.mockRejectedValue(new TypeError('Failed to fetch'))
    const recorder = recorderFor(TRIP)
    await recorder.start()
    const readings = geo.readings.length
    const before = localStorage.getItem(bufferKey(TRIP))
    expect(await recorder.stop({ finalPoint: false })).toBe(false)
    expect(geo.readings).toHaveLength(readings)
    expect(localStorage.getItem(bufferKey(TRIP))).toBe(before)
    expect(readBuffer(TRIP)).toHaveLength(1)
    expect(recorder.state.running).toBe(false)
    expect(recorder.state.online).toBe(false)
  })

  it('takes a final reading by default and ends the watch, the timer and the listeners', async () => {
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    geo.current = { position: fix({ m: 200, s: 25 }) }
    expect(await recorder.stop()).toBe(true)
    expect(
      sentBatches()
        .flat()
        .map((p) => p.t),
    ).toEqual([T0, T0 + 25_000])
    expect(geo.watches.size).toBe(0)
    expect(geo.cleared).toEqual([1])

    const readings = geo.readings.length
    await vi.advanceTimersByTimeAsync(120_000)
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(geo.readings).toHaveLength(readings)
    expect(post).toHaveBeenCalledTimes(2)
  })

  it('waits for an upload in flight instead of reporting it as undelivered', async () => {
    const answer = deferred()
    post.mockReturnValueOnce(answer.promise)
    const recorder = recorderFor(TRIP)
    await recorder.start() // its flush is now in flight
    geo.current = { position: fix({ m: 200, s: 25 }) }
    const stopped = recorder.stop()
    await settle()
    answer.resolve(undefined)
    expect(await stopped).toBe(true)
    expect(readBuffer(TRIP)).toEqual([])
  })

  it('can be started again after a stop', async () => {
    post.mockRejectedValue(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await recorder.stop({ finalPoint: false })
    post.mockReset().mockResolvedValue(undefined)
    geo.current = { position: fix({ m: 100, s: 40 }) }
    await recorder.start()
    await settle()
    expect(recorder.state.running).toBe(true)
    expect(get).toHaveBeenCalledTimes(2)
    expect(readBuffer(TRIP)).toEqual([])
    expect(recorder.state.km).toBeCloseTo(0.1, 6)
    await recorder.stop({ finalPoint: false })
  })

  it('clearLocal removes the buffer and sets pending to 0', () => {
    storeBuffer([point(0)])
    const recorder = recorderFor(TRIP)
    expect(recorder.state.pending).toBe(1)
    recorder.clearLocal()
    expect(localStorage.getItem(bufferKey(TRIP))).toBeNull()
    expect(recorder.state.pending).toBe(0)
  })
})

describe('platform events', () => {
  it('offline and online events set online; coming online flushes', async () => {
    post.mockRejectedValueOnce(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    window.dispatchEvent(new Event('offline'))
    expect(recorder.state.online).toBe(false)
    window.dispatchEvent(new Event('online'))
    expect(recorder.state.online).toBe(true)
    await settle()
    expect(post).toHaveBeenCalledTimes(2)
    expect(readBuffer(TRIP)).toEqual([])
    await recorder.stop({ finalPoint: false })
  })

  it('starts offline when the platform says so', () => {
    setNavigator('onLine', false)
    expect(recorderFor(TRIP).state.online).toBe(false)
  })

  it('back in the foreground: a new reading and a flush', async () => {
    post.mockRejectedValueOnce(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    geo.current = { position: fix({ m: 100, s: 12 }) }
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(geo.readings).toHaveLength(2)
    expect(sentBatches()[1].map((p) => p.t)).toEqual([T0, T0 + 12_000])
    await recorder.stop({ finalPoint: false })
  })

  it('holds the screen on while running and lets it go on stop', async () => {
    const sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = []
    const request = vi.fn(async () => {
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        release: async () => {
          sentinel.released = true
          sentinel.dispatchEvent(new Event('release'))
        },
      })
      sentinels.push(sentinel)
      return sentinel
    })
    setNavigator('wakeLock', { request })
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    expect(request).toHaveBeenCalledWith('screen')
    expect(recorder.state.wakeLock).toBe(true)

    // The platform lets it go when the page is hidden; back in front it is asked for again.
    await sentinels[0].release()
    expect(recorder.state.wakeLock).toBe(false)
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(request).toHaveBeenCalledTimes(2)
    expect(recorder.state.wakeLock).toBe(true)

    await recorder.stop({ finalPoint: false })
    expect(sentinels[1].released).toBe(true)
    expect(recorder.state.wakeLock).toBe(false)
  })

  it('a refused wake lock leaves wakeLock false and recording going', async () => {
    setNavigator('wakeLock', { request: vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError')) })
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    expect(recorder.state.wakeLock).toBe(false)
    expect(recorder.state.running).toBe(true)
    await recorder.stop({ finalPoint: false })
  })
})

describe('history and reload', () => {
  it.each([
    ['2026-03-05 10:00:00', Date.UTC(2026, 2, 5, 7, 0, 0)],
    ['2026-03-05 02:30:15', Date.UTC(2026, 2, 4, 23, 30, 15)],
    ['2026-03-05 10:00:00.123', Date.UTC(2026, 2, 5, 7, 0, 0)],
  ])('a stored point recorded at %s (service time) lies at UTC+03:00', (text, ms) => {
    expect(fromServicePoint({ lat: 13.5, lng: 39.47, accuracy: 5, recorded_at: text })?.t).toBe(ms)
  })

  it('a stored point whose time cannot be read is left out', () => {
    expect(fromServicePoint({ lat: 13.5, lng: 39.47, accuracy: 5, recorded_at: 'not a time' })).toBeNull()
  })

  it("a stored point's time is read in the zone the build names", async () => {
    vi.stubEnv('VITE_SERVICE_TZ_OFFSET', '+02:00')
    vi.resetModules()
    try {
      const { fromServicePoint: read } = await import('./TripRecorder')
      expect(read({ lat: 13.5, lng: 39.47, accuracy: 5, recorded_at: '2026-03-05 10:00:00' })?.t).toBe(Date.UTC(2026, 2, 5, 8, 0, 0))
    } finally {
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })

  it.each([
    ['the upload time when the service sends it', { t: Date.UTC(2026, 2, 5, 7, 0, 0, 640) }, Date.UTC(2026, 2, 5, 7, 0, 0, 640)],
    ['the whole second of recorded_at otherwise', {}, Date.UTC(2026, 2, 5, 7, 0, 0)],
    ['the whole second of recorded_at for a null t', { t: null }, Date.UTC(2026, 2, 5, 7, 0, 0)],
  ])('a stored point keeps %s', (_label, extra, t) => {
    const point = fromServicePoint({ lat: 13.5, lng: 39.47, accuracy: 5, recorded_at: '2026-03-05 10:00:00', ...extra })
    expect(point?.t).toBe(t)
  })

  it('a recorder made after a reload shows the whole trail and distance and uploads what is left', async () => {
    // Before the reload: 3 points reached the service, 2 are still on the phone.
    get.mockResolvedValue({
      points: [
        { lat: point(0, 0).lat, lng: ORIGIN.lng, accuracy: 4, recorded_at: '2026-03-05 10:00:00' },
        { lat: point(0, 300).lat, lng: ORIGIN.lng, accuracy: null, recorded_at: '2026-03-05 10:00:30' },
        { lat: String(point(0, 600).lat), lng: String(ORIGIN.lng), accuracy: 80, recorded_at: '2026-03-05 10:01:00' },
      ],
    })
    storeBuffer([point(90, 900), point(120, 1200)])
    vi.setSystemTime(T0 + 150_000)
    const recorder = recorderFor(TRIP)
    expect(recorder.state.pending).toBe(2)

    geo.current = { position: fix({ m: 1500, s: 150 }) }
    await recorder.start()
    await settle()
    expect(get).toHaveBeenCalledWith(`trips/${TRIP}`)
    // 0 → 300 → (600 inaccurate) → 900 → 1200 → 1500
    expect(recorder.state.km).toBeCloseTo(1.5, 6)
    expect(recorder.state.trail.map(([lat]) => Math.round((lat - ORIGIN.lat) / DEG_PER_M))).toEqual([0, 300, 900, 1200, 1500])
    expect(sentBatches()[0].map((p) => p.t)).toEqual([T0 + 90_000, T0 + 120_000, T0 + 150_000])
    expect(recorder.state.pending).toBe(0)
    await recorder.stop({ finalPoint: false })
  })

  it('points recorded since the start win over stored copies with the same time', async () => {
    const history = deferred<{ points: unknown[] }>()
    get.mockReturnValue(history.promise)
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 500, s: 0 }) }
    await recorder.start()
    history.resolve({
      points: [
        { lat: point(0, 0).lat, lng: ORIGIN.lng, accuracy: 5, recorded_at: '2026-03-05 09:59:00' },
        // The same t as the point just recorded, at another place: the local point wins.
        { lat: point(0, 5000).lat, lng: ORIGIN.lng, accuracy: 5, recorded_at: '2026-03-05 10:00:00' },
      ],
    })
    await settle()
    expect(recorder.state.km).toBeCloseTo(0.5, 6)
    expect(recorder.state.trail).toHaveLength(2)
    await recorder.stop({ finalPoint: false })
  })

  it('a failed history request changes nothing', async () => {
    get.mockRejectedValue(new TypeError('offline'))
    const recorder = recorderFor(TRIP)
    await recorder.start()
    await settle()
    expect(recorder.state.trail).toHaveLength(1)
    expect(recorder.state.km).toBe(0)
    await recorder.stop({ finalPoint: false })
  })

  it('started without a network, it reads the stored points once the network is back', async () => {
    get.mockRejectedValue(new TypeError('offline'))
    post.mockRejectedValue(new TypeError('offline'))
    vi.setSystemTime(T0 + 60_000)
    const recorder = recorderFor(TRIP)
    geo.current = { position: fix({ m: 900, s: 60 }) }
    await recorder.start()
    await settle()
    expect(recorder.state.km).toBe(0)

    // Back online: the upload goes out, then the service's points come in.
    get.mockReset().mockResolvedValue({
      points: [
        { lat: point(0, 0).lat, lng: ORIGIN.lng, accuracy: 5, recorded_at: '2026-03-05 10:00:00' },
        { lat: point(0, 300).lat, lng: ORIGIN.lng, accuracy: 5, recorded_at: '2026-03-05 10:00:30' },
      ],
    })
    post.mockReset().mockResolvedValue(undefined)
    window.dispatchEvent(new Event('online'))
    await settle()
    await settle()
    expect(readBuffer(TRIP)).toEqual([])
    expect(get).toHaveBeenCalledTimes(1)
    expect(recorder.state.km).toBeCloseTo(0.9, 6)
    // Read once: later uploads do not ask again.
    geo.current = { position: fix({ m: 1200, s: 90 }) }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(get).toHaveBeenCalledTimes(1)
    await recorder.stop({ finalPoint: false })
  })

  it.each([
    ['text that does not parse', '{not json'],
    ['JSON that is not a list', '{"lat":1}'],
  ])('a buffer holding %s reads as empty', (_label, text) => {
    localStorage.setItem(bufferKey(TRIP), text)
    expect(readBuffer(TRIP)).toEqual([])
    expect(recorderFor(TRIP).state.pending).toBe(0)
  })

  it('broken entries in the buffer are dropped instead of blocking every upload', () => {
    localStorage.setItem(bufferKey(TRIP), JSON.stringify([point(0), null, { lat: 'x' }, point(30)]))
    expect(readBuffer(TRIP)).toEqual([point(0), point(30)])
  })
})
