import { describe, expect, it } from 'vitest'
import { clockCorrectionMs, pointErrors, type UploadedPoint } from './points.js'

const NOW = Date.parse('2026-03-05T10:00:00Z')
const CREATED = NOW - 3_600_000
const good: UploadedPoint = { lat: 13.4967, lng: 39.4753, accuracy: 8, t: NOW - 60_000 }

describe('pointErrors', () => {
  it('passes good points, null and missing accuracy, and points up to a day ahead', () => {
    const points = [good, { ...good, accuracy: null, t: NOW }, { lat: -90, lng: 180, t: NOW + 24 * 3_600_000 }, { ...good, accuracy: 0 }]
    expect(pointErrors(points, NOW, CREATED)).toEqual({})
  })

  it.each([
    ['lat', { lat: 90.0001 }],
    ['lat', { lat: -91 }],
    ['lng', { lng: 180.5 }],
    ['lng', { lng: -200 }],
    ['accuracy', { accuracy: -1 }],
    ['t', { t: NOW + 24 * 3_600_000 + 1 }],
    ['t', { t: NOW + 365 * 86_400_000 }],
    ['t', { t: 1_700_000_000.5 }],
    ['t', { t: Date.UTC(2019, 11, 31) }],
    ['t', { t: CREATED - 25 * 3_600_000 }],
    ['t', { t: NOW / 1000 }],
    ['speed', { speed: -3 }],
    ['heading', { heading: 361 }],
  ])('names points.1.%s for %j', (field, change) => {
    const errors = pointErrors([good, { ...good, ...change }], NOW, CREATED)
    expect(Object.keys(errors)).toEqual([`points.1.${field}`])
    expect(errors[`points.1.${field}`][0]).toMatch(/^[A-Z].*\.$/)
  })

  it('names every bad field of every bad point', () => {
    const errors = pointErrors([{ lat: 100, lng: 200, accuracy: -5, t: 0 }, good, { ...good, lat: -100 }], NOW, CREATED)
    expect(Object.keys(errors).sort()).toEqual(['points.0.accuracy', 'points.0.lat', 'points.0.lng', 'points.0.t', 'points.2.lat'])
  })
})

describe('clockCorrectionMs', () => {
  it.each<[string, Array<{ t: number; received: number }>, number]>([
    ['no points', [], 0],
    [
      'a clock that is right: the shortest wait for the upload',
      [
        { t: 1000, received: 3000 },
        { t: 5000, received: 5500 },
      ],
      500,
    ],
    [
      'a clock an hour ahead',
      [
        { t: 3_600_000 + 1000, received: 1500 },
        { t: 3_600_000 + 2000, received: 2100 },
      ],
      -3_600_000 + 100,
    ],
    ['a clock an hour behind', [{ t: 1000, received: 3_600_000 + 1200 }], 3_600_000 + 200],
    [
      'points kept on the phone and sent at once: the latest counts',
      [
        { t: 0, received: 600_000 },
        { t: 599_000, received: 600_000 },
      ],
      1000,
    ],
  ])('%s', (_label, points, correction) => {
    expect(clockCorrectionMs(points)).toBe(correction)
  })
})
