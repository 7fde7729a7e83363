// What the ads screen decides: states, link texts, the dialog's link kinds and the form it sends.
import { AD_DEFAULT_COLOR, AD_IMAGE_MAX_BYTES, type Ad } from '../../../common/ads'
import { formatDay } from '../../core/trip'

/**
 * Except for "none" and "url", a value here is also the exact text stored as the ad's link.
 * Changing one would leave ads already stored with the old text without a title, and linkText
 * would show the raw value.
 */
export const LINK_CHOICES = [
  { title: 'Nothing', value: 'none' },
  { title: 'Book a ride', value: 'book:ride' },
  { title: 'Send a delivery', value: 'book:delivery' },
  { title: 'Send documents', value: 'book:docs' },
  { title: 'Heavy items', value: 'book:pickup' },
  { title: 'Rewards page', value: 'rewards' },
  { title: 'Open a web address', value: 'url' },
] as const

export const CARD_COLORS = ['#1B4273', '#F29221', '#0F766E', '#7C3AED', '#BE123C', '#0F172A'] as const

/**
 * The size is written out in words here while isTooBig compares with AD_IMAGE_MAX_BYTES, so a new
 * limit has to be changed in both places.
 */
export const PICTURE_TOO_BIG = 'The picture is bigger than 3 MB.'

export interface AdState {
  text: 'Off' | 'Starts later' | 'Ended' | 'Showing'
  showing: boolean
}

/**
 * The first matching case wins, so the off switch outranks the dates. Dates are compared as text,
 * which gives calendar order only while both sides are YYYY-MM-DD: "2026-12-24" > "2026-12-23"
 * means the ad starts later. Both comparisons are strict, so the start and end days themselves
 * count as showing, and a null date sets no bound.
 */
export function adState(ad: Pick<Ad, 'active' | 'starts_on' | 'ends_on'>, today: string): AdState {
  if (!ad.active) return { text: 'Off', showing: false }
  if (ad.starts_on && ad.starts_on > today) return { text: 'Starts later', showing: false }
  if (ad.ends_on && ad.ends_on < today) return { text: 'Ended', showing: false }
  return { text: 'Showing', showing: true }
}

