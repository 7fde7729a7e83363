/**
 * Phone numbers: stored as typed, checked and compared by these rules alone, on the service and
 * in the application. An Ethiopian number typed as `+251 9…`, `00251 9…`, `251 9…`, `09…` or
 * `9…`, with blanks or dashes anywhere, is one number, keyed `09…`.
 */

/** Digits, blanks and dashes after an optional leading +; a digit first. */
const PHONE_CHARACTERS = /^\+?[0-9][0-9 -]*$/
/** Digits a phone number has, blanks and dashes aside. */
const MIN_DIGITS = 6
const MAX_DIGITS = 20
/** Characters a typed phone may have in all (the request schemas' limit). */
const MAX_CHARACTERS = 24

/** The sentence for a phone that does not fit the pattern. */
export const PHONE_HINT = 'Enter a phone number of digits, like 0912 345 678.'

/** The sentence for a phone another account already has. */
export const PHONE_TAKEN = 'This phone number is already registered.'

/** Digits, blanks and dashes (a + first at most), with 6 to 20 digits: dashes and blanks do not count. */
export function isPhoneNumber(text: string): boolean {
  if (text.length > MAX_CHARACTERS || !PHONE_CHARACTERS.test(text)) return false
  const digits = text.replace(/\D/g, '').length
  return digits >= MIN_DIGITS && digits <= MAX_DIGITS
}

/** An Ethiopian subscriber number (mobile 7… or 9…, 9 digits), in its international or local forms. */
const ETHIOPIAN = /^(?:\+?251|0)?0?([79]\d{8})$/

/**
 * The key phones are compared by: blanks and dashes removed, the international prefix 00 written
 * as +, an Ethiopian number in its local form `09…`, any other number as typed with its + kept.
 */
export function phoneKey(phone: string): string {
  const compact = phone
    .trim()
    .replace(/[\s-]/g, '')
    .replace(/^00(?=[1-9])/, '+')
  const local = ETHIOPIAN.exec(compact)
  return local ? `0${local[1]}` : compact
}

/** The number as text-message gateways want it: international digits without +, `2519…` for Ethiopia. */
export function internationalPhone(phone: string): string {
  const key = phoneKey(phone)
  return key.startsWith('0') && ETHIOPIAN.test(key) ? `251${key.slice(1)}` : key.replace(/^\+/, '')
}

/**
 * The start of a phone key for the start of a number, as typed while it is being typed: blanks
 * and dashes removed, an Ethiopian country code (+251, 251, 00251) or a leading 7 or 9 written as
 * the local 0. Every key `phoneKey` makes of a number that starts so starts with it.
 */
export function phoneKeyPrefix(typed: string): string {
  const compact = typed.trim().replace(/[\s-]/g, '')
  const local = /^(?:\+251|00251|251)(\d*)$/.exec(compact)?.[1]
  const rest = local ?? compact
  if (local !== undefined && rest === '') return '0'
  return /^[79]/.test(rest) ? `0${rest}` : rest
}
