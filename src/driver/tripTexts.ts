// Words and figures of the driver's screens that change with the clock or the GPS: the greeting,
// the trip timer, the distance driven, the status dot and the GPS card.
import { formatKm, formatTime, parseDateTime } from '../core/trip'
import { elapsedMs } from '../core/clock'
import type { GpsStatus, RecorderState } from './TripRecorder'

/** The first word of a person's name ("" without one). */
export function firstName(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? ''
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Time on a trip: `started_at` read in the service's zone, whole seconds until the phone's `now`
 * on the service's clock (never below 0), as H:MM:SS from one hour on, else M:SS; "0:00" without
 * a start.
 */
export function tripTimerText(startedAt: string | null | undefined, now: number): string {
  const ms = elapsedMs(startedAt, now)
  if (ms === null) return '0:00'
  const s = Math.max(0, Math.floor(ms / 1000))
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s % 3600) / 60)
  const seconds = s % 60
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`
}

/** Kilometres driven in the one km format of the app: "2.44 km" (0.00 km without a recorder). */
export function drivenText(km: number | null | undefined): string {
  return formatKm(typeof km === 'number' && Number.isFinite(km) ? km : 0)
}

export type DotLook = 'live' | 'warning' | 'off'

/** The status dot beside the running trip's title. */
export function statusLook(gps: GpsStatus | null | undefined): DotLook {
  if (gps === 'ok') return 'live'
  if (gps === 'denied' || gps === 'unavailable') return 'off'
  return 'warning'
}

export type CardKind = 'info' | 'error' | 'warning' | 'success'

export interface GpsCard {
  kind: CardKind
  title: string
  text: string
}

type GpsView = Pick<RecorderState, 'gps' | 'accuracy' | 'lastFix' | 'wakeLock' | 'error'>

/** "Accuracy about 8 m · last reading 3s ago · screen kept on". */
export function accuracyLine(state: Pick<GpsView, 'accuracy' | 'lastFix' | 'wakeLock'>, now: number): string {
  let line = `Accuracy about ${state.accuracy ?? '–'} m`
  if (state.lastFix !== null && state.lastFix !== undefined) {
    line += ` · last reading ${Math.max(0, Math.round((now - state.lastFix) / 1000))}s ago`
  }
  if (state.wakeLock) line += ' · screen kept on'
  return line
}

/** What the GPS card says for the recorder's state (none: no recorder yet). */
export function gpsCard(state: GpsView | null | undefined, now: number): GpsCard {
  switch (state?.gps ?? 'waiting') {
    case 'denied':
    case 'unavailable':
      return { kind: 'error', title: 'No location', text: state?.error ?? '' }
    case 'weak':
      return { kind: 'warning', title: 'Weak GPS signal', text: accuracyLine(state!, now) }
    case 'ok':
      return { kind: 'success', title: 'Tracking every 30 seconds', text: accuracyLine(state!, now) }
    default:
      return { kind: 'info', title: 'Finding your location…', text: 'Allow location access if the browser asks.' }
  }
}

/** "The customer knows you are here · 14:05": the arrival time on the 24-hour clock. */
export function arrivedNote(arrivedAt: string | null | undefined): string {
  const time = parseDateTime(arrivedAt) ? formatTime(arrivedAt) : ''
  return `The customer knows you are here · ${time}`
}
