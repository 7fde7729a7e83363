/*
 * Checks the rules behind the ads screen with plain objects, with no rendering and no server. The
 * tests start from one sample ad and override the fields they are about, so a result can be traced
 * to the change in its row. They follow an ad from its stored form to the list texts, then into
 * the dialog's copy, through the error check and out again as ordered name and value pairs. Dates
 * are passed in as text, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { Ad } from '../../../common/ads'
import { adDetail, adEdit, adErrors, adState, isTooBig, linkText, newAdEdit, saveFields, toggleFields } from './adsRules'

/**
 * The overrides are spread last, so they win over the defaults. With no overrides the ad is on,
 * undated and without link or picture, which is why an empty row reads "Showing".
 */
const ad = (fields: Partial<Ad> = {}): Ad => ({
  id: 4,
  title: 'Free delivery',
  subtitle: '',
  link: '',
  color: '#1B4273',
  image: '',
  updated_at: '2026-12-20 10:00:00',
  active: true,
  sort: 2,
  starts_on: null,
  ends_on: null,
  ...fields,
})

describe('ad state', () => {
  const today = '2026-12-23'
  // Both end days count as showing: with today at 2026-12-23, an ad that starts and ends that day
  // still shows. The third row fixes the precedence, as an ad switched off reads "Off" even when
  // its start is still ahead.
  it.each([
    [{ active: false, starts_on: '2026-12-01' }, 'Off'],
    [{ starts_on: '2026-12-24' }, 'Starts later'],
    [{ active: false, starts_on: '2026-12-24' }, 'Off'],
    [{ ends_on: '2026-12-22' }, 'Ended'],
    [{ ends_on: '2026-12-23' }, 'Showing'],
    [{ starts_on: '2026-12-23', ends_on: '2026-12-23' }, 'Showing'],
    [{}, 'Showing'],
  ])('%j is %s', (fields, text) => {
    expect(adState(ad(fields), today).text).toBe(text)
  })
})

describe('link text and detail line', () => {
  // The long address is cut to 30 characters after its scheme is dropped, hence the broken word. A
  // value that matches no choice, such as book:boat, is shown as it is.
  it.each([
    ['', 'No link'],
    ['book:pickup', 'Heavy items'],
    ['rewards', 'Rewards page'],
    ['https://www.example.com/offers/christmas-special-2026', 'www.example.com/offers/christm'],
    ['http://shop.et', 'shop.et'],
    ['book:boat', 'book:boat'],
  ])('%j reads %s', (link, text) => {
    expect(linkText(link)).toBe(text)
  })

  it('adds the dates when either is set', () => {
    expect(adDetail(ad({ link: 'book:ride', sort: 3 }))).toBe('Book a ride · order 3')
    expect(adDetail(ad({ starts_on: '2026-12-01' }))).toBe('No link · order 2 · 1 Dec to …')
    expect(adDetail(ad({ ends_on: '2026-12-31' }))).toBe('No link · order 2 · … to 31 Dec')
  })
})

describe('dialog', () => {
  it('starts a new ad ordered after the others, with the brand colour and switched on', () => {
    expect(newAdEdit(10)).toMatchObject({ title: '', kind: 'none', color: '#1B4273', active: true, sort: 10, starts_on: '', ends_on: '' })
  })

  it('reads the link kind from the link', () => {
    expect(adEdit(ad({ link: '' })).kind).toBe('none')
    expect(adEdit(ad({ link: 'https://x.et' }))).toMatchObject({ kind: 'url', url: 'https://x.et' })
    expect(adEdit(ad({ link: 'book:docs' })).kind).toBe('book:docs')
  })

  it.each([
    [{ title: '   ' }, { title: 'Enter a title' }],
    [{ kind: 'url', url: 'https://a b' }, { url: 'Start with https://' }],
    [{ kind: 'url', url: 'www.example.com' }, { url: 'Start with https://' }],
    [{ kind: 'url', url: 'https://' }, { url: 'Start with https://' }],
    [{ kind: 'url', url: 'http://example.com' }, {}],
    [{ kind: 'rewards', url: 'not checked' }, {}],
  ])('checks %j', (change, errors) => {
    expect(adErrors({ ...newAdEdit(0), title: 'Sale', ...change })).toEqual(errors)
  })

  it('sends every field of a save, leaving out empty optional ones', () => {
    // Sets up three conversions at once: blanks around the address are trimmed, a null order
    // becomes "0", and the empty subtitle and end date leave no pair behind.
    const edit = { ...adEdit(ad({ link: 'https://x.et', starts_on: '2026-12-01' })), url: '  https://y.et  ', sort: null }
    expect(saveFields(edit, true)).toEqual([
      ['title', 'Free delivery'],
      ['link', 'https://y.et'],
      ['color', '#1B4273'],
      ['active', '1'],
      ['sort', '0'],
      ['starts_on', '2026-12-01'],
      ['remove_image', '1'],
    ])
  })

  it('switching off keeps the stored fields and sends no picture and no empty subtitle', () => {
    expect(toggleFields(ad({ link: 'rewards', image: 'image/png' }))).toEqual([
      ['title', 'Free delivery'],
      ['link', 'rewards'],
      ['color', '#1B4273'],
      ['sort', '2'],
      ['active', '0'],
    ])
    // The flag is the last pair, so reading the end of the list is enough to see it flip the other
    // way.
    expect(toggleFields(ad({ active: false })).at(-1)).toEqual(['active', '1'])
  })

  it('refuses a picture over 3 MB before sending', () => {
    // The limit itself is allowed: 3145728 bytes pass and one byte more is refused.
    expect(isTooBig({ size: 3 * 1024 * 1024 })).toBe(false)
    expect(isTooBig({ size: 3 * 1024 * 1024 + 1 })).toBe(true)
  })
})
