/**
 * Follows the phone's GPS while the driver drives one trip.
 *
 * Usage (the driver home makes one per active trip and owns it):
 *   const recorder = new TripRecorder(trip.id)
 *   await recorder.start()             // waits for the first reading
 *   recorder.state.km, .gps, .trail…   // reactive, for the running-trip view and the live map
 *   const delivered = await recorder.stop()   // true when every point reached the service
 *   recorder.clearLocal()              // after the service has ended the trip
 *
 * Two flows:
 * - the live picture (`state.live`, `heading`, `speed`, `trail`) follows every fix of a
 *   continuous watch and of the one-shot readings;
 * - one point is recorded from a one-shot reading every 30 s into a buffer in localStorage
 *   (`gx_points_{trip id}`), which survives reloads and lost connections, and is uploaded in
 *   batches of at most 500. A point leaves the buffer only after the service has acknowledged
 *   the batch that carried it.
 */
import { reactive } from 'vue'
import { uploadPoints } from '../api/driver'
import type { TrackPoint as UploadedPoint, TripPoint } from '../../common/trip'
import { serviceInstant } from '../core/clock'
import { getTrip } from '../api/trips'
import { answerCode, type ApiError } from '../core/api'
import { TRIP_CANCELLED, TRIP_ENDED } from '../../common/answer-codes'
import { MAX_POINTS_PER_UPLOAD } from '../../common/driver'
import {
  ACCURACY_LIMIT_M,
  bearingDegrees,
  distanceMeters,
  emptyTally,
  extendPath,
  isInaccurate,
  MIN_STEP_M,
  type PathTally,
} from '../../common/path'

/**
 * One recorded point, as buffered and as uploaded: the upload's point with its accuracy always
 * set (metres, rounded; null only for points from the service without one) and `t` the time of
 * the fix in epoch ms, rounded.
 */
export type TrackPoint = Required<Pick<UploadedPoint, 'lat' | 'lng' | 'accuracy' | 't'>>

export type GpsStatus = 'waiting' | 'ok' | 'weak' | 'denied' | 'unavailable'

export interface RecorderState {
  running: boolean
  gps: GpsStatus
  /** Accuracy of the last fix in whole metres. */
  accuracy: number | null
  /** Time of the last fix, ms since the Unix epoch. */
  lastFix: number | null
  /** Points in the buffer not yet confirmed by the service. */
  pending: number
  online: boolean
  wakeLock: boolean
  /** Explains `gps` "denied" or "unavailable"; empty otherwise. */
  error: string
  live: { lat: number; lng: number; accuracy: number } | null
  /** Direction of travel in whole degrees, 0 = north, clockwise. */
  heading: number | null
  /** Whole km/h. */
  speed: number | null
  km: number
  /** The driven line, `[lat, lng]` pairs. */
  trail: [number, number][]
}

/** Why a trip's points are no longer wanted by the service. */
export type GoneReason = 'cancelled' | 'ended'

export interface RecorderOptions {
  /**
   * The service answered that the trip was cancelled or has already ended: the recorder has
   * stopped and dropped its buffer.
   */
  onGone?: (reason: GoneReason) => void
}

export interface StopOptions {
  /** Take one last reading before stopping (default true). */
  finalPoint?: boolean
}

export const RECORD_PERIOD_MS = 30_000
/** At or below this GPS speed (m/s) the GPS heading is unreliable. */
export const SLOW_SPEED_MPS = 0.7
export const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 }
export const READING_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 15_000, timeout: 20_000 }
/** The service writes point times in its own zone. */

export const TEXT_DENIED = 'Location permission is blocked. Allow location for Zendaro in the phone settings.'
export const TEXT_NO_SIGNAL = 'No GPS signal right now.'
export const TEXT_NO_GPS = 'This browser has no GPS support.'

export function bufferKey(tripId: number | string): string {
  return `gx_points_${tripId}`
}

function isTrackPoint(value: unknown): value is TrackPoint {
  if (typeof value !== 'object' || value === null) return false
  const p = value as Record<string, unknown>
  return (
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    typeof p.t === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng) &&
    Number.isFinite(p.t) &&
    (p.accuracy === null || (typeof p.accuracy === 'number' && Number.isFinite(p.accuracy)))
  )
}

/**
 * The buffered points of a trip, in the order recorded. A missing key or unreadable text reads as
 * empty; entries that are not points are dropped (one broken entry must not block every upload).
 */
