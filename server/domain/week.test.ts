import { describe, expect, it } from 'vitest'
import { addDays, isMonday, mondayOf } from './week.js'

describe('weeks', () => {
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026-12-23', '2026-12-21'],
    ['2026-12-27', '2026-12-21'],
    ['2026-12-28', '2026-12-28'],
    ['2027-01-01', '2026-12-28'],
    ['2024-03-03', '2024-02-26'],
  ])('%s falls in the week of Monday %s', (date, monday) => {
    expect(mondayOf(date)).toBe(monday)
    expect(isMonday(monday)).toBe(true)
  })

  it('adds days across months and leap days', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29')
    expect(addDays('2026-12-28', 6)).toBe('2027-01-03')
  })
})
