import { describe, expect, it } from 'vitest'
import {
  bearingDegrees,
  distanceMeters,
  EARTH_RADIUS_M,
  emptyTally,
  extendPath,
  isInaccurate,
  pathLengthKm,
  pathLengthMeters,
  type PathPoint,
} from './path'

// Mekelle city centre.
const ORIGIN = { lat: 13.4967, lng: 39.4753 }
const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M)

/** A point `north` metres due north of the origin (exact along a meridian) at `s` seconds. */
function north(metres: number, s: number, accuracy: number | null = 5): PathPoint {
  return { lat: ORIGIN.lat + metres * DEG_PER_M, lng: ORIGIN.lng, accuracy, t: 1_700_000_000_000 + s * 1000 }
}

describe('distanceMeters', () => {
  it.each([
    ['same point', ORIGIN, ORIGIN, 0],
    ['1 km along a meridian', ORIGIN, { lat: ORIGIN.lat + 1000 * DEG_PER_M, lng: ORIGIN.lng }, 1000],
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_194.93],
    ['antipodes (asin clamped to 1)', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * EARTH_RADIUS_M],
  ])('%s', (_label, a, b, metres) => {
    expect(Math.abs(distanceMeters(a, b) - metres)).toBeLessThan(0.01)
  })

  it('is symmetric', () => {
    const b = { lat: 13.51, lng: 39.49 }
    expect(distanceMeters(ORIGIN, b)).toBeCloseTo(distanceMeters(b, ORIGIN), 9)
  })
})

describe('bearingDegrees', () => {
  const d = 0.001
  it.each([
    ['north', { lat: ORIGIN.lat + d, lng: ORIGIN.lng }, 0],
    ['east', { lat: ORIGIN.lat, lng: ORIGIN.lng + d }, 90],
    ['south', { lat: ORIGIN.lat - d, lng: ORIGIN.lng }, 180],
    ['west (negative atan2 turned into 270)', { lat: ORIGIN.lat, lng: ORIGIN.lng - d }, 270],
    ['north-west', { lat: ORIGIN.lat + d, lng: ORIGIN.lng - d / Math.cos(ORIGIN.lat * (Math.PI / 180)) }, 315],
  ])('%s', (_label, to, degrees) => {
    expect(bearingDegrees(ORIGIN, to)).toBeCloseTo(degrees, 1)
  })

  it('stays within [0, 360)', () => {
    for (let i = 0; i < 36; i++) {
      const a = (i * 10 * Math.PI) / 180
      const b = bearingDegrees(ORIGIN, { lat: ORIGIN.lat + Math.cos(a) * d, lng: ORIGIN.lng + Math.sin(a) * d })
      expect(b).toBeGreaterThanOrEqual(0)
      expect(b).toBeLessThan(360)
    }
  })
})

describe('isInaccurate', () => {
  it.each([
    [null, false],
    [undefined, false],
    [0, false],
    [50, false],
    [50.4, true],
    [51, true],
  ])('accuracy %s → %s', (accuracy, expected) => {
    expect(isInaccurate({ accuracy })).toBe(expected)
  })
})

