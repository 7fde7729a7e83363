/*
 * Posts form bodies that cannot be parsed to three upload routes and expects a 4xx with a readable
 * message and no change in the database. Three routes times three broken bodies share one app, so
 * a write slipping through in one case also fails the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'

let t: TestApp
let admin: string
let adId: number
let driverId: number

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR rest')])
const BOUNDARY = '----zendaro-form'

/** A form with a text field and a file part, as a browser sends it. */
function formBody(fileField: string): Buffer {
  // Latin-1 maps each byte to one character and back, so 0x89 survives the string; UTF-8 would
  // turn it into two bytes.
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\nSpring offer\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
      `${PNG.toString('latin1')}\r\n--${BOUNDARY}--\r\n`,
    'latin1',
  )
}

beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  driverId = (await t.signIn('driver')).id
  const { id } = await t.db
    .insertInto('ads')
    .values({
      title: 'Old',
      subtitle: '',
      link: '',
      color: '#1565c0',
      image: null,
      image_type: null,
      active: 1,
      sort: 0,
      starts_on: null,
      ends_on: null,
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  adId = id
})
afterAll(() => t.close())

/**
 * The URLs are functions because this table is built before beforeAll has set driverId and adId.
 */
const routes = [
  ['POST users/:id/documents/:kind', () => `/api/v1/users/${driverId}/documents/photo`, 'file'],
  ['POST ads', () => '/api/v1/ads', 'image'],
  ['POST ads/:id', () => `/api/v1/ads/${adId}`, 'image'],
] as const

const bodies = [
  ['no boundary', 'multipart/form-data', (field: string) => formBody(field)],
  ['another boundary than the body has', 'multipart/form-data; boundary=not-the-one', (field: string) => formBody(field)],
  ['a body cut short', `multipart/form-data; boundary=${BOUNDARY}`, (field: string) => formBody(field).subarray(0, 120)],
] as const

describe('form data that cannot be read', () => {
  for (const [route, url, field] of routes) {
    it.each(bodies)(`${route} with %s answers a sentence, stores nothing`, async (_label, contentType, body) => {
      const res = await t.as(admin, { method: 'POST', url: url(), headers: { 'content-type': contentType }, payload: body(field) })
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json().message).toMatch(/^The form data .*\.$/)
      const docs = await t.db.selectFrom('user_documents').select('user_id').execute()
      expect(docs).toEqual([])
      const ads = await t.db.selectFrom('ads').select('title').execute()
      // Comparing titles catches an inserted ad as well as an update of the seeded one to "Spring
      // offer".
      expect(ads).toEqual([{ title: 'Old' }])
    })
  }
})
