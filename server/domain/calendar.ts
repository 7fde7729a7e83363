/** Calendar dates written `YYYY-MM-DD`. */

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether the text is a date that exists: `2024-02-29` is, `2023-02-29` and `2024-13-01` are not. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** The year of a `YYYY-MM-DD` date. */
export function yearOf(date: string): number {
  return Number(date.slice(0, 4))
}
