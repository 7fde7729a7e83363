/** The countries automatic messages go to, by the receiver's calling code (`SMS_COUNTRIES`). */
import { isPhoneNumber, phoneKey } from '../../common/phone.js'
import type { FieldErrors } from '../http/errors.js'

/** Digits a subscriber number has at least after its country code. */
const SUBSCRIBER_MIN = 6

/**
 * Whether a phone is in one of the countries: an Ethiopian number in any of its forms counts as
 * 251; any other must be written internationally (+ or 00) with one of the codes. A number that is
 * neither (a short or local number of unknown country) is in none.
 */
export function inServedCountry(phone: string, codes: readonly string[]): boolean {
  const key = phoneKey(phone)
  if (/^0[79]\d{8}$/.test(key)) return codes.includes('251')
  const digits = key.startsWith('+') ? key.slice(1) : key.startsWith('00') ? key.slice(2) : null
  if (digits === null || !/^\d+$/.test(digits)) return false
  return codes.some((code) => digits.startsWith(code) && digits.length >= code.length + SUBSCRIBER_MIN)
}

/** The sentence for a receiver phone outside the countries. */
export function outsideCountriesSentence(codes: readonly string[]): string {
  const list = codes.map((code) => `+${code}`).join(', ')
  return codes.length === 1 && codes[0] === '251'
    ? "Text messages go only to phones in Ethiopia (+251): enter the receiver's number like 0912 345 678."
    : `Text messages go only to phones of the countries we serve (${list}): enter the receiver's number with its country code.`
}

/** A receiver's phone, well formed, outside the countries gets the sentence under `recipient_phone`. */
export function checkServedReceiver(errors: FieldErrors, phone: string | null, codes: readonly string[]): void {
  if (phone && isPhoneNumber(phone.trim()) && !inServedCountry(phone, codes)) errors.add('recipient_phone', outsideCountriesSentence(codes))
}
