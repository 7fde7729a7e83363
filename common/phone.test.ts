/*
 * Pins down the phone rules with tables of typed numbers and their expected results.
 * `isPhoneNumber` judges the text as typed, while `phoneKey` reduces the written forms of one
 * number to a single key. `internationalPhone` starts from that key, and `phoneKeyPrefix` has to
 * agree with it while a number is still being typed, so a change to the key affects the last three
 * groups together.
 */
import { describe, expect, it } from 'vitest'
import { internationalPhone, isPhoneNumber, phoneKey, phoneKeyPrefix } from './phone.js'

describe('isPhoneNumber', () => {
  // Two limits work side by side: 6 to 20 digits, and 24 characters in all. The row ending in `78
  // 90` has just 20 digits but 27 characters, so its length refuses it; 21 zeros fit the length
  // and fail on digits. A leading blank is refused here, although `phoneKey` trims it.
  it.each([
    ['0912 345 678', true],
    ['+251-912-345-678', true],
    ['+251 911 23 45 67', true],
    ['091234', true],
    ['09123', false],
    ['0912a45678', false],
    ['(0912) 345 678', false],
    ['0912.345.678', false],
    ['0912/345678', false],
    ['0912\t345678', false],
    ['0912\n345678', false],
    ['++251912345678', false],
    ['0912+345678', false],
    ['+', false],
    [' 0912345678', false],
    ['0'.repeat(20), true],
    ['0'.repeat(21), false],
    // Digits are counted, not the dashes and blanks between them.
    ['0911------------', false],
    ['0 9 1 2', false],
    ['0912 345 678 12 34 56 78 90', false],
    ['+251 911 23 45 67 8', true],
  ])('%j → %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})

describe('phoneKey: one number however it is typed', () => {
  // `00251 911 23 45 67` first becomes `+251911234567`, then the nine digits from 911 on get a
  // local 0. A number starting 34 after +251 is not a mobile one and keeps its country code.
  it.each([
    ['+251 911 23 45 67', '0911234567'],
    ['251911234567', '0911234567'],
    ['0911-234-567', '0911234567'],
    ['0911 234 567', '0911234567'],
    ['0911234567', '0911234567'],
    ['911234567', '0911234567'],
    ['+2510911234567', '0911234567'],
    ['+251 711 23 45 67', '0711234567'],
    [' 0911 234 567 ', '0911234567'],
    // Not an Ethiopian mobile number: compared as typed, blanks and dashes aside.
    ['0344 40 10 10', '0344401010'],
    ['+44 20 7946 0958', '+442079460958'],
    ['442079460958', '442079460958'],
    ['+251 34 440 1010', '+251344401010'],
    // 00 is the international prefix dialled from Ethiopia: the same number as with +.
    ['00251 911 23 45 67', '0911234567'],
    ['00251-711-234-567', '0711234567'],
    ['0044 20 7946 0958', '+442079460958'],
  ])('%j → %s', (typed, key) => {
    expect(phoneKey(typed)).toBe(key)
  })

  it('keeps different numbers apart', () => {
    expect(phoneKey('0911234567')).not.toBe(phoneKey('0911234568'))
    expect(phoneKey('0911234567')).not.toBe(phoneKey('0711234567'))
  })

  // A local 0 becomes 251 only for mobile numbers, so `0344401010` passes unchanged; other keys
  // just lose their +.
  it.each([
    ['+251 911 23 45 67', '251911234567'],
    ['0911-234-567', '251911234567'],
    ['911234567', '251911234567'],
    ['0344401010', '0344401010'],
    ['+44 20 7946 0958', '442079460958'],
    ['00251 911 23 45 67', '251911234567'],
  ])('gateways get %j as %s', (typed, international) => {
    expect(internationalPhone(typed)).toBe(international)
  })
})

describe('phoneKeyPrefix: the start of a number being typed finds the numbers that start so', () => {
  // A bare `+251` already gives `0`, the first digit of each Ethiopian mobile key. In `+2510914`
  // the 0 is typed already, so none is added.
  it.each([
    ['0914 70', '091470'],
    ['914-70', '091470'],
    ['+251 914 70', '091470'],
    ['251914', '0914'],
    ['00251 9', '09'],
    ['+2510914', '0914'],
    ['+251', '0'],
    ['7', '07'],
    ['+44 20 79', '+442079'],
    ['  ', ''],
  ])('%j → %j', (typed, prefix) => {
    expect(phoneKeyPrefix(typed)).toBe(prefix)
  })

  it.each(['0914 707 017', '+251914707017', '914707017'])('each written form of a whole number is its own key’s start: %s', (whole) => {
    expect(phoneKey('0914707017').startsWith(phoneKeyPrefix(whole))).toBe(true)
    expect(phoneKeyPrefix(whole)).toBe('0914707017')
  })
})