describe('pathLengthKm', () => {
  it.each<[string, PathPoint[], number]>([
    ['no points', [], 0],
    ['one point', [north(0, 0)], 0],
    ['two points 100 m apart in 30 s', [north(0, 0), north(100, 30)], 0.1],
    ['three steps of 200 m', [north(0, 0), north(200, 30), north(400, 60), north(600, 90)], 0.6],
    // 1 km in 10 s is 360 km/h: not counted, and the anchor stays at 0, so the next point counts
    // from there (200 m in 60 s).
    ['a GPS jump is skipped and keeps the anchor', [north(0, 0), north(1000, 10), north(200, 60)], 0.2],
    ['a step of 9 m is not counted', [north(0, 0), north(9, 30)], 0],
    // Each hop is 6 m, but the third point is 12 m from the anchor: short hops add up.
    ['short hops count from the anchor once 10 m away', [north(0, 0), north(6, 30), north(12, 60)], 0.012],
    ['10.01 m counts', [north(0, 0), north(10.01, 30)], 0.01001],
    ['a point with accuracy 60 m is not counted', [north(0, 0), north(300, 30, 60), north(100, 60)], 0.1],
    ['an inaccurate first point is no anchor', [north(500, 0, 80), north(0, 10), north(100, 40)], 0.1],
    ['accuracy exactly 50 m counts', [north(0, 0, 50), north(100, 30, 50)], 0.1],
    ['unknown accuracy (null) counts', [north(0, 0, null), north(100, 30, null)], 0.1],
    // 150 km/h is 41.67 m/s: 416 m in 10 s is just below, 417 m just above.
    ['416 m in 10 s (149.8 km/h) counts', [north(0, 0), north(416, 10)], 0.416],
    ['417 m in 10 s (150.1 km/h) does not', [north(0, 0), north(417, 10)], 0],
    // The speed is judged over the points' real spacing: no time between them, no distance.
    ['the same time adds nothing (40 m)', [north(0, 0), north(40, 0)], 0],
    ['an earlier time adds nothing', [north(0, 0), north(40, -5)], 0],
    ['40 m in 1 ms adds nothing', [north(0, 0), north(40, 0.001)], 0],
    ['40 m in 1 s (144 km/h) counts', [north(0, 0), north(40, 1)], 0.04],
    ['40 m in 0.9 s (160 km/h) does not', [north(0, 0), north(40, 0.9)], 0],
    [
      'non-numeric positions are skipped',
      [north(0, 0), { lat: Number.NaN, lng: 39, accuracy: 5, t: 1_700_000_030_000 }, north(100, 60)],
      0.1,
    ],
  ])('%s', (_label, points, km) => {
    expect(pathLengthKm(points)).toBeCloseTo(km, 6)
  })

  it('answers metres and kilometres consistently', () => {
    const points = [north(0, 0), north(250, 30), north(500, 60)]
    expect(pathLengthMeters(points)).toBeCloseTo(500, 6)
    expect(pathLengthKm(points)).toBeCloseTo(0.5, 9)
  })

  it('500 points 40 m and 1 ms apart make no distance (they once made 19.975 km)', () => {
    const burst = Array.from({ length: 500 }, (_, i) => north(i * 40, i / 1000))
    expect(pathLengthKm(burst)).toBe(0)
  })

  it.each<[string, number, number, number]>([
    ['every point inside', 0, 600, 0.6],
    ['points before the window left out', 30, 600, 0.4],
    ['points after the window left out', 0, 60, 0.4],
    ['a window ending on points counts them (ends included)', 30, 60, 0.2],
    ['no point inside', 100, 200, 0],
  ])('with a window: %s', (_label, fromS, toS, km) => {
    const points = [north(0, 0), north(200, 30), north(400, 60), north(600, 90)]
    const at = (s: number) => 1_700_000_000_000 + s * 1000
    expect(pathLengthKm(points, { from: at(fromS), to: at(toS) })).toBeCloseTo(km, 6)
  })

  it('a 30 minute drive of one point every 30 s at 36 km/h is 18 km', () => {
    const points = Array.from({ length: 61 }, (_, i) => north(i * 300, i * 30))
    expect(pathLengthKm(points)).toBeCloseTo(18, 6)
  })
})

describe('extendPath', () => {
  it('adding points one by one gives the same length as the whole list', () => {
    const points = [north(0, 0), north(5, 30), north(1000, 5), north(15, 60), north(200, 90, 70), north(300, 120)]
    const tally = emptyTally()
    const running: number[] = []
    for (const point of points) {
      extendPath(tally, point)
      running.push(tally.meters)
    }
    expect(running.map((m) => Math.round(m * 1000) / 1000)).toEqual([0, 0, 0, 15, 15, 300])
    expect(tally.meters).toBeCloseTo(pathLengthMeters(points), 9)
  })
})
