/**
 * The service's clock and zone as the phone sees them. Date-times of the service are texts
 * `YYYY-MM-DD HH:MM:SS` in the service's zone, whatever zone the phone is set to; a phone whose
 * clock is wrong learns by how much from the `Date` header of the service's answers, so elapsed
 * times ("5 min ago", the trip timer) are counted on the service's clock.
 *
 *   serviceInstant('2024-03-05 10:00:00')   // the instant, ms since the epoch
 *   onServiceClock(Date.now())              // the phone's now, on the service's clock
 *   elapsedMs('2024-03-05 10:00:00', Date.now())
 */

/** `+03:00` → 180; null when the text is not an offset. */
export function offsetMinutes(text: string | null | undefined): number | null {
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const minutes = Number(m[2]) * 60 + Number(m[3])
  return m[1] === '-' ? -minutes : minutes
}

/** The service's zone, as the build setting VITE_SERVICE_TZ_OFFSET gives it (the service's SERVICE_TZ_OFFSET). */
export const SERVICE_OFFSET_MIN = offsetMinutes(import.meta.env.VITE_SERVICE_TZ_OFFSET) ?? 180

/** Differences of the clocks smaller than this are taken as the network's delay, not as a wrong clock. */
export const SKEW_TOLERANCE_MS = 2_000

let skewMs = 0

/** How far the service's clock runs ahead of the phone's (ms). */
export function clockSkew(): number {
  return skewMs
}

/** Sets the difference directly (tests, and a fresh start). */
export function setClockSkew(ms: number): void {
  skewMs = Number.isFinite(ms) ? ms : 0
}

/**
 * Learns the service's clock from an answer's `Date` header (whole seconds), received at the
 * phone's `receivedAt`. Only a change beyond the tolerance is taken, so a right clock stays at 0.
 */
export function learnServiceClock(dateHeader: string | null | undefined, receivedAt: number = Date.now()): void {
  if (!dateHeader) return
  const service = Date.parse(dateHeader)
  if (!Number.isFinite(service)) return
  // The header is cut to the second: the answer left somewhere within that second.
  const skew = service + 500 - receivedAt
  if (Math.abs(skew - skewMs) > SKEW_TOLERANCE_MS) skewMs = Math.abs(skew) > SKEW_TOLERANCE_MS ? skew : 0
}

/** A time of the phone's clock, on the service's clock. */
export function onServiceClock(phoneMs: number): number {
  return phoneMs + skewMs
}

const WIRE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

/** A date-time of the service read in the service's zone: ms since the epoch, or null. */
export function serviceInstant(value: string | null | undefined): number | null {
  if (!value) return null
  const m = WIRE.exec(value.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0))
  return Number.isNaN(utc) ? null : utc - SERVICE_OFFSET_MIN * 60_000
}

/** Milliseconds from a date-time of the service to the phone's `phoneNow`, on the service's clock; null without a date-time. */
export function elapsedMs(since: string | null | undefined, phoneNow: number): number | null {
  const start = serviceInstant(since)
  return start === null ? null : onServiceClock(phoneNow) - start
}

/** The hour (0–23) in the service's zone at the phone's `phoneNow`: greetings follow the city's day. */
export function serviceHour(phoneNow: number): number {
  return new Date(onServiceClock(phoneNow) + SERVICE_OFFSET_MIN * 60_000).getUTCHours()
}

/** Today's date `YYYY-MM-DD` in the service's city at the phone's `phoneNow`. */
export function serviceToday(phoneNow: number = Date.now()): string {
  return new Date(onServiceClock(phoneNow) + SERVICE_OFFSET_MIN * 60_000).toISOString().slice(0, 10)
}
