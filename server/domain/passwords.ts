/** Passwords too easy to guess: the account's own phone number, or one of the most common passwords. */
import { isPhoneNumber, phoneKey } from '../../common/phone.js'

/**
 * The most used passwords of six characters or more (shorter ones are refused anyway), from the
 * published lists of leaked passwords, with a few local words.
 */
const COMMON = new Set(
  `123456 1234567 12345678 123456789 1234567890 0123456789 987654321 9876543210 654321 123321 123123 112233 121212
  111111 000000 222222 333333 444444 555555 666666 777777 888888 999999 1111111 7777777 11111111 00000000 12341234
  123654 159753 147258 147258369 789456 789456123 456789 123qwe 1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx qazwsx 1234qwer
  qwerty qwerty1 qwerty12 qwerty123 qwertyuiop asdfgh asdfghjkl zxcvbn zxcvbnm abc123 abcd1234 1234abcd abcdef
  abcdefg aaaaaa aaaaaaa password password1 password12 password123 passw0rd p@ssword p@ssw0rd iloveyou iloveyou1
  admin123 administrator welcome welcome1 letmein sunshine princess dragon monkey master shadow superman batman
  football baseball soccer michael jennifer trustno1 starwars whatever freedom secret secret1 changeme default
  computer internet samsung google 696969 1password 123abc a123456 a12345 q1w2e3r4 zaq12wsx 123456a 123456abc
  ethiopia ethiopia1 mekelle tigray addisababa habesha zendaro zendaro1 zendaro123`
    .split(/\s+/)
    .filter(Boolean),
)

export const PASSWORD_IS_PHONE = 'Choose a password other than the phone number.'
export const PASSWORD_TOO_COMMON = 'This password is too easy to guess. Choose a less common one.'

/** Why a new password is refused, or null; `phone` is the account's phone number. */
export function weakPasswordReason(password: string, phone: string | null): string | null {
  const typed = password.trim()
  if (phone && /^[+\d\s-]+$/.test(typed)) {
    const digits = typed.replace(/\D/g, '')
    const own = phoneKey(phone).replace(/\D/g, '')
    const local = own.replace(/^0/, '')
    if ((isPhoneNumber(typed) && phoneKey(typed) === phoneKey(phone)) || digits === own || (local.length >= 6 && digits === local)) {
      return PASSWORD_IS_PHONE
    }
  }
  if (COMMON.has(typed.toLowerCase())) return PASSWORD_TOO_COMMON
  return null
}
