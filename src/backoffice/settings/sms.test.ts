/*
 * Checks the texts and the message count that the SMS screen derives from templates and log
 * entries. The estimate swaps words in braces for assumed lengths, then divides by a part size
 * that depends on whether the template holds a character outside ASCII. The other groups look up
 * labels, chips and result lines for stored codes.
 */
import { describe, expect, it } from 'vitest'
import { eventLabel, providerName, segmentEstimate, statusChip, testResultText } from './sms'

/**
 * One such letter is enough to lower the limits from 160 and 153 characters to 70 and 67.
 */
const GEEZ = 'ሰ'

describe('segment estimate', () => {
  // The two words take 14 characters, so 106 letters fill the template up to 120.
  const plain120 = `${'a'.repeat(120 - '{link}{driver}'.length)}{link}{driver}`
  // The second link case is 90 + 60 + 5 = 155 and fits one SMS; counted as 60 twice it would be
  // 210 and need two.
  it.each([
    ['empty', '', 1],
    ['160 plain letters', 'a'.repeat(160), 1],
    ['161 plain letters', 'a'.repeat(161), 2],
    ['120 letters with one {link} and one {driver}: 184 counted', plain120, 2],
    ["60 characters with one Ge'ez letter", `${GEEZ}${'a'.repeat(59)}`, 1],
    ["71 characters with one Ge'ez letter", `${GEEZ}${'a'.repeat(70)}`, 2],
    ['a second {link} counts as 5', `${'a'.repeat(90)}{link}{link}`, 1],
    ['other words count 5: 150 + 5 + 5 fits one', `${'a'.repeat(150)}{code}{id}`, 1],
    ['one letter more does not', `${'a'.repeat(151)}{code}{id}`, 2],
  ])('%s → %d', (_name, template, parts) => {
    expect(segmentEstimate(template)).toBe(parts)
  })

  it('measures the 120-character case as the sum says', () => {
    expect(plain120.length).toBe(120)
    // 120 − 6 + 60 − 8 + 18 = 184 → 184 / 153 rounded up.
    expect(segmentEstimate(plain120)).toBe(Math.ceil(184 / 153))
  })

  it('a missing template is one SMS', () => {
    expect(segmentEstimate(undefined)).toBe(1)
  })
})

describe('log and test texts', () => {
  // An event without a label of its own, such as reminder, is shown by its raw key.
  it.each([
    ['delivery_code', 'Delivery code'],
    ['on_the_way', 'On the way'],
    ['delivered', 'Delivered'],
    ['test', 'Test'],
    ['reminder', 'reminder'],
  ])('event %s reads %s', (event, label) => {
    expect(eventLabel(event)).toBe(label)
  })

  it.each([
    ['sent', 'Sent', 'success'],
    ['failed', 'Failed', 'error'],
    ['logged', 'Test', 'pending'],
    ['held', 'Held back', 'warning'],
    ['queued', 'Waiting', 'muted'],
    ['sending', 'Sending', 'info'],
  ])('status %s is the chip %s', (status, text, color) => {
    expect(statusChip(status)).toEqual({ text, color })
  })

  // A message only logged in test mode still counts as a success.
  it.each([
    [{ status: 'sent', response: 'ok' }, 'Sent.', true],
    [{ status: 'logged', response: null }, 'Saved in test mode (not really sent).', true],
    [{ status: 'failed', response: 'HTTP 402: no balance' }, 'Failed: HTTP 402: no balance', false],
  ])('test answer %j', (answer, text, ok) => {
    expect(testResultText(answer)).toEqual({ text, ok })
  })

  it('capitalises the provider', () => {
    expect(providerName('geezsms')).toBe('Geezsms')
  })
})
