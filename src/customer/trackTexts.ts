// What the public tracking page says about a trip: whether it is live, how far it got, and the
// words for it.
import type { TrackView } from '../../common/track'
import { isOpen } from '../core/trip'

/** The four steps of the bar, in order. */
export const TRACK_STEPS = ['Requested', 'Driver coming', 'On the way', 'Delivered'] as const

/** A trip still under way: the page keeps asking for news. */
export function isLive(view: Pick<TrackView, 'status'> | null | undefined): boolean {
  return isOpen(view?.status)
}

/** How far the trip got, 0 to 3 (a cancelled or unknown status counts as 0). */
export function trackStep(status: string | null | undefined): number {
  switch (status) {
    case 'assigned':
      return 1
    case 'active':
      return 2
    case 'completed':
      return 3
    default:
      return 0
  }
}

export function trackHeadline(view: Pick<TrackView, 'status' | 'arrived_at'>): string {
  switch (view.status) {
    case 'pending':
      return 'Waiting for a driver'
    case 'assigned':
      return view.arrived_at ? 'Driver is at the pickup' : 'Driver is going to pick it up'
    case 'active':
      return 'On the way to you'
    case 'completed':
      return 'Delivered'
    case 'cancelled':
      return 'Cancelled'
    default:
      return ''
  }
}

/** "Your delivery from Desta Pastry", "Your ride". */
export function trackSubject(view: Pick<TrackView, 'type' | 'sender'>): string {
  const what = view.type === 'delivery' ? 'Your delivery' : 'Your ride'
  const sender = view.sender?.trim()
  return sender ? `${what} from ${sender}` : what
}

/** The driver's vehicle and plate joined by " · ", or "Your driver" when neither is known. */
/** The driver's vehicle and plate, trimmed ('' when not known). */
export function driverCar(driver: NonNullable<TrackView['driver']>): { vehicle: string; plate: string } {
  return { vehicle: driver.vehicle?.trim() ?? '', plate: driver.plate_number?.trim() ?? '' }
}

export function driverLine(driver: NonNullable<TrackView['driver']>): string {
  const { vehicle, plate } = driverCar(driver)
  const parts = [vehicle, plate].filter(Boolean)
  return parts.length ? parts.join(' · ') : 'Your driver'
}

export const LOAD_FAILED = 'Could not load. Check your connection.'

/** The service's own sentence for a refused load, or the connection sentence without one. */
export function trackFailure(failure: unknown): string {
  const body = (failure as { body?: unknown } | null)?.body
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : LOAD_FAILED
}

/** The first pause after "too many requests", doubled with each refusal in a row, and the longest. */
export const BUSY_PAUSE_MS = 20_000
export const LONGEST_BUSY_PAUSE_MS = 5 * 60_000

/**
 * How long to wait before asking again after a refusal for too many requests (429): the service's
 * `Retry-After` at least, and a pause that doubles with each refusal in a row (`refusals` before
 * this one) up to five minutes. Null for any other failure.
 */
export function busyPauseMs(failure: unknown, refusals: number): number | null {
  const response = (failure as { response?: { status?: number; headers?: { get(name: string): string | null } } } | null)?.response
  if (response?.status !== 429) return null
  const seconds = Number(response.headers?.get('retry-after') ?? NaN)
  const asked = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0
  return Math.max(asked, Math.min(BUSY_PAUSE_MS * 2 ** refusals, LONGEST_BUSY_PAUSE_MS))
}

/** Said under the service's sentence while the page waits to ask again by itself. */
export const TRYING_AGAIN = 'This page will try again by itself.'
