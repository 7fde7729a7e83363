/*
 * Pins down how wire date-times become UTC instants, how the gap between phone and service time is
 * learnt from a `Date` header, and how elapsed time, hours and dates follow from it. The learnt
 * skew is state shared by the tests, so it goes back to zero after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clockSkew, elapsedMs, learnServiceClock, offsetMinutes, serviceHour, serviceInstant, serviceToday, setClockSkew } from './clock'

afterEach(() => setClockSkew(0))

const HOUR = 3_600_000

describe('serviceInstant: wire date-times are read in the service zone (UTC+03:00)', () => {
  it.each([
    ['2024-03-05 10:00:00', Date.UTC(2024, 2, 5, 7, 0, 0)],
    ['2024-03-05 02:30:15', Date.UTC(2024, 2, 4, 23, 30, 15)],
    ['2024-03-05T10:00', Date.UTC(2024, 2, 5, 7, 0, 0)],
    ['2024-12-31 23:59:59', Date.UTC(2024, 11, 31, 20, 59, 59)],
  ])('%s', (wire, utc) => {
    expect(serviceInstant(wire)).toBe(utc)
  })

  // A time without a date is refused too, with null rather than NaN.
  it.each([[null], [undefined], [''], ['yesterday'], ['10:00']])('%j is no date-time', (value) => {
    expect(serviceInstant(value)).toBeNull()
  })
})

describe('the service clock', () => {
  it('a phone clock an hour slow, learnt from an answer, counts elapsed time on the service clock', () => {
    const service = Date.UTC(2024, 2, 5, 7, 10, 0) // 10:10 in Mekelle
    const phone = service - HOUR
    learnServiceClock(new Date(service).toUTCString(), phone)
    expect(Math.abs(clockSkew() - HOUR)).toBeLessThanOrEqual(1000)
    // Started 10:00 Mekelle time: ten minutes ago, not an hour in the future.
    const ms = elapsedMs('2024-03-05 10:00:00', phone)!
    // 06:10 UTC on the phone plus the hour's skew is 07:10; the start is 07:00 UTC. Without the
    // skew this would be -50.
    expect(Math.round(ms / 60_000)).toBe(10)
  })

  // `phoneAhead` is phone minus service, so -3000 gives a skew of +3000. Differences of a second
  // or less must leave exactly 0.
  it.each([
    ['a second of network delay', -1_000, 0],
    ['the header cut to the second', 900, 0],
    ['three seconds fast', -3_000, 3_000],
  ])('%s: skew %s ms', (_label, phoneAhead, expected) => {
    const service = Date.UTC(2024, 2, 5, 7, 10, 0)
    learnServiceClock(new Date(service).toUTCString(), service + phoneAhead)
    expect(Math.abs(clockSkew() - expected)).toBeLessThanOrEqual(expected === 0 ? 0 : 1000)
  })

  it('a small wobble after a learnt skew keeps it; a missing or unreadable header changes nothing', () => {
    setClockSkew(HOUR)
    const service = Date.UTC(2024, 2, 5, 7, 10, 0)
    // Measures HOUR - 800 ms, too close to the held skew to replace it.
    learnServiceClock(new Date(service).toUTCString(), service - HOUR + 800)
    expect(clockSkew()).toBe(HOUR)
    learnServiceClock(null)
    learnServiceClock('not a date')
    expect(clockSkew()).toBe(HOUR)
  })

  it("hours and dates follow the service's city, whatever the phone's zone", () => {
    // 22:30 UTC is 01:30 the next day in Mekelle.
    const phone = Date.UTC(2024, 2, 5, 22, 30)
    expect(serviceHour(phone)).toBe(1)
    expect(serviceToday(phone)).toBe('2024-03-06')
    setClockSkew(-2 * HOUR)
    // 22:30 less two hours is 20:30 UTC, 23:30 at +03:00, so the date stays the 5th.
    expect(serviceHour(phone)).toBe(23)
    expect(serviceToday(phone)).toBe('2024-03-05')
  })

  // The sign covers the minutes as well: -(5 * 60 + 30) = -330. Zero is a valid offset, distinct
  // from null.
  it.each([
    ['+03:00', 180],
    ['-05:30', -330],
    ['+0000', 0],
    ['3', null],
    ['', null],
  ])('offset %j → %s', (text, minutes) => {
    expect(offsetMinutes(text)).toBe(minutes)
  })
})
