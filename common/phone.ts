/**
 * Phone numbers: stored as typed, checked and compared by these rules alone, on the service and
 * in the application. An Ethiopian number typed as `+251 9…`, `251 9…`, `09…` or `9…`, with
 * blanks or dashes anywhere, is one number, keyed `09…`.
 */

/** Digits, blanks and dashes after an optional leading +; a digit first; 6 to 20 characters after the +. */
export const PHONE_PATTERN = /^\+?[0-9][0-9 -]{5,19}$/

/** The sentence for a phone that does not fit the pattern. */
export const PHONE_HINT = 'Enter a phone number of digits, like 0912 345 678.'

/** The sentence for a phone another account already has. */
export const PHONE_TAKEN = 'This phone number is already registered.'

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

/** An Ethiopian subscriber number (mobile 7… or 9…, 9 digits), in its international or local forms. */
const ETHIOPIAN = /^(?:\+?251|0)?0?([79]\d{8})$/

/**
 * The key phones are compared by: blanks and dashes removed, an Ethiopian number in its local
 * form `09…`, any other number as typed with its leading + kept.
 */
export function phoneKey(phone: string): string {
  const compact = phone.trim().replace(/[\s-]/g, '')
  const local = ETHIOPIAN.exec(compact)
  return local ? `0${local[1]}` : compact
}

/** The number as text-message gateways want it: international digits without +, `2519…` for Ethiopia. */
export function internationalPhone(phone: string): string {
  const key = phoneKey(phone)
  return key.startsWith('0') && ETHIOPIAN.test(key) ? `251${key.slice(1)}` : key.replace(/^\+/, '')
}
