/*
 * Uploads, fetches and deletes a driver's documents over HTTP as an administrator, and looks into
 * the user_documents table where the answer alone does not prove what was stored. One app, one
 * admin token and one driver are set up once and shared by the whole file, so rows left by one
 * test are still there for the next. The small helpers build the multipart body and the address,
 * and tests that depend on a known starting state create or clear it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { DOC_KINDS } from '../../common/personnel.js'

let t: TestApp
let admin: string
let driverId: number

beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  driverId = (await t.signIn('driver')).id
})
afterAll(() => t.close())

/**
 * Just the opening bytes are those of a real file; what follows is filler, which is enough because
 * the type is judged by the signature and the picture is not decoded.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 a small photo')])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR rest')])
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n')

/** A multipart body with one file part. */
function form(content: Buffer, { field = 'file', filename = 'scan.jpg', type = 'image/jpeg' } = {}) {
  const boundary = '----zendaro-test-boundary'
  // The blank line made by the last two line breaks ends the part's headers; the file's bytes
  // start right after it.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // content comes back with its exact length.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The default id is read at call time, so it sees the value set in beforeAll. Calling this while
 * the tests are still being collected would put undefined in the address.
 */
const url = (kind: string, id = driverId) => `/api/v1/users/${id}/documents/${kind}`
const upload = (kind: string, body: ReturnType<typeof form>, id = driverId) => t.as(admin, { method: 'POST', url: url(kind, id), ...body })
const fetchDoc = (kind: string, id = driverId) => t.as(admin, { method: 'GET', url: url(kind, id) })

/**
 * Reads the flags through the account list, as a screen would; the driver has to be within the
 * first 100 drivers to be found.
 */
async function docsFlags() {
  const list = (await t.as(admin, { method: 'GET', url: '/api/v1/users?role=driver&limit=100' })).json().items as any[]
  return list.find((u) => u.id === driverId).driver_profile.docs
}

async function storedCount(): Promise<number> {
  const row = await t.db
    .selectFrom('user_documents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', driverId)
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint, so it is converted before being
  // compared with a number.
  return Number(row.n)
}

describe('storing and serving documents', () => {
  it('each kind is stored and served back byte for byte, with the type its bytes show and no shared caching', async () => {
    const files = { photo: JPEG, license: PNG, libre: PDF, id: JPEG }
    for (const kind of DOC_KINDS) {
      // The claimed type is ignored: the PDF is sent as an image, the PNG as a PDF.
      const res = await upload(kind, form(files[kind], { type: kind === 'libre' ? 'image/jpeg' : 'application/pdf' }))
      expect(res.statusCode, res.body).toBe(200)
    }
    expect(await docsFlags()).toEqual({ photo: true, license: true, libre: true, id: true })

    const expected = { photo: 'image/jpeg', license: 'image/png', libre: 'application/pdf', id: 'image/jpeg' }
    for (const kind of DOC_KINDS) {
      const res = await fetchDoc(kind)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(expected[kind])
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cache-control']).toMatch(/private/)
      expect(res.headers['cache-control']).toMatch(/no-store/)
      // Compares the raw bytes, because reading the body as text could alter binary content.
      expect(res.rawPayload.equals(files[kind])).toBe(true)
    }
  })

  it('a new upload replaces the old one; removing leaves the kind empty', async () => {
    // Makes sure there is a document to replace, whatever the tests before this one left behind.
    await upload('photo', form(JPEG))
    expect((await upload('photo', form(PNG, { filename: 'new.png', type: 'image/png' }))).statusCode).toBe(200)
    const res = await fetchDoc('photo')
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PNG)).toBe(true)

    const removed = await t.as(admin, { method: 'DELETE', url: url('photo') })
    expect(removed.statusCode).toBe(200)
    expect((await fetchDoc('photo')).statusCode).toBe(404)
    expect((await docsFlags()).photo).toBe(false)
  })

  it('a file of exactly 15 MiB is stored', async () => {
    // 15 * 1024 * 1024 is 15,728,640 bytes, the largest size accepted, since the store refuses
    // only what is longer. The buffer is filled with blanks and the small PDF is copied over its
    // start, so it still passes as a PDF.
    const big = Buffer.alloc(15 * 1024 * 1024, 0x20)
    PDF.copy(big)
    const res = await upload('license', form(big, { filename: 'big.pdf', type: 'application/pdf' }))
    expect(res.statusCode, res.body).toBe(200)
    expect((await fetchDoc('license')).rawPayload.length).toBe(big.length)
  })
})

describe('files that are refused with a sentence, nothing stored', () => {
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')
  const html = Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>')
  const twenty = Buffer.alloc(20 * 1024 * 1024, 0x41)
  // With a JPEG signature at its start, this file can be refused for its size but not for its
  // type.
  JPEG.copy(twenty)
  const cases: [string, ReturnType<typeof form>, RegExp][] = [
    ['a 20 MB photo', form(twenty), /too big \(over 15 MB\)/],
    ['text claiming to be a picture', form(Buffer.from('not a picture at all'), { filename: 'me.jpg', type: 'image/jpeg' }), /Only photos/],
    ['an SVG', form(svg, { filename: 'me.svg', type: 'image/svg+xml' }), /Only photos/],
    ['an HTML page named as a picture', form(html, { filename: 'me.png', type: 'image/png' }), /Only photos/],
    ['an empty file', form(Buffer.alloc(0)), /Only photos/],
    ['a part not named file', form(JPEG, { field: 'picture' }), /Choose a file/],
  ]
  it.each(cases)('%s', async (_label, body, sentence) => {
    // Earlier tests leave documents on this driver, so the table is cleared first; the count of 0
    // below then shows that the refused upload stored nothing.
    await t.db.deleteFrom('user_documents').where('user_id', '=', driverId).execute()
    const res = await upload('id', body)
    expect(res.statusCode, res.body).toBe(422)
    // Field errors arrive as a list of sentences under the field's name, here file.
    expect(res.json().file[0]).toMatch(sentence)
    expect(await storedCount()).toBe(0)
  })

  it('a JSON body instead of form data', async () => {
    const res = await t.as(admin, { method: 'POST', url: url('id'), payload: { file: 'x' } })
    expect(res.statusCode).toBe(415)
    expect(res.json().message).toMatch(/form data/)
  })

  it('a kind that does not exist, an account that is not a driver, a driver that does not exist', async () => {
    const customer = (await t.signIn('customer')).id
    // Three addresses times three methods give nine requests, each expected to end in 404.
    for (const target of [url('passport'), url('photo', customer), url('photo', 999_999)]) {
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        // The upload carries a valid JPEG, so its refusal can come only from the address.
        const res = await t.as(admin, { method, url: target, ...(method === 'POST' ? form(JPEG) : {}) })
        expect(res.statusCode, `${method} ${target}`).toBe(404)
        expect(res.json().message).toMatch(/\.$/)
      }
    }
    expect(await t.db.selectFrom('user_documents').select('id').where('user_id', '=', customer).execute()).toEqual([])
  })
})
