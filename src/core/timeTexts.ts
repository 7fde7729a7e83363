// Words of every screen that follow the clock: the greeting of the hour and "n min ago", on the
// service's clock and in its city, whatever zone or time the device is set to.
import { elapsedMs, serviceHour } from './clock'
import { formatDateTime } from './trip'

/**
 * "Good morning" before 12, "Good afternoon" before 18, else "Good evening", by the hour in the
 * service's city at the device's `phoneNow`; with the first word of `name` after a comma.
 */
export function greeting(phoneNow: number, name?: string | null): string {
  const hour = serviceHour(phoneNow)
  const part = hour < 12 ? 'Good morning' : hour < 18 ? 'Good afternoon' : 'Good evening'
  const first = (name ?? '').trim().split(/\s+/)[0]
  return first ? `${part}, ${first}` : part
}

/**
 * How long ago a date-time of the service was at the device's `phoneNow`: "just now" within the
 * first minute (a time ahead of the clock too), "5 min ago", "2 h 5 min ago" within a day, then
 * the date and time; "—" without one. Minutes count once they have passed.
 */
export function agoText(at: string | null | undefined, phoneNow: number): string {
  const ms = elapsedMs(at, phoneNow)
  if (ms === null) return '—'
  const minutes = Math.floor(ms / 60_000)
  if (minutes < 1) return 'just now'
  if (minutes < 60) return `${minutes} min ago`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`
  return formatDateTime(at)
}
