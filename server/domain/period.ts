/**
 * Periods of the office's figures: two local dates, both days included, turned into a half-open
 * range of instants [start, end) that an index on the end time can answer.
 */
import { isCalendarDate } from './calendar.js'
import { localDayStartIso } from './time.js'

export const DATE_SENTENCE = 'Enter a date as YYYY-MM-DD.'

export interface Period {
  from: string
  to: string
  /** ISO instant at which `from` starts. */
  start: string
  /** ISO instant at which the day after `to` starts. */
  end: string
}

/** The date `days` days after a `YYYY-MM-DD` date. */
export function addDays(date: string, days: number): string {
  const ms = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000
  return new Date(ms).toISOString().slice(0, 10)
}

/** Sentences for the fields that are not dates (a missing date is one too). */
export function periodErrors(from: string | undefined, to: string | undefined): Record<string, string[]> {
  const errors: Record<string, string[]> = {}
  if (!from || !isCalendarDate(from)) errors.from = [DATE_SENTENCE]
  if (!to || !isCalendarDate(to)) errors.to = [DATE_SENTENCE]
  return errors
}

/** The period of two valid dates; with `from` after `to` it holds no instant. */
export function periodOf(from: string, to: string, offset: string): Period {
  const start = localDayStartIso(from, offset)
  const end = localDayStartIso(addDays(to, 1), offset)
  return { from, to, start, end: end < start ? start : end }
}

/** The last day of a period sent without an end. */
export const OPEN_END = '2999-12-31'

/**
 * A period from a query: `from` must be a date; an empty `to` leaves the period open (only when
 * `openEnd`); anything else that is not a date is refused with the field's sentence.
 */
export function parsePeriod(
  query: { from?: string; to?: string },
  offset: string,
  openEnd = false,
): { ok: true; period: Period } | { ok: false; errors: Record<string, string[]> } {
  const from = (query.from ?? '').trim()
  const to = (query.to ?? '').trim() || (openEnd ? OPEN_END : '')
  const errors = periodErrors(from, to)
  if (Object.keys(errors).length > 0) return { ok: false, errors }
  return { ok: true, period: periodOf(from, to, offset) }
}
