import { describe, expect, it } from 'vitest'
import { PASSWORD_IS_PHONE, PASSWORD_TOO_COMMON, weakPasswordReason } from './passwords.js'

describe('weakPasswordReason', () => {
  it.each([
    ['0911234567', '0911 23 45 67', PASSWORD_IS_PHONE],
    ['0911 234 567', '0911234567', PASSWORD_IS_PHONE],
    ['+251911234567', '0911234567', PASSWORD_IS_PHONE],
    ['251-911-234-567', '0911 234 567', PASSWORD_IS_PHONE],
    ['911234567', '0911234567', PASSWORD_IS_PHONE],
    ['0911234568', '0911234567', null],
    ['0911234567x', '0911234567', null],
    ['123456', '0911234567', PASSWORD_TOO_COMMON],
    ['Password1', '0911234567', PASSWORD_TOO_COMMON],
    [' qwerty ', '0911234567', PASSWORD_TOO_COMMON],
    ['ZENDARO123', null, PASSWORD_TOO_COMMON],
    ['abebe-kebede-77', '0911234567', null],
    ['correct horse battery', '0911234567', null],
    // Without a phone (an account being made without one) only the list counts.
    ['0911234567', null, null],
  ])('%j for phone %j → %j', (password, phone, expected) => {
    expect(weakPasswordReason(password, phone)).toBe(expected)
  })
})
