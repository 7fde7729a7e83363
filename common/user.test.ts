import { describe, expect, it } from 'vitest'
import { passwordLengthError } from './user'

describe('passwordLengthError', () => {
  it.each([
    ['', 'At least 6 characters'],
    ['abcde', 'At least 6 characters'],
    ['abcdef', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), 'At most 128 characters'],
    // Characters, not UTF-16 units: three emoji are three characters, as the request schemas count.
    ['😀😀😀', 'At least 6 characters'],
    ['😀'.repeat(128), null],
  ])('%j → %s', (password, expected) => {
    expect(passwordLengthError(password)).toBe(expected)
  })
})
