import { describe, expect, it } from 'vitest'
import { distanceMeters } from '../../common/path.js'
import { pixelMetres, TRAIL_GRID, TrailThinner } from './trail.js'

const at = (lat: number, lng: number, t: number, accuracy: number | null = 5) => ({ lat, lng, t, accuracy })

describe('pixelMetres', () => {
  it.each([
    ['a 10 km trail north to south', { minLat: 13.45, maxLat: 13.45 + 10_000 / 111_195, minLng: 39.47, maxLng: 39.47 }, 10],
    ['a trail of one spot', { minLat: 13.45, maxLat: 13.45, minLng: 39.47, maxLng: 39.47 }, 1],
  ])('%s', (_label, extent, metres) => {
    expect(pixelMetres(extent)).toBeCloseTo(metres, 1)
  })
})

describe('TrailThinner', () => {
  it('keeps the shape of a square driven many times over to within a pixel, in far fewer points', () => {
    // 100,000 points around a 1 km square, 4 m apart: the same 1,000 spots twenty-five times.
    const side = 1000 / 111_195
    const corner = (i: number): [number, number] => {
      const d = (i % 1000) / 250
      const leg = Math.floor(d)
      const f = d - leg
      return [
        [13.45 + f * side, 39.47],
        [13.45 + side, 39.47 + f * side],
        [13.45 + side - f * side, 39.47 + side],
        [13.45, 39.47 + side - f * side],
      ][leg] as [number, number]
    }
    const points = Array.from({ length: 100_000 }, (_, i) => at(...corner(i), i * 1000))
    const thinner = new TrailThinner(pixelMetres({ minLat: 13.45, maxLat: 13.45 + side, minLng: 39.47, maxLng: 39.47 + side }))
    for (const p of points) thinner.push(p)
    const trail = thinner.finish()
    expect(trail.length).toBeLessThanOrEqual(2000)
    expect(trail[trail.length - 1]).toBe(points[points.length - 1])
    expect(trail[0]).toBe(points[0])
    // Every corner is still there, within a pixel (1 m for this 1 km extent) or two.
    for (const c of [0, 250, 500, 750]) {
      const [lat, lng] = corner(c)
      const nearest = Math.min(...trail.map((p) => distanceMeters(p, { lat, lng })))
      expect(nearest).toBeLessThan(2 * (1000 / TRAIL_GRID) + 4)
    }
  })

  it('leaves out points too inaccurate to draw, and points on top of the last kept one', () => {
    const thinner = new TrailThinner(10)
    const points = [at(13.45, 39.47, 0), at(13.45001, 39.47, 1), at(13.46, 39.47, 2, 80), at(13.4502, 39.47, 3)]
    for (const p of points) thinner.push(p)
    expect(thinner.finish()).toEqual([points[0], points[3]])
  })

  it('picks evenly beyond the most points asked for, first and last kept', () => {
    const thinner = new TrailThinner(1)
    const points = Array.from({ length: 101 }, (_, i) => at(13.45 + i * 0.001, 39.47, i))
    for (const p of points) thinner.push(p)
    const trail = thinner.finish(11)
    expect(trail.map((p) => p.t)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100])
  })
})
