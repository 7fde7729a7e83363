/** Promotional banners of the customer home, and what the office edits of them. */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable } from './trip.js'

/** Words a banner's `book:` link may carry; the customer home knows what each starts. */
export const AD_BOOK_WORDS = ['ride', 'delivery', 'docs', 'pickup'] as const

export { AD_DEFAULT_COLOR } from './banner-look.js'
/** Largest picture an ad may carry. */
export const AD_IMAGE_MAX_BYTES = 3 * 1024 * 1024
/** Most pixels an ad's picture may have (4096 × 4096): each takes 4 bytes of a phone's memory when shown. */
export const AD_IMAGE_MAX_PIXELS = 4096 * 4096
export const AD_TITLE_MAX = 120
export const AD_SUBTITLE_MAX = 240
export const AD_LINK_MAX = 500

export const AdSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  /** Empty, `book:` + a word, `rewards`, or an http(s) address. */
  link: Type.String(),
  /** #RRGGBB */
  color: Type.String(),
  /** The picture's type when the ad has one, else empty. */
  image: Type.String(),
  updated_at: DateTimeSchema,
  active: Type.Boolean(),
  sort: Type.Integer(),
  starts_on: Nullable(Type.String()),
  ends_on: Nullable(Type.String()),
})
export type Ad = Static<typeof AdSchema>

/** Is the link one a banner may carry: empty, a booking word, the rewards page or a web address? */
export function isAdLink(link: string): boolean {
  if (link === '' || link === 'rewards') return true
  if (link.startsWith('book:')) return /^book:[a-z]+$/.test(link)
  return isWebAddress(link)
}

/** An http or https address without white space. */
export function isWebAddress(link: string): boolean {
  if (!/^https?:\/\/\S+$/i.test(link)) return false
  try {
    return ['http:', 'https:'].includes(new URL(link).protocol)
  } catch {
    return false
  }
}
