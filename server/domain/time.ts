/** Instants are stored as ISO UTC text; the service speaks its own local time (SERVICE_TZ_OFFSET). */

export function nowIso(now: Date = new Date()): string {
  return now.toISOString()
}

/** `+03:00` → 180 minutes. */
export function offsetMinutes(offset: string): number {
  const sign = offset.startsWith('-') ? -1 : 1
  const [h, m] = offset.slice(1).split(':').map(Number)
  return sign * (h * 60 + m)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** ISO UTC text (or a Date) → `YYYY-MM-DD HH:MM:SS` in the service's local time; null stays null. */
export function toServiceTime(value: string | Date | null | undefined, offset: string): string | null {
  if (value === null || value === undefined) return null
  const ms = (typeof value === 'string' ? Date.parse(value) : value.getTime()) + offsetMinutes(offset) * 60_000
  if (Number.isNaN(ms)) return null
  const d = new Date(ms)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** The service's local calendar date `YYYY-MM-DD` of an instant. */
export function toServiceDate(value: string | Date, offset: string): string {
  return (toServiceTime(value, offset) as string).slice(0, 10)
}

/** ISO UTC instant at which the local date `YYYY-MM-DD` starts. */
export function localDayStartIso(date: string, offset: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - offsetMinutes(offset) * 60_000).toISOString()
}

/** ISO UTC instant at which the service's local calendar month of `now` starts. */
export function localMonthStartIso(now: Date, offset: string): string {
  return localDayStartIso(`${toServiceDate(now, offset).slice(0, 7)}-01`, offset)
}

/** Is the text a real calendar date `YYYY-MM-DD` (no 2025-02-30)? */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}