export function readBuffer(tripId: number | string): TrackPoint[] {
  let text: string | null
  try {
    text = localStorage.getItem(bufferKey(tripId))
  } catch {
    return []
  }
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter(isTrackPoint) : []
  } catch {
    return []
  }
}

function writeBuffer(tripId: number | string, points: readonly TrackPoint[]): void {
  try {
    localStorage.setItem(bufferKey(tripId), JSON.stringify(points))
  } catch {
    // Storage full or blocked: the points of this change stay in memory for km and the trail.
  }
}

/**
 * A stored point of the service (as `GET trips/{id}` answers it) as a `TrackPoint`; null when it
 * cannot be read. Without the upload time `t`, the whole seconds of `recorded_at` stand in.
 */
export function fromServicePoint(point: Omit<TripPoint, 't'> & { t?: number | null }): TrackPoint | null {
  const lat = Number(point.lat)
  const lng = Number(point.lng)
  const accuracy = point.accuracy === null || point.accuracy === undefined ? null : Number(point.accuracy)
  const t = known(point.t ?? null) ? (point.t as number) : (serviceInstant(point.recorded_at) ?? Number.NaN)
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t)) return null
  return { lat, lng, accuracy: accuracy !== null && Number.isFinite(accuracy) ? accuracy : null, t }
}

/**
 * The times of the points a 422 answer names (`points.3.t`): those the service refused as
 * impossible. Any other failure names none, and the batch is kept for the next attempt.
 */
export function refusedPoints(failure: unknown, batch: readonly TrackPoint[]): Set<number> {
  const { response, body } = (failure ?? {}) as ApiError
  const refused = new Set<number>()
  if (response?.status !== 422 || !body || typeof body !== 'object') return refused
  for (const field of Object.keys(body)) {
    const match = /^points\.(\d+)\./.exec(field)
    const point = match ? batch[Number(match[1])] : undefined
    if (point) refused.add(point.t)
  }
  return refused
}

/** Finite number or nothing: `GeolocationCoordinates` reports NaN or null for "unknown". */
function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

const wholeDegrees = (degrees: number): number => Math.round(degrees) % 360

export class TripRecorder {
  readonly tripId: number
  readonly state: RecorderState

  /** Every known point of the trip, in the order `km` is computed from. */
  private tripPoints: TrackPoint[] = []
  private tally: PathTally = emptyTally()
  private watchId: number | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private wakeLockHandle: WakeLockSentinel | null = null
  private lastRecordedT = 0
  /** The service's points of the trip have been read (a start without a network reads them later). */
  private historyRead = false
  private merging = false
  /** The upload in flight, if any (one at a time, follow-up batches included). */
  private upload: Promise<boolean> | null = null

  constructor(
    tripId: number,
    private readonly options: RecorderOptions = {},
  ) {
    this.tripId = tripId
    this.state = reactive<RecorderState>({
      running: false,
      gps: 'waiting',
      accuracy: null,
      lastFix: null,
      pending: readBuffer(tripId).length,
      online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
      wakeLock: false,
      error: '',
      live: null,
      heading: null,
      speed: null,
      km: 0,
      trail: [],
    })
  }

  /** Begins recording; answers after the first one-shot reading (successful or not). */
  async start(): Promise<void> {
    if (this.state.running) return
    const geo = geolocation()
    if (!geo) {
      this.state.gps = 'unavailable'
      this.state.error = TEXT_NO_GPS
      return
    }
    this.state.running = true
    try {
      this.watchId = geo.watchPosition(
        (position) => this.handleFix(position),
        (failure) => this.handleError(failure),
        WATCH_OPTIONS,
      )
    } catch {
      this.watchId = null
    }
    this.timer = setInterval(() => void this.tick(), RECORD_PERIOD_MS)
    document.addEventListener('visibilitychange', this.onVisibility)
    window.addEventListener('online', this.onOnline)
    window.addEventListener('offline', this.onOffline)
    void this.requestWakeLock()
    void this.mergeHistory()
    await this.readOnce()
    void this.flush()
  }

  /**
   * Ends recording and uploads what is left: true when no point is left on the device. An upload
   * already in flight is waited for first, so that its result is not mistaken for a failure.
   */
  async stop(options: StopOptions = {}): Promise<boolean> {
    const finalPoint = options.finalPoint ?? true
    if (finalPoint && this.state.running) await this.readOnce()
    await this.halt()
    // An upload already out that failed means no connection: asking again would only wait as long once more.
    if (this.upload && !(await this.upload)) return false
    return this.flush()
  }

