/*
 * Drives the ad routes of a whole test app over HTTP: forms go in as multipart bodies, and the
 * results are read back through the office's list, the customers' list and the picture address.
 * One app, one admin and one customer serve all the tests, so saved ads pile up from test to test.
 * That is why most tests look for their own id or compare counts before and after, and why the
 * last one empties the table first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { toServiceDate } from '../domain/time.js'

// The smallest real pictures of each kind the banner takes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14)])
/** The 1 × 1 PNG claiming another size in its header: all a decoder reads before it allocates. */
function pngOfSize(width: number, height: number): Buffer {
  // Copies the bytes, so that writing a new size leaves the shared PNG as it is.
  const bytes = Buffer.from(PNG)
  // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte name of the
  // first chunk: 8 + 4 + 4 = 16. The height comes 4 bytes later. Both are big-endian. The chunk's
  // checksum is not renewed.
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  return bytes
}
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>')

let t: TestApp
let admin: string
let customer: string

beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  customer = (await t.signIn('customer')).token
})
afterAll(() => t.close())

/**
 * A string becomes a text field, an object a file part with the type it claims.
 */
type Fields = Record<string, string | { bytes: Buffer; type: string; name?: string }>

/** A multipart body as a browser's FormData makes it. */
async function form(fields: Fields): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const data = new FormData()
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') data.append(key, value)
    else data.append(key, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name ?? 'picture')
  }
  // The Request writes the body and picks the boundary between its parts. The content-type must
  // come from this same Request, or the boundary it names would not match the body. Nothing is
  // sent to the address.
  const request = new Request('http://local/', { method: 'POST', body: data })
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') as string } }
}

/**
 * With an id it edits that ad, without one it creates a new ad. The default token is read at each
 * call, by which time beforeAll has signed the admin in.
 */
async function save(fields: Fields, id?: number, token = admin) {
  const body = await form(fields)
  return t.as(token, { method: 'POST', url: id ? `/api/v1/ads/${id}` : '/api/v1/ads', ...body })
}

/**
 * A form that passes every check. Tests spread it and override what they are about, so a refusal
 * can only come from the changed field.
 */
const base = { title: 'Ride to Quiha for 50 Br', color: '#F29221', active: '1', sort: '0' }
const listAll = async () => (await t.as(admin, { method: 'GET', url: '/api/v1/ads/all' })).json<{ id: number; [k: string]: unknown }[]>()
const showing = async () => (await t.as(customer, { method: 'GET', url: '/api/v1/ads' })).json<{ id: number; title: string }[]>()

/**
 * Counts in steps of 24 hours (86,400,000 ms) and takes the date in the service's time zone, as
 * showingAds does; the machine's own date could differ around midnight. day(-1) is yesterday.
 */
const day = (offsetDays: number) => toServiceDate(new Date(Date.now() + offsetDays * 86_400_000), t.config.serviceTzOffset)

