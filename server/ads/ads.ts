/**
 * Banners of the customer home: what customers are shown today, and the office's edits. A picture
 * is a JPEG, PNG or WebP told by its bytes, at most 3 MB, kept in the database.
 */
import type { Db } from '../db/index.js'
import type { AdRow } from '../db/tables/ads.js'
import { FieldErrors, NotFound } from '../http/errors.js'
import { documentTypeOf } from '../domain/file-type.js'
import { pixelSize } from '../domain/picture-size.js'
import { isCalendarDate, nowIso, toServiceDate, toServiceTime } from '../domain/time.js'
import { AD_DEFAULT_COLOR, AD_IMAGE_MAX_PIXELS, AD_LINK_MAX, AD_SUBTITLE_MAX, AD_TITLE_MAX, isAdLink, type Ad } from '../../common/ads.js'

/**
 * Holds the types a banner may have. The detector can name other kinds of document too, so
 * checkForm tests its answer against this set.
 */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])
export const NOT_A_PICTURE = 'The picture must be a JPEG, PNG or WebP image.'
export const PICTURE_TOO_BIG = 'The picture is bigger than 3 MB.'
const tooManyPixels = (width: number, height: number) =>
  `The picture is ${width} × ${height} pixels; make it smaller, to at most 16 million pixels (like 4096 × 4096).`
const GONE = 'This ad does not exist any more.'

/**
 * Leaves out `image`, so the lists never load picture bytes from the database; `image_type` alone
 * tells whether an ad has a picture.
 */
const COLUMNS = ['id', 'title', 'subtitle', 'link', 'color', 'image_type', 'active', 'sort', 'starts_on', 'ends_on', 'updated_at'] as const

/**
 * Turns a stored row into what the API answers: the 1 or 0 of `active` becomes a boolean, a null
 * `image_type` becomes '', and `updated_at` is shifted to the service's clock by `offset`.
 */
function toAd(row: Pick<AdRow, (typeof COLUMNS)[number]>, offset: string): Ad {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    link: row.link,
    color: row.color,
    image: row.image_type ?? '',
    updated_at: toServiceTime(row.updated_at, offset) ?? '',
    active: Boolean(row.active),
    sort: row.sort,
    starts_on: row.starts_on,
    ends_on: row.ends_on,
  }
}

/** The ads to show today (by the service's calendar): switched on and within their dates, by order. */
export async function showingAds(db: Db, offset: string, now = new Date()): Promise<Ad[]> {
  // Dates are kept as YYYY-MM-DD text, where alphabetical order is calendar order, so plain
  // comparison works. Both ends count: an ad with `ends_on` equal to today still shows, and a null
  // date sets no bound on its side.
  const today = toServiceDate(now, offset)
  const rows = await db
    .selectFrom('ads')
    .select(COLUMNS)
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('starts_on', 'is', null), eb('starts_on', '<=', today)]))
    .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>=', today)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => toAd(row, offset))
}

/**
 * Applies no filter, so ads that are off, ended or still to come are listed too. Ads with an equal
 * `sort` follow their id, as they do for customers.
 */
export async function allAds(db: Db, offset: string): Promise<Ad[]> {
  const rows = await db.selectFrom('ads').select(COLUMNS).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => toAd(row, offset))
}

/** A save as the form sends it: its text fields, and at most one picture. */
export interface AdForm {
  fields: Record<string, string>
  picture: Buffer | null
  /**
   * When this is set, checkForm refuses the save without looking at `picture`.
   */
  pictureTooBig: boolean
}

interface AdValues {
  title: string
  subtitle: string
  link: string
  color: string
  active: number
  sort: number
  starts_on: string | null
  ends_on: string | null
}

interface CheckedForm {
  values: AdValues
  picture: { bytes: Buffer; type: string } | null
  removePicture: boolean
}

/**
 * Gathers the errors of all the fields before throwing, so the sender sees them together. createAd
 * and updateAd both call it before they touch the database, so a refused form writes nothing.
 */