  /** Ends the watch, the timer, the listeners and the wake lock. */
  private async halt(): Promise<void> {
    this.state.running = false
    const geo = geolocation()
    if (this.watchId !== null && geo) geo.clearWatch(this.watchId)
    this.watchId = null
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    document.removeEventListener('visibilitychange', this.onVisibility)
    window.removeEventListener('online', this.onOnline)
    window.removeEventListener('offline', this.onOffline)
    const lock = this.wakeLockHandle
    this.wakeLockHandle = null
    if (lock) {
      try {
        await lock.release()
      } catch {
        // already released by the platform
      }
      this.state.wakeLock = false
    }
  }

  /**
   * Uploads the buffer in batches of at most 500: true when the buffer is empty afterwards, false
   * after a failed upload or while another upload is in flight.
   */
  flush(): Promise<boolean> {
    if (this.upload) return Promise.resolve(false)
    const buffer = readBuffer(this.tripId)
    if (buffer.length === 0) {
      this.state.pending = 0
      return Promise.resolve(true)
    }
    const upload = this.send(buffer).finally(() => {
      this.upload = null
    })
    this.upload = upload
    return upload
  }

  /** Removes the buffer (once the service has ended the trip). */
  clearLocal(): void {
    try {
      localStorage.removeItem(bufferKey(this.tripId))
    } catch {
      // nothing stored
    }
    this.state.pending = 0
  }

  private async send(initial: TrackPoint[]): Promise<boolean> {
    let buffer = initial
    for (;;) {
      const batch = buffer.slice(0, MAX_POINTS_PER_UPLOAD)
      try {
        await uploadPoints(this.tripId, batch)
      } catch (failure) {
        const code = answerCode(failure)
        if (code === TRIP_CANCELLED || code === TRIP_ENDED) {
          // The service wants no more points for this trip: nothing is left to deliver.
          this.clearLocal()
          void this.halt()
          this.options.onGone?.(code === TRIP_CANCELLED ? 'cancelled' : 'ended')
          return true
        }
        const refused = refusedPoints(failure, batch)
        if (refused.size === 0) {
          this.state.online = false
          return false
        }
        // The service will never take these points (a phone clock far off, a broken fix): keep
        // them from blocking the rest of the trail, and send the others again.
        buffer = readBuffer(this.tripId).filter((p) => !refused.has(p.t))
        writeBuffer(this.tripId, buffer)
        this.state.pending = buffer.length
        this.state.online = true
        if (buffer.length === 0) return true
        continue
      }
      // Points recorded during the request are in the buffer now: remove only what was sent.
      const sent = new Set(batch.map((p) => p.t))
      buffer = readBuffer(this.tripId).filter((p) => !sent.has(p.t))
      writeBuffer(this.tripId, buffer)
      this.state.pending = buffer.length
      this.state.online = true
      // Started without a network: the trail and km of before the start come now.
      if (!this.historyRead && this.state.running) void this.mergeHistory()
      if (buffer.length === 0) return true
    }
  }

  private async tick(): Promise<void> {
    await this.readOnce()
    await this.flush()
  }

  private readonly onVisibility = (): void => {
    if (document.visibilityState !== 'visible' || !this.state.running) return
    void this.requestWakeLock()
    void this.readOnce().then(() => this.flush())
  }

  private readonly onOnline = (): void => {
    this.state.online = true
    void this.flush()
  }

  private readonly onOffline = (): void => {
    this.state.online = false
  }

