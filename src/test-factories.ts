/**
 * Records and fakes for client tests: each factory gives a complete record with plain defaults, and
 * a test names only the fields it is about. Light on purpose (no router, no Vuetify), so unit tests
 * may import it too; component helpers are in test-utils.ts.
 *
 *   trip({ status: 'active', started_at: '2024-03-05 14:00:00' })
 *   category(2, { name: 'Bajaj', is_default: true })
 *   const answer = deferred<Trip[]>()   ...   answer.resolve([])
 *   new FakeRecorder(57, { log })        (start/stop/clearLocal are counted and logged)
 *   qrPixels('KORVA:57:0042', { width: 480, height: 360, scale: 6 })
 *   atService('2024-03-05 14:00:00'), serviceText(Date.now())   (the service's wall time and instants)
 */
import { reactive } from 'vue'
import QRCode from 'qrcode'
import type { VehicleCategory } from '../common/catalogue'
import type { Trip } from '../common/trip'
import type { RecorderState, StopOptions } from './driver/TripRecorder'
import type { Recorder } from './driver/home/context'
import { SERVICE_OFFSET_MIN, serviceInstant } from './core/clock'

/** The instant of a wall time in the service's city: `atService('2024-03-05 14:00:00')`. */
export function atService(wire: string): number {
  const ms = serviceInstant(wire)
  if (ms === null) throw new Error(`not a date-time: ${wire}`)
  return ms
}

/** An instant as the service writes it: `YYYY-MM-DD HH:MM:SS` in its zone. */
export function serviceText(ms: number): string {
  return new Date(ms + SERVICE_OFFSET_MIN * 60_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** A pending ride booked by a customer, nothing else set. */
export function trip(fields: Partial<Trip> = {}): Trip {
  return {
    id: 1,
    type: 'ride',
    status: 'pending',
    source: 'customer',
    parcel_size: null,
    vehicle_category_id: null,
    notes: '',
    customer_id: null,
    customer_name: null,
    customer_phone: null,
    merchant_id: null,
    recipient_name: null,
    recipient_phone: null,
    driver_id: null,
    driver: null,
    pickup_label: null,
    pickup_lat: null,
    pickup_lng: null,
    dest_label: null,
    dest_lat: null,
    dest_lng: null,
    created_at: '2024-03-05 10:00:00',
    accepted_at: null,
    arrived_at: null,
    started_at: null,
    ended_at: null,
    cancelled_at: null,
    cancel_reason: null,
    distance_km: null,
    gap_minutes: 0,
    payment_method: null,
    paid: false,
    paid_at: null,
    needs_code: false,
    code_verified: false,
    no_code_reason: null,
    sms_status: null,
    ...fields,
  }
}

/** An active vehicle category at the normal rate, carrying riders and every parcel size. */
export function category(id: number, fields: Partial<VehicleCategory> = {}): VehicleCategory {
  return {
    id,
    name: `Cat ${id}`,
    icon: 'mdi-car-side',
    max_size: 'heavy',
    rides: true,
    is_default: false,
    active: true,
    base_fare: null,
    per_km: null,
    min_price: null,
    extra_fee: 0,
    sort_order: id * 10,
    ...fields,
  }
}

/** A promise the test settles itself: `const answer = deferred<Trip>(); ... answer.resolve(trip)`. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A recorder's state before its first fix; reactive, as the real recorder's is. */
export function recorderState(fields: Partial<RecorderState> = {}): RecorderState {
  return reactive<RecorderState>({
    running: false,
    gps: 'waiting',
    accuracy: null,
    lastFix: null,
    pending: 0,
    online: true,
    wakeLock: false,
    error: '',
    live: null,
    heading: null,
    speed: null,
    km: 0,
    trail: [],
    ...fields,
  })
}

/** A trip recorder without GPS or network: counts its calls and writes them to `log`. */
export class FakeRecorder implements Recorder {
  readonly state: RecorderState
  starts = 0
  stops: StopOptions[] = []
  cleared = 0
  /** What the next stop answers (a promise the test settles, or a value). */
  stopAnswer: Promise<boolean> | boolean = true
  private readonly log: string[]

  constructor(
    readonly tripId: number,
    options: { log?: string[]; state?: Partial<RecorderState> } = {},
  ) {
    this.log = options.log ?? []
    this.state = recorderState(options.state)
  }

  async start() {
    this.starts += 1
    this.state.running = true
    this.log.push(`start ${this.tripId}`)
  }

  async stop(options: StopOptions = {}) {
    this.stops.push(options)
    this.state.running = false
    this.log.push(`stop ${this.tripId}`)
    const delivered = await this.stopAnswer
    this.log.push(`stopped ${this.tripId} ${delivered}`)
    return delivered
  }

  clearLocal() {
    this.cleared += 1
    this.log.push(`clear ${this.tripId}`)
  }
}

export interface QrDrawing {
  /** Frame size in pixels; without it the frame is the code with a margin of `margin` modules. */
  width?: number
  height?: number
  /** Pixels per module. */
  scale?: number
  /** Light modules around the code when the frame size follows from it. */
  margin?: number
  /** Top-left corner of the code; centred when left out. */
  left?: number
  top?: number
  /** Light code on a dark frame. */
  invert?: boolean
}

/** `text` as a QR code (error correction M) drawn on an RGBA frame, dark on light unless inverted. */
export function qrPixels(text: string, drawing: QrDrawing = {}): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const { scale = 4, margin = 4, invert = false } = drawing
  const side = modules.size * scale
  const width = drawing.width ?? side + margin * 2 * scale
  const height = drawing.height ?? width
  const left = drawing.left ?? Math.floor((width - side) / 2)
  const top = drawing.top ?? Math.floor((height - side) / 2)
  const light = invert ? 0 : 255
  const dark = 255 - light
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const col = Math.floor((x - left) / scale)
      const row = Math.floor((y - top) / scale)
      const inside = x >= left && y >= top && col < modules.size && row < modules.size
      const i = (y * width + x) * 4
      data[i] = data[i + 1] = data[i + 2] = inside && modules.get(row, col) ? dark : light
      data[i + 3] = 255
    }
  }
  return { data, width, height }
}
