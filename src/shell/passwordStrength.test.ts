import { describe, expect, it } from 'vitest'
import { passwordStrength, strengthScore } from './passwordStrength'

describe('password strength', () => {
  it.each([
    ['eight letters of both cases', 'AbcdEfgh', 2, 70, 'info', 'Good'],
    ['six lower-case letters', 'abcdef', 0, 35, 'warning', 'Weak: add numbers or make it longer'],
    ['thirteen with both cases, digits and punctuation', 'Abcdef12345!x', 5, 100, 'success', 'Strong'],
    ['four characters of every kind', 'Ab1!', 3, 15, 'error', 'Too short'],
    ['five characters', 'abcde', 0, 15, 'error', 'Too short'],
    ['a digit and lower case, six long', 'abcde1', 1, 35, 'warning', 'Weak: add numbers or make it longer'],
    ['twelve lower-case letters', 'abcdefghijkl', 2, 70, 'info', 'Good'],
    ['eight with a digit and a space', 'abc de12', 3, 70, 'info', 'Good'],
    ['eight with both cases and a digit, then twelve', 'Abcdefgh1234', 4, 100, 'success', 'Strong'],
  ] as const)('%s: score %i, %i%% %s "%s"', (_, password, score, percent, color, text) => {
    expect(strengthScore(password)).toBe(score)
    expect(passwordStrength(password)).toEqual({ score, percent, color, text })
  })

  it("letters outside A–Z (Ge'ez) count as neither letters nor digits", () => {
    expect(strengthScore('ሰላምሰላም')).toBe(1)
    expect(strengthScore('ÄÖÜäöü')).toBe(1)
  })

  it('counts characters, not UTF-16 units', () => {
    expect(passwordStrength('😀😀😀😀😀').text).toBe('Too short')
  })
})
