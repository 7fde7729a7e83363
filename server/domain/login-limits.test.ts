import { describe, expect, it } from 'vitest'
import { PHONE_DELAY_MAX_MS, phoneDelayMs, waitText } from './login-limits.js'

describe('phoneDelayMs', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 1000],
    [11, 2000],
    [13, 8000],
    [18, 256_000],
    [19, PHONE_DELAY_MAX_MS],
    [500, PHONE_DELAY_MAX_MS],
  ])('after %i failures with 10 free: %i ms', (failures, ms) => {
    expect(phoneDelayMs(failures, 10)).toBe(ms)
  })
})

describe('waitText', () => {
  it.each([
    [1, '1 second'],
    [999, '1 second'],
    [1001, '2 seconds'],
    [119_000, '119 seconds'],
    [120_000, '2 minutes'],
    [14 * 60_000 + 1, '15 minutes'],
    [60 * 60_000, '60 minutes'],
  ])('%i ms is said as %j', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})
