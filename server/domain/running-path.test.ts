import { describe, expect, it } from 'vitest'
import { pathLengthKm } from '../../common/path.js'
import { trackingGapMinutes } from './gaps.js'
import { clockCorrectionMs, START_SLACK_MS } from './points.js'
import { emptyTrail, extendTrail, finishTrail, startOnPhoneClock, trailOf, type TrailWindow } from './running-path.js'

interface Stored {
  lat: number
  lng: number
  accuracy: number | null
  t: number
  receivedMs: number
}

/** The end's figures from the whole trail, as the end counts them without running figures. */
function fromWholeTrail(points: Stored[], window: TrailWindow) {
  const sorted = [...points].sort((a, b) => a.t - b.t)
  const correction = clockCorrectionMs(sorted.map((p) => ({ t: p.t, received: p.receivedMs })))
  const km = pathLengthKm(
    sorted.map((p) => ({ ...p, t: p.t + correction })),
    { from: window.startMs - window.startSlackMs, to: window.endMs },
  )
  return { km, gapMinutes: trackingGapMinutes(window.startMs, window.endMs, sorted) }
}

/** The end's figures from the running ones and the points before the start. */
function fromRunning(points: Stored[], window: TrailWindow) {
  const tally = trailOf(points)
  const before = startOnPhoneClock(tally, window)
  const sorted = [...points].sort((a, b) => a.t - b.t)
  const early = sorted.filter((p) => p.t < before).map((p) => p.t)
  const next = sorted.find((p) => p.t >= before)?.t ?? null
  return finishTrail(tally, window, early, next)
}

/** A small random source with a seed, so that a failing trail can be found again. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const START = Date.UTC(2026, 11, 23, 8, 0, 0)

/** A drive of `count` points from the start; the phone clock `leadMs` ahead; uploads every `batch` points. */
function trail(seed: number, options: { count: number; leadMs: number; earlyMs?: number; pauses?: boolean; batch?: number }) {
  const next = random(seed)
  const points: Stored[] = []
  let t = START - (options.earlyMs ?? 0)
  let lat = 13.49
  for (let i = 0; i < options.count; i++) {
    t += 1000 + Math.floor(next() * 9000) + (options.pauses && next() < 0.05 ? 150_000 + Math.floor(next() * 400_000) : 0)
    lat += (next() - 0.3) * 0.0006
    const accuracy = next() < 0.1 ? 80 : next() < 0.2 ? null : 5 + next() * 20
    points.push({ lat, lng: 39.47 + next() * 1e-4, accuracy, t: t + options.leadMs, receivedMs: 0 })
  }
  // Each upload arrives a moment after its last point was read (on the service's clock).
  const batch = options.batch ?? 20
  for (let i = 0; i < points.length; i += batch) {
    const group = points.slice(i, i + batch)
    const arrival = group[group.length - 1].t - options.leadMs + 200 + Math.floor(next() * 3000)
    for (const p of group) p.receivedMs = arrival
  }
  const endMs = t + 60_000 + Math.floor(next() * 300_000)
  return { points, window: { startMs: START, endMs, startSlackMs: START_SLACK_MS } }
}

describe('running figures of a trail', () => {
  it.each([
    ['a steady drive', { count: 300, leadMs: 0 }],
    ['a drive with pauses', { count: 300, leadMs: 0, pauses: true }],
    ['a phone clock two hours ahead', { count: 200, leadMs: 2 * 3_600_000, pauses: true }],
    ['a phone clock five minutes behind', { count: 200, leadMs: -300_000, pauses: true }],
    ['first points a little before the start', { count: 200, leadMs: 0, earlyMs: 12_000, pauses: true }],
    ['first points long before the start', { count: 200, leadMs: 0, earlyMs: 600_000, pauses: true }],
    ['one point', { count: 1, leadMs: 0 }],
    ['uploads of one point', { count: 50, leadMs: 40_000, batch: 1, pauses: true }],
  ])('give the whole trail’s distance and pauses: %s', (_case, options) => {
    for (let seed = 1; seed <= 40; seed++) {
      const { points, window } = trail(seed, options)
      const running = fromRunning(points, window)
      const whole = fromWholeTrail(points, window)
      if (running === null) {
        // Only a point outside the path's window sends the end to the whole trail.
        const correction = clockCorrectionMs(points.map((p) => ({ t: p.t, received: p.receivedMs })))
        expect(points.some((p) => p.t + correction < window.startMs - window.startSlackMs || p.t + correction > window.endMs)).toBe(true)
        continue
      }
      expect(running.km, `seed ${seed}`).toBeCloseTo(whole.km, 9)
      expect(running.gapMinutes, `seed ${seed}`).toBe(whole.gapMinutes)
    }
  })

  it('counts nothing for a trip without points but the pause from start to end', () => {
    const window = { startMs: START, endMs: START + 10 * 60_000, startSlackMs: START_SLACK_MS }
    expect(finishTrail(emptyTrail(), window, [], null)).toEqual({ km: 0, gapMinutes: trackingGapMinutes(START, START + 10 * 60_000, []) })
  })

  it('refuses a point no later than the newest one, and then changes nothing', () => {
    const tally = emptyTrail()
    expect(extendTrail(tally, { lat: 13.49, lng: 39.47, t: START + 5000 }, START + 6000)).toBe(true)
    const before = structuredClone(tally)
    expect(extendTrail(tally, { lat: 13.5, lng: 39.47, t: START + 5000 }, START + 7000)).toBe(false)
    expect(extendTrail(tally, { lat: 13.5, lng: 39.47, t: START + 1000 }, START + 7000)).toBe(false)
    expect(tally).toEqual(before)
  })
})
