/**
 * Names typed by customers and businesses, as they go into text messages sent in the company's
 * name: without links or phone numbers (a message must not carry someone else's advert or call
 * to action) and cut to a sane length.
 */

/** Longest name a message carries, in characters. */
export const SMS_NAME_MAX = 30

const LINK = /(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*|\S*[a-z0-9-]\.[a-z]{2,}(?:[/?#:]\S*)?/gi
/**
 * A link written with blanks around its dots ("bit . ly / zen"): taken for one when the part after
 * the dot is a common ending of web addresses, so that "St. Mary" stays a name.
 */
const SPACED_LINK =
  /[a-z0-9-]+(?:\s*\.\s*[a-z0-9-]+)*\s*\.\s*(?:com|net|org|info|biz|io|ly|me|co|et|app|site|online|top|xyz|link|live|shop|store|click|gl|gd|to|cc|tv|ws|tk|ml|ga|cf|gq|ru|cn|uk|us)\b(?:\s*\/\s*\S+)*/gi
/** A run of digits of any script with the blanks and signs phone numbers are written with. */
const NUMBER = /\+?\p{Nd}[\p{Nd}\s().\-/]*\p{Nd}/gu
const DIGITS_OF_A_PHONE = 6

/**
 * The name as a message may carry it: in its compatibility form (NFKC: full-width letters and
 * digits become plain ones, so they are seen), without links or phone numbers, blanks folded, at
 * most `max` characters (cut between words where it can).
 */
export function smsSafeName(text: string | null | undefined, max = SMS_NAME_MAX): string {
  const cleaned = (text ?? '')
    .normalize('NFKC')
    .replace(LINK, ' ')
    .replace(SPACED_LINK, ' ')
    .replace(NUMBER, (run) => (run.replace(/\P{Nd}/gu, '').length >= DIGITS_OF_A_PHONE ? ' ' : run))
    // eslint-disable-next-line no-control-regex -- control characters are what this takes out
    .replace(/[\s\u0000-\u001f\u007f]+/g, ' ')
    .trim()
  const chars = [...cleaned]
  if (chars.length <= max) return cleaned
  // Cut at the last blank when one is near the end, so that no word is left half.
  const cut = chars.slice(0, max + 1).join('')
  const blank = cut.lastIndexOf(' ')
  return (blank >= cut.length - 12 && blank > 0 ? cut.slice(0, blank) : chars.slice(0, max).join('')).trimEnd()
}
