import { describe, expect, it } from 'vitest'
import { accuracyLine, arrivedNote, drivenText, firstName, gpsCard, statusLook, tripTimerText } from './tripTexts'
import { atService } from '../test-factories'

const START = '2024-03-05 14:00:00'
/** `seconds` after the start, the start read in the service's zone. */
const at = (seconds: number) => atService(START) + seconds * 1000

describe('tripTimerText', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [59, '0:59'],
    [60, '1:00'],
    [61.9, '1:01'], // whole seconds, floored
    [10 * 60 + 5, '10:05'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [3600 + 61, '1:01:01'],
    [10 * 3600 + 5 * 60 + 7, '10:05:07'],
    [-30, '0:00'], // a start in the future
  ])('%s s after the start reads %s', (seconds, text) => {
    expect(tripTimerText(START, at(seconds))).toBe(text)
  })

  it.each([[null], [undefined], [''], ['not a time']])('reads 0:00 without a usable start (%s)', (start) => {
    expect(tripTimerText(start, at(500))).toBe('0:00')
  })

  it("reads the start in the service's zone, with the T form too", () => {
    expect(tripTimerText('2024-03-05T14:00:00', at(75))).toBe('1:15')
  })
})

describe('first name', () => {
  it.each([
    ['Hagos Berhe', 'Hagos'],
    ['  Almaz  ', 'Almaz'],
    ['', ''],
    [null, ''],
  ])('first word of %j is %j', (name, first) => expect(firstName(name)).toBe(first))
})

describe('drivenText', () => {
  it.each([
    [0, '0.00 km'],
    [2.444, '2.44 km'],
    [2.445001, '2.45 km'],
    [1234.5, '1234.50 km'],
    [null, '0.00 km'],
    [Number.NaN, '0.00 km'],
  ])('%s km reads %s', (km, text) => expect(drivenText(km)).toBe(text))
})

describe('status dot and GPS card', () => {
  it.each([
    ['ok', 'live'],
    ['weak', 'warning'],
    ['waiting', 'warning'],
    [null, 'warning'],
    ['denied', 'off'],
    ['unavailable', 'off'],
  ] as const)('gps %s gives the %s look', (gps, look) => expect(statusLook(gps)).toBe(look))

  const now = 1_000_000
  const base = { gps: 'ok' as const, accuracy: 8, lastFix: null, wakeLock: false, error: '' }

  it.each([
    [null, 'info', 'Finding your location…', 'Allow location access if the browser asks.'],
    [{ ...base, gps: 'waiting' as const }, 'info', 'Finding your location…', 'Allow location access if the browser asks.'],
    [
      { ...base, gps: 'denied' as const, error: 'Location permission is blocked.' },
      'error',
      'No location',
      'Location permission is blocked.',
    ],
    [{ ...base, gps: 'unavailable' as const, error: 'No GPS signal right now.' }, 'error', 'No location', 'No GPS signal right now.'],
    [{ ...base, gps: 'weak' as const, accuracy: 120 }, 'warning', 'Weak GPS signal', 'Accuracy about 120 m'],
    [base, 'success', 'Tracking every 30 seconds', 'Accuracy about 8 m'],
  ])('%j → %s "%s"', (state, kind, title, text) => {
    expect(gpsCard(state, now)).toEqual({ kind, title, text })
  })

  it.each([
    [{ accuracy: 8, lastFix: null, wakeLock: false }, 'Accuracy about 8 m'],
    [{ accuracy: 8, lastFix: now - 3_400, wakeLock: false }, 'Accuracy about 8 m · last reading 3s ago'],
    [{ accuracy: 8, lastFix: now - 3_500, wakeLock: false }, 'Accuracy about 8 m · last reading 4s ago'],
    [{ accuracy: 15, lastFix: now - 42_000, wakeLock: true }, 'Accuracy about 15 m · last reading 42s ago · screen kept on'],
    [{ accuracy: 15, lastFix: null, wakeLock: true }, 'Accuracy about 15 m · screen kept on'],
  ])('accuracy line of %j', (state, line) => expect(accuracyLine(state, now)).toBe(line))
})

describe('arrivedNote', () => {
  it.each([
    ['2024-03-05 19:46:00', 'The customer knows you are here · 19:46'],
    ['2024-03-05 07:05:00', 'The customer knows you are here · 07:05'],
    [null, 'The customer knows you are here · '],
  ])('%s, on the 24-hour clock as every other time', (value, text) => {
    expect(arrivedNote(value)).toBe(text)
  })
})
