/*
 * Checks the prize wheel's geometry: how far a spin turns, which segment then stands under the
 * pointer, and how slices and labels are drawn. The spin cases add the result of `spinDelta` to
 * the angle the wheel stood at and pass the sum to `segmentAtPointer`, so each function confirms
 * the other.
 */
import { describe, expect, it } from 'vitest'
import { labelColor, labelPlacement, segmentAtPointer, slicePath, spinDelta, wheelLabel } from './wheel'

describe('spin', () => {
  it.each([-0.3, 0, 0.3])('with 4 prizes, turning from 0° to the third (jitter %d of a segment) lands inside its middle 60 %', (jitter) => {
    // Prize 13 is the third of four 90° segments, with its middle at 225°. The wheel turns 2160 +
    // 135 = 2295, and a jitter of 0.3 moves that by 27 either way, to 2268 or 2322.
    const delta = spinDelta([11, 12, 13, 14], 13, 0, jitter)
    expect(delta).toBeGreaterThanOrEqual(2268)
    expect(delta).toBeLessThanOrEqual(2322)
    expect(delta).toBeCloseTo(2160 + (360 - 225) + jitter * 90)
    expect(segmentAtPointer(delta, 4)).toBe(2)
  })

  it('keeps turning from where the last spin stopped, clockwise only', () => {
    const first = spinDelta([1, 2, 3, 4], 3, 0, 0)
    // The first spin leaves the wheel at 2295, which is 135° past whole turns. The first prize
    // needs 315°, so the second spin is 2160 + 180.
    const second = spinDelta([1, 2, 3, 4], 1, first, 0)
    expect(second).toBeGreaterThanOrEqual(2160)
    expect(second).toBeLessThan(2160 + 360)
    expect(segmentAtPointer(first + second, 4)).toBe(0)
  })

  it('a prize missing from the wheel lands on the first segment', () => {
    // An unknown id gives index -1, which `spinDelta` raises to 0.
    expect(segmentAtPointer(123 + spinDelta([5, 6, 7], 99, 123, 0.1), 3)).toBe(0)
  })

  it('a single prize: every spin lands in it', () => {
    for (const jitter of [-0.3, 0.2]) expect(segmentAtPointer(77 + spinDelta([5], 5, 77, jitter), 1)).toBe(0)
  })
})

describe('drawing', () => {
  it.each([
    ['Free ride to the airport', 'Free ride t…'],
    ['Burger', 'Burger'],
    ['Twelve chars', 'Twelve chars'],
  ])('label %s is drawn as %s', (label, drawn) => {
    expect(wheelLabel(label)).toBe(drawn)
  })

  it.each([
    ['#FBBF24', '#0F172A'],
    ['#1B4273', '#FFFFFF'],
    ['#94A3B8', '#0F172A'],
    ['#DC2626', '#FFFFFF'],
  ])('a %s segment gets %s text', (color, text) => {
    // #94A3B8 lies close to the limit: its brightness is about 0.63 against 0.62, so it still gets
    // dark text.
    expect(labelColor(color)).toBe(text)
  })

  it('slices of four prizes: the first spans the top right quarter', () => {
    expect(slicePath(0, 4)).toBe('M 150 150 L 150 6 A 144 144 0 0 1 294 150 Z')
  })

  it('labels on the left half start at the edge, on the right half end there', () => {
    expect(labelPlacement(0, 4)).toMatchObject({ anchor: 'end', rotate: -45 })
    expect(labelPlacement(3, 4)).toMatchObject({ anchor: 'start', rotate: 405 })
    // m = 180 counts as the right half.
    expect(labelPlacement(0, 1).anchor).toBe('end')
  })
})
