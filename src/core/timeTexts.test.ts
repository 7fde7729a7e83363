/*
 * Checks the greeting and the age texts at the edges where the wording changes, with the device's
 * time and the service clock's skew set by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setClockSkew } from './clock'
import { agoText, greeting } from './timeTexts'
import { atService } from '../test-factories'

const NOW = atService('2024-03-05 12:00:00')

// The skew outlives a single test, so without this reset it would leak into the following ones.
afterEach(() => setClockSkew(0))

describe('greeting', () => {
  it.each([
    ['00:00', 'Hana Tesfay', 'Good morning, Hana'],
    ['11:59', '  Hana   Tesfay ', 'Good morning, Hana'],
    ['12:00', 'Hana', 'Good afternoon, Hana'],
    ['17:59', 'Hana', 'Good afternoon, Hana'],
    ['18:00', 'Hana', 'Good evening, Hana'],
    ['23:59', '', 'Good evening'],
    ['09:00', null, 'Good morning'],
  ])("at %s in the service's city for %j: %s", (time, name, text) => {
    expect(greeting(atService(`2024-03-05 ${time}:00`), name)).toBe(text)
  })

  it("follows the service's clock when the device's is wrong", () => {
    // The device says 11:30; the service's answers say it is 12:30 already.
    setClockSkew(60 * 60_000)
    expect(greeting(atService('2024-03-05 11:30:00'))).toBe('Good afternoon')
  })
})

describe('agoText', () => {
  it.each([
    ['2024-03-05 12:00:00', 'just now'],
    ['2024-03-05 11:59:01', 'just now'],
    ['2024-03-05 11:59:00', '1 min ago'],
    ['2024-03-05 11:00:01', '59 min ago'],
    ['2024-03-05 11:00:00', '1 h 0 min ago'],
    ['2024-03-05 09:55:30', '2 h 4 min ago'],
    ['2024-03-04 12:00:01', '23 h 59 min ago'],
    ['2024-03-04 12:00:00', '04 Mar, 12:00'],
    // a service clock slightly ahead of the device
    ['2024-03-05 12:03:00', 'just now'],
    ['', '—'],
    [null, '—'],
    ['not a time', '—'],
  ])('%s → %s', (value, text) => {
    // '09:55:30' lies 124.5 minutes before NOW, rounded down to 124, hence 2 h 4 min. A full 1,440
    // minutes no longer counts as within the day and gives the date.
    expect(agoText(value, NOW)).toBe(text)
  })
})