export function linkText(link: string | null | undefined): string {
  const value = link ?? ''
  if (!value) return 'No link'
  if (value.startsWith('http')) return value.replace(/^https?:\/\//, '').slice(0, 30)
  return LINK_CHOICES.find((c) => c.value === value)?.title ?? value
}

/** "Book a ride · order 2 · 2026-12-01 to …" */
export function adDetail(ad: Pick<Ad, 'link' | 'sort' | 'starts_on' | 'ends_on'>): string {
  // The separator belongs to the dates part, so an undated ad ends cleanly after its order. An
  // open side is shown as "…".
  const dates =
    ad.starts_on || ad.ends_on ? ` · ${ad.starts_on ? formatDay(ad.starts_on) : '…'} to ${ad.ends_on ? formatDay(ad.ends_on) : '…'}` : ''
  return `${linkText(ad.link)} · order ${ad.sort}${dates}`
}

/** The dialog's copy of an ad. */
export interface AdEdit {
  /**
   * Absent for an ad that has not been stored yet; adEdit fills it in.
   */
  id?: number
  title: string
  subtitle: string
  /** A link choice value. */
  kind: string
  url: string
  color: string
  active: boolean
  /**
   * Null stands for no number given; saveFields turns it into "0".
   */
  sort: number | null
  /**
   * An empty string means no date here, where the stored ad has null. saveFields relies on that to
   * leave the field out.
   */
  starts_on: string
  ends_on: string
  /** The ad has a stored picture. */
  image: string
  updated_at: string
}

/**
 * Undone by storedLink when saving. A link that is neither empty nor a web address becomes its own
 * kind, so even an unlisted one survives opening and saving the dialog unchanged.
 */
export function linkKindOf(link: string): string {
  if (!link) return 'none'
  if (link.startsWith('http')) return 'url'
  return link
}

/**
 * The number of existing ads becomes the order of the new one: with 10 ads it starts at 10.
 */
export function newAdEdit(count: number): AdEdit {
  return {
    title: '',
    subtitle: '',
    kind: 'none',
    url: '',
    color: AD_DEFAULT_COLOR,
    active: true,
    sort: count,
    starts_on: '',
    ends_on: '',
    image: '',
    updated_at: '',
  }
}

export function adEdit(ad: Ad): AdEdit {
  const kind = linkKindOf(ad.link)
  return {
    id: ad.id,
    title: ad.title,
    subtitle: ad.subtitle ?? '',
    kind,
    url: kind === 'url' ? ad.link : '',
    color: ad.color || AD_DEFAULT_COLOR,
    active: ad.active,
    sort: ad.sort,
    starts_on: ad.starts_on ?? '',
    ends_on: ad.ends_on ?? '',
    image: ad.image ?? '',
    updated_at: ad.updated_at,
  }
}

/**
 * The typed address counts only for the kind "url", so text left in that field after switching to
 * another kind is not stored. An empty result makes saveFields omit the link.
 */
export function storedLink(edit: Pick<AdEdit, 'kind' | 'url'>): string {
  if (edit.kind === 'none') return ''
  if (edit.kind === 'url') return edit.url.trim()
  return edit.kind
}

/**
 * Both fields are checked independently, so two messages can come back together; an empty object
 * means the form may be sent.
 */
export function adErrors(edit: AdEdit): { title?: string; url?: string } {
  const errors: { title?: string; url?: string } = {}
  if (!edit.title.trim()) errors.title = 'Enter a title'
  if (edit.kind === 'url' && !/^https?:\/\/\S+$/.test(edit.url.trim())) errors.url = 'Start with https://'
  return errors
}

export function isTooBig(file: { size: number }): boolean {
  return file.size > AD_IMAGE_MAX_BYTES
}

/** The text fields of a save, in the order sent; empty optional ones are left out. */
export function saveFields(edit: AdEdit, removeImage: boolean): [string, string][] {
  const fields: [string, string][] = [['title', edit.title.trim()]]
  if (edit.subtitle) fields.push(['subtitle', edit.subtitle])
  const link = storedLink(edit)
  if (link) fields.push(['link', link])
  // These three are sent even when empty or off. The order falls back to 0 for null and for
  // anything that is not a number.
  fields.push(['color', edit.color || AD_DEFAULT_COLOR], ['active', edit.active ? '1' : '0'], ['sort', String(Number(edit.sort) || 0)])
  if (edit.starts_on) fields.push(['starts_on', edit.starts_on])
  if (edit.ends_on) fields.push(['ends_on', edit.ends_on])
  if (removeImage) fields.push(['remove_image', '1'])
  return fields
}

/** The fields that switch an ad on or off, keeping everything else (and its picture) as stored. */
export function toggleFields(ad: Ad): [string, string][] {
  const fields: [string, string][] = []
  // Values go out as stored, without passing through the dialog's copy. Null and empty ones are
  // skipped, and the picture is not in this list, so none is sent.
  for (const key of ['title', 'subtitle', 'link', 'color', 'starts_on', 'ends_on'] as const) {
    const value = ad[key]
    if (value) fields.push([key, value])
  }
  // The flag is the opposite of the stored one: an ad that is on sends "0".
  fields.push(['sort', String(Number(ad.sort) || 0)], ['active', ad.active ? '0' : '1'])
  return fields
}

/**
 * Appends the pairs in the order given, with the picture last under "image". Without a picture
 * that part is absent altogether, not empty.
 */
export function formData(fields: [string, string][], picture?: File | null): FormData {
  const form = new FormData()
  for (const [key, value] of fields) form.append(key, value)
  if (picture) form.append('image', picture)
  return form
}