  /** One reading with the one-shot options: the fix feeds the picture and is recorded. Never fails. */
  private readOnce(): Promise<boolean> {
    const geo = geolocation()
    if (!geo) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      try {
        geo.getCurrentPosition(
          (position) => {
            try {
              this.handleFix(position)
              this.record(position)
            } finally {
              resolve(true)
            }
          },
          (failure) => {
            this.handleError(failure)
            resolve(false)
          },
          READING_OPTIONS,
        )
      } catch {
        resolve(false)
      }
    })
  }

  /** Live picture from any fix. */
  private handleFix(position: GeolocationPosition): void {
    const c = position.coords
    const s = this.state
    const accuracy = Math.round(c.accuracy)
    s.accuracy = accuracy
    s.lastFix = position.timestamp
    s.gps = c.accuracy > ACCURACY_LIMIT_M ? 'weak' : 'ok'
    s.error = ''
    s.live = { lat: c.latitude, lng: c.longitude, accuracy }
    if (accuracy > ACCURACY_LIMIT_M) return
    if (known(c.speed)) s.speed = Math.round(c.speed * 3.6)
    const here = { lat: c.latitude, lng: c.longitude }
    const last = s.trail.length > 0 ? s.trail[s.trail.length - 1] : null
    const d = last ? distanceMeters({ lat: last[0], lng: last[1] }, here) : Number.POSITIVE_INFINITY
    if (known(c.heading) && (!known(c.speed) || c.speed > SLOW_SPEED_MPS)) {
      s.heading = wholeDegrees(c.heading)
    } else if (last && d >= MIN_STEP_M) {
      s.heading = wholeDegrees(bearingDegrees({ lat: last[0], lng: last[1] }, here))
    }
    if (d >= MIN_STEP_M) s.trail.push([c.latitude, c.longitude])
  }

  private handleError(failure: GeolocationPositionError): void {
    if (failure?.code === 1) {
      this.state.gps = 'denied'
      this.state.error = TEXT_DENIED
    } else {
      this.state.gps = 'unavailable'
      this.state.error = TEXT_NO_SIGNAL
    }
  }

  /** Buffers a fix of a one-shot reading, once per fix time; older fixes are dropped. */
  private record(position: GeolocationPosition): void {
    const t = Math.round(position.timestamp)
    if (!(t > this.lastRecordedT)) return
    this.lastRecordedT = t
    const c = position.coords
    const point: TrackPoint = {
      lat: c.latitude,
      lng: c.longitude,
      accuracy: known(c.accuracy) ? Math.round(c.accuracy) : null,
      t,
    }
    const buffer = readBuffer(this.tripId)
    buffer.push(point)
    writeBuffer(this.tripId, buffer)
    this.state.pending = buffer.length
    // The path rule is a left fold: extending it by the appended point equals a full recompute.
    this.tripPoints.push(point)
    extendPath(this.tally, point)
    this.state.km = this.tally.meters / 1000
  }

  /** Brings in the points stored on the service and in the buffer (after a reload). Never fails. */
  private async mergeHistory(): Promise<void> {
    if (this.merging) return
    this.merging = true
    try {
      await this.mergeHistoryOnce()
    } finally {
      this.merging = false
    }
  }

  private async mergeHistoryOnce(): Promise<void> {
    let stored: TrackPoint[]
    try {
      const trip = await getTrip(this.tripId)
      const points = Array.isArray(trip?.points) ? trip.points : []
      stored = points.map(fromServicePoint).filter((p): p is TrackPoint => p !== null)
      this.historyRead = true
    } catch {
      stored = []
    }
    const own = new Set(this.tripPoints.map((p) => p.t))
    const merged = new Map<number, TrackPoint>()
    for (const p of [...stored, ...readBuffer(this.tripId)]) if (!own.has(p.t)) merged.set(p.t, p)
    for (const p of this.tripPoints) merged.set(p.t, p)
    const list = [...merged.values()].sort((a, b) => a.t - b.t)

    this.tripPoints = list
    this.tally = emptyTally()
    for (const p of list) extendPath(this.tally, p)
    this.state.km = this.tally.meters / 1000

    const rebuilt: [number, number][] = []
    let previous: TrackPoint | null = null
    for (const p of list) {
      if (isInaccurate(p)) continue
      if (previous === null || distanceMeters(previous, p) >= MIN_STEP_M) {
        rebuilt.push([p.lat, p.lng])
        previous = p
      }
    }
    const drawn = new Set(this.state.trail.map(([lat, lng]) => `${lat},${lng}`))
    const missing = rebuilt.filter(([lat, lng]) => !drawn.has(`${lat},${lng}`))
    if (missing.length > 0) this.state.trail = [...missing, ...this.state.trail]
  }

  private async requestWakeLock(): Promise<void> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    if (!nav || !('wakeLock' in nav) || !nav.wakeLock || document.visibilityState !== 'visible') return
    if (this.wakeLockHandle && !this.wakeLockHandle.released) return
    try {
      const lock = await nav.wakeLock.request('screen')
      if (!this.state.running) {
        // Stopped while the request was pending: do not keep the screen on.
        void lock.release().catch(() => {})
        return
      }
      this.wakeLockHandle = lock
      this.state.wakeLock = true
      lock.addEventListener('release', () => {
        if (this.wakeLockHandle === lock) {
          this.wakeLockHandle = null
          this.state.wakeLock = false
        }
      })
    } catch {
      this.state.wakeLock = false
    }
  }
}

function geolocation(): Geolocation | null {
  if (typeof navigator === 'undefined') return null
  return navigator.geolocation ?? null
}
