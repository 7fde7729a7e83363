import { describe, expect, it } from 'vitest'
import { gapMinutes, phoneClockLead, trackingGapMinutes } from './gaps.js'

const MIN = 60_000
const START = Date.parse('2026-03-05T07:00:00Z')
const at = (minutes: number) => START + minutes * MIN

describe('gapMinutes', () => {
  it.each([
    ['no points over a 10 minute trip: one pause start → end', 10, [], 10],
    ['a point every 30 s', 3, [0.5, 1, 1.5, 2, 2.5], 0],
    ['exactly two minutes apart is not a pause', 4, [2], 0],
    ['two minutes and one second is a pause, counted whole', 2 + 1 / 60 + 1, [2 + 1 / 60], 2],
    ['two pauses added: 3 min and 4 min', 8, [0.5, 3.5, 4, 8], 7],
    ['a pause after the last point up to the end', 10, [0.5, 1, 1.5], 9],
    ['a pause before the first point', 6, [5, 5.5, 6], 5],
    ['rounded to the nearest minute (2.4 min → 2)', 2.4 + 1, [2.4, 2.9, 3.4], 2],
    ['rounded to the nearest minute (2.6 min → 3)', 2.6 + 1, [2.6, 3.1, 3.6], 3],
    ['points out of order are sorted first', 4, [2, 0.5, 1.5, 3, 1, 2.5, 3.5], 0],
  ])('%s', (_label, end, points, expected) => {
    expect(gapMinutes(START, at(end), points.map(at))).toBe(expected)
  })

  it('holds point times outside the trip to its start and end', () => {
    // A phone clock a minute behind: the point before the start counts as at the start.
    expect(gapMinutes(START, at(4), [at(-1), at(1), at(2.5), at(4), at(9)])).toBe(0)
    expect(gapMinutes(START, at(5), [at(-10)])).toBe(5)
  })

  it('answers 0 for an end not after the start', () => {
    expect(gapMinutes(START, START, [])).toBe(0)
    expect(gapMinutes(START, at(-5), [at(1)])).toBe(0)
  })

  it('a two-day offline trip with one point an hour', () => {
    const points = Array.from({ length: 48 }, (_, i) => at(i * 60))
    expect(gapMinutes(START, at(48 * 60), points)).toBe(48 * 60)
  })
})

describe('trackingGapMinutes: pauses by the phone’s own spacing, put on the service’s clock by the uploads', () => {
  const HOUR = 60 * MIN
  /** Points every `stepS` seconds over [from, to] minutes of service time, the phone's clock `lead` ms ahead, each uploaded `delayS` later. */
  const track = (from: number, to: number, lead: number, stepS = 30, delayS = 1) => {
    const points = []
    for (let s = from * 60; s <= to * 60; s += stepS) points.push({ t: at(s / 60) + lead, receivedMs: at(s / 60) + delayS * 1000 })
    return points
  }

  it.each([
    ['a point every 30 s, the phone an hour behind', track(0, 20, -HOUR), 20, 0],
    ['a point every 30 s, the phone an hour ahead', track(0, 20, HOUR), 20, 0],
    ['a point every 30 s, the phone right', track(0, 20, 0), 20, 0],
    ['a 6 minute pause, the phone an hour behind', [...track(0, 5, -HOUR), ...track(11, 20, -HOUR)], 20, 6],
    ['a 6 minute pause, the phone 3 h ahead', [...track(0, 5, 3 * HOUR), ...track(11, 20, 3 * HOUR)], 20, 6],
    ['tracking stops 8 minutes before the end, the phone an hour behind', track(0, 12, -HOUR), 20, 8],
    ['tracking starts 5 minutes late, the phone an hour ahead', track(5, 20, HOUR), 20, 5],
    ['no points at all', [], 15, 15],
  ])('%s', (_label, points, end, expected) => {
    expect(trackingGapMinutes(START, at(end), points)).toBe(expected)
  })

  it('points kept offline and sent late keep their own spacing: no pause for them', () => {
    // Recorded every 30 s; minutes 4 to 14 were sent together at minute 15.
    const points = track(0, 20, -HOUR).map((p) => {
      const service = p.t + HOUR
      return service >= at(4) && service <= at(14) ? { ...p, receivedMs: at(15) } : p
    })
    expect(trackingGapMinutes(START, at(20), points)).toBe(0)
  })

  it('the lead is the closest bound the uploads give', () => {
    expect(phoneClockLead([])).toBe(0)
    expect(
      phoneClockLead([
        { t: 10_000, receivedMs: 12_000 },
        { t: 20_000, receivedMs: 20_500 },
        { t: 30_000, receivedMs: 90_000 },
      ]),
    ).toBe(-500)
  })
})