describe('saving an ad', () => {
  it('stores the fields and a picture told by its bytes, served without a token and kept by caches', async () => {
    const res = await save({
      ...base,
      subtitle: 'This week only',
      link: 'book:ride',
      starts_on: day(0),
      image: { bytes: PNG, type: 'image/png' },
    })
    expect(res.statusCode).toBe(201)
    const id = res.json().id
    const ad = (await listAll()).find((a) => a.id === id)
    expect(ad).toMatchObject({
      title: 'Ride to Quiha for 50 Br',
      subtitle: 'This week only',
      link: 'book:ride',
      color: '#F29221',
      image: 'image/png',
      active: true,
      starts_on: day(0),
      ends_on: null,
    })
    expect(ad?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Asked through the bare app, with no token. The handler reads only the id; `v` just makes the
    // address differ between versions of the picture.
    const picture = await t.app.inject({ method: 'GET', url: `/api/v1/ads/${id}/image?v=1` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    expect(picture.headers['cache-control']).toContain('public')
    // Compares raw bytes, since reading the picture as text would alter it.
    expect(picture.rawPayload.equals(PNG)).toBe(true)
  })

  // Each picture is sent under the same meaningless type, so the stored type can only come from
  // its bytes.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    ['a PNG sent as "application/octet-stream"', PNG, 'image/png'],
  ])('takes %s', async (_name, bytes, stored) => {
    const res = await save({ ...base, image: { bytes, type: 'application/octet-stream' } })
    expect(res.statusCode).toBe(201)
    expect((await listAll()).find((a) => a.id === res.json().id)?.image).toBe(stored)
  })

  // The route's body limit is over twice the picture limit, so the picture just above 3 MB reaches
  // the form check and gets its own sentence with 422 instead of a bare 413.
  it.each([
    ['an SVG', SVG, 'image/svg+xml', 'The picture must be a JPEG, PNG or WebP image.'],
    ['an HTML page claiming to be a PNG', HTML, 'image/png', 'The picture must be a JPEG, PNG or WebP image.'],
    ['a picture over 3 MB', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]), 'image/png', 'The picture is bigger than 3 MB.'],
    // 389 kB of PNG can hold 20000 × 20000 pixels, 1.6 GB in a phone's memory once shown.
    [
      'a PNG of 20000 × 20000 pixels',
      pngOfSize(20000, 20000),
      'image/png',
      'The picture is 20000 × 20000 pixels; make it smaller, to at most 16 million pixels (like 4096 × 4096).',
    ],
    ['a PNG of 4097 × 4096 pixels', pngOfSize(4097, 4096), 'image/png', /4097 × 4096 pixels/],
  ])('refuses %s and stores nothing', async (_name, bytes, type, sentence) => {
    const before = (await listAll()).length
    const res = await save({ ...base, image: { bytes, type } })
    expect(res.statusCode).toBe(422)
    // Errors are keyed by field, each with a list of sentences; the exact match also proves that
    // the picture drew only one.
    if (typeof sentence === 'string') expect(res.json().image).toEqual([sentence])
    else expect(res.json().image[0]).toMatch(sentence)
    expect((await listAll()).length).toBe(before)
  })

  // The limit itself is allowed: this is 16,777,216 pixels, and one more column, as in the case
  // refused above, adds 4096.
  it('takes a picture of 4096 × 4096 pixels', async () => {
    expect((await save({ ...base, image: { bytes: pngOfSize(4096, 4096), type: 'image/png' } })).statusCode).toBe(201)
  })

  // 2026-02-30 has the right form but is on no calendar, so the date check has to look further
  // than the pattern.
  it.each([
    ['a title of spaces', { title: '   ' }, 'title', 'Enter a title'],
    ['a javascript: link', { link: 'javascript:alert(1)' }, 'link', /https:\/\//],
    ['a data: link', { link: 'data:text/html,<b>x</b>' }, 'link', /https:\/\//],
    ['a web address with a space', { link: 'https://example.com/a b' }, 'link', /https:\/\//],
    ['a booking link with odd characters', { link: 'book:ride"><script>' }, 'link', /https:\/\//],
    ['a colour that is not #RRGGBB', { color: 'red' }, 'color', 'Choose one of the card colours.'],
    ['an order with letters', { sort: 'first' }, 'sort', 'The order must be a whole number.'],
    ['a date that does not exist', { ends_on: '2026-02-30' }, 'ends_on', 'Enter a date as YYYY-MM-DD.'],
    ['a date in another form', { starts_on: '24/12/2026' }, 'starts_on', 'Enter a date as YYYY-MM-DD.'],
    ['an active flag that is not 1 or 0', { active: 'yes' }, 'active', 'Must be 1 or 0.'],
  ])('refuses %s with a sentence', async (_name, change, field, sentence) => {
    const before = (await listAll()).length
    const res = await save({ ...base, ...change })
    expect(res.statusCode).toBe(422)
    const answer = res.json()[field][0]
    if (typeof sentence === 'string') expect(answer).toBe(sentence)
    else expect(answer).toMatch(sentence)
    expect((await listAll()).length).toBe(before)
  })

  // %j prints the link as JSON, so the empty one, which is valid, shows as "" in the test's name.
  it.each(['', 'rewards', 'book:delivery', 'http://shop.example.et/offer', 'https://example.com/?q=1&r=2'])(
    'takes the link %j',
    async (link) => {
      expect((await save({ ...base, link })).statusCode).toBe(201)
    },
  )

  // An object payload goes out as JSON. It is refused while the form is read, before any field is
  // checked.
  it('refuses a save that is not form data', async () => {
    const res = await t.as(admin, { method: 'POST', url: '/api/v1/ads', payload: { title: 'x' } })
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toBe('Send the ad as form data.')
  })
})

describe('editing an ad', () => {
  it('replaces its fields; the picture stays until a new one or remove_image comes', async () => {
    const { id } = (await save({ ...base, subtitle: 'Old text', link: 'rewards', image: { bytes: PNG, type: 'image/png' } })).json()
    const before = (await listAll()).find((a) => a.id === id)

    // Sends no subtitle, link or picture. Missing text fields are saved as empty, not kept,
    // whereas a missing picture leaves the stored one alone.
    expect((await save({ title: 'New title', color: '#0F766E', active: '0', sort: '3' }, id)).statusCode).toBe(200)
    const edited = (await listAll()).find((a) => a.id === id)
    expect(edited).toMatchObject({
      title: 'New title',
      subtitle: '',
      link: '',
      color: '#0F766E',
      active: false,
      sort: 3,
      image: 'image/png',
    })
    // The time is shown to the second and both saves can fall in the same one, so equal must pass.
    // As text, this format sorts by time.
    expect(String(edited?.updated_at) >= String(before?.updated_at)).toBe(true)

    expect((await save({ ...base, remove_image: '1' }, id)).statusCode).toBe(200)
    expect((await listAll()).find((a) => a.id === id)?.image).toBe('')
    expect((await t.app.inject({ method: 'GET', url: `/api/v1/ads/${id}/image` })).statusCode).toBe(404)
  })

  it('answers 404 with a sentence for an ad that does not exist', async () => {
    // The form is valid on purpose: fields are checked before the row is looked for, so a bad one
    // would answer 422 instead of 404.
    const res = await save(base, 999_999)
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('This ad does not exist any more.')
    const gone = await t.as(admin, { method: 'DELETE', url: '/api/v1/ads/999999' })
    expect(gone.statusCode).toBe(404)
  })

  it('deletes an ad for good', async () => {
    const { id } = (await save(base)).json()
    expect((await t.as(admin, { method: 'DELETE', url: `/api/v1/ads/${id}` })).statusCode).toBe(200)
    expect((await listAll()).some((a) => a.id === id)).toBe(false)
  })
})

describe('what customers are shown', () => {
  it('only ads switched on and within their dates, smaller order first', async () => {
    // The expected titles and the count of 6 are exact, so ads left by earlier tests must go
    // first.
    await t.db.deleteFrom('ads').execute()
    const make = async (title: string, fields: Fields) => (await save({ ...base, title, ...fields })).json().id as number
    // Saved before 'First', so that ordering by id alone would fail the test.
    await make('Second', { sort: '2' })
    await make('First', { sort: '1', ends_on: day(0) })
    await make('Starts today', { sort: '3', starts_on: day(0) })
    // This ad and the next two keep sort 0, which would put them at the top of the list if the
    // filter let them through.
    await make('Off', { active: '0' })
    await make('Starts tomorrow', { starts_on: day(1) })
    await make('Ended yesterday', { ends_on: day(-1) })
    expect((await showing()).map((a) => a.title)).toEqual(['First', 'Second', 'Starts today'])
    expect((await listAll()).length).toBe(6)
  })
})