function checkForm(form: AdForm): CheckedForm {
  const f = form.fields
  const errors = new FieldErrors()
  const title = (f.title ?? '').trim()
  if (!title) errors.add('title', 'Enter a title')
  else if (title.length > AD_TITLE_MAX) errors.add('title', `Keep the title under ${AD_TITLE_MAX} characters.`)
  const subtitle = (f.subtitle ?? '').trim()
  if (subtitle.length > AD_SUBTITLE_MAX) errors.add('subtitle', `Keep the text under ${AD_SUBTITLE_MAX} characters.`)
  const link = (f.link ?? '').trim()
  if (link.length > AD_LINK_MAX || !isAdLink(link)) {
    errors.add('link', 'Choose what a tap does, or a web address that starts with https://')
  }
  // A blank colour takes the default before the pattern is tested, so leaving it out is no error.
  const color = (f.color ?? '').trim() || AD_DEFAULT_COLOR
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) errors.add('color', 'Choose one of the card colours.')
  // Only a missing flag counts as on; one sent empty stays '' and is refused.
  const active = (f.active ?? '1').trim()
  if (active !== '1' && active !== '0') errors.add('active', 'Must be 1 or 0.')
  // Blank means 0. Nine digits at most keep the number between -999999999 and 999999999, which
  // fits a 32-bit integer.
  const sortText = (f.sort ?? '').trim() || '0'
  if (!/^-?\d{1,9}$/.test(sortText)) errors.add('sort', 'The order must be a whole number.')
  const dates: Record<'starts_on' | 'ends_on', string | null> = { starts_on: null, ends_on: null }
  for (const key of ['starts_on', 'ends_on'] as const) {
    const value = (f[key] ?? '').trim()
    if (value && !isCalendarDate(value)) errors.add(key, 'Enter a date as YYYY-MM-DD.')
    // A blank date becomes null, which showingAds reads as no bound. A malformed one lands here as
    // well, but its error stops the form before it is returned.
    dates[key] = value || null
  }
  let picture: CheckedForm['picture'] = null
  if (form.pictureTooBig) errors.add('image', PICTURE_TOO_BIG)
  else if (form.picture) {
    const type = documentTypeOf(form.picture)
    const size = type ? pixelSize(form.picture, type) : null
    // The type is settled first, so a file of another kind is never blamed for its size. The pixel
    // limit itself is allowed: 4096 × 4096 = 16,777,216 passes, 4097 × 4096 = 16,781,312 does not.
    if (!type || !PICTURE_TYPES.has(type)) errors.add('image', NOT_A_PICTURE)
    else if (size && size.width * size.height > AD_IMAGE_MAX_PIXELS) errors.add('image', tooManyPixels(size.width, size.height))
    else picture = { bytes: form.picture, type }
  }
  // Must come before the return: the conversions below rely on text that passed, as
  // Number('first') would give NaN.
  errors.throwIfAny()
  return {
    values: { title, subtitle, link, color: color.toUpperCase(), active: Number(active), sort: Number(sortText), ...dates },
    picture,
    removePicture: f.remove_image === '1',
  }
}

export async function createAd(db: Db, form: AdForm): Promise<{ id: number }> {
  const { values, picture } = checkForm(form)
  const now = nowIso()
  const row = await db
    .insertInto('ads')
    .values({ ...values, image: picture?.bytes ?? null, image_type: picture?.type ?? null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

/** Replaces the ad's fields; the stored picture stays unless a new one or `remove_image` comes. */
export async function updateAd(db: Db, id: number, form: AdForm): Promise<{ ok: true }> {
  const { values, picture, removePicture } = checkForm(form)
  // A new picture wins over `remove_image`. With neither, the empty object keeps both columns out
  // of the update, so the stored picture stays. Bytes and type change together, because adPicture
  // needs both.
  const image = picture ? { image: picture.bytes, image_type: picture.type } : removePicture ? { image: null, image_type: null } : {}
  const result = await db
    .updateTable('ads')
    .set({ ...values, ...image, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst()
  // The row count is a bigint, and 0n === 0 is false, hence the Number(). No row changed means the
  // id is unknown.
  if (Number(result.numUpdatedRows) === 0) throw new NotFound(GONE)
  return { ok: true }
}

export async function deleteAd(db: Db, id: number): Promise<{ ok: true }> {
  const result = await db.deleteFrom('ads').where('id', '=', id).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new NotFound(GONE)
  return { ok: true }
}

/**
 * An unknown id and an ad without a picture get the same NotFound.
 */
export async function adPicture(db: Db, id: number): Promise<{ bytes: Buffer; type: string }> {
  const row = await db.selectFrom('ads').select(['image', 'image_type']).where('id', '=', id).executeTakeFirst()
  if (!row?.image || !row.image_type) throw new NotFound('This ad has no picture.')
  return { bytes: Buffer.from(row.image), type: row.image_type }
}
