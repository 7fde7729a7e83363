/** Phone numbers: stored as typed, checked and compared by these rules alone. */

/** A digit, then 5 to 19 digits, blanks or dashes; an optional leading +. */
export const PHONE_PATTERN = /^\+?[0-9][0-9\s-]{5,19}$/

/** The sentence for a phone that does not fit the pattern. */
export const PHONE_HINT = 'Enter a phone number of digits, like 0912 345 678.'

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

/** The form phones are compared in: blanks and dashes removed. */
export function normalizePhone(phone: string): string {
  return phone.replace(/[\s-]/g, '')
}

/** The sentence for a phone another account already has. */
export const PHONE_TAKEN = 'This phone number is already registered.'
