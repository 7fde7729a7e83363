/*
 * Sends whole requests through a test app and compares the status and field map that come back for
 * bad paths, query strings and bodies. One app, one admin session and one trip are made up front
 * and shared by the cases. Accepted values stand beside the refused ones, so a check grown too
 * strict fails here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeTrip } from '../test-fixtures.js'

let t: TestApp
let admin: string
let trip: number
beforeAll(async () => {
  t = await buildTestApp()
  admin = (await t.signIn('admin')).token
  trip = await makeTrip(t)
})
afterAll(() => t.close())

const get = (url: string) => t.as(admin, { method: 'GET', url: `/api/v1/${url}` })

describe('whole numbers in paths and query strings', () => {
  // `%201` and `1%20` reach the check decoded, as a 1 with a blank before or after it. The last id
  // is a full-width nine, which `\d` does not match in JavaScript.
  it.each(['0x10', '%201', '1%20', '1e3', '1.0', '0' + '1', '+1', '1_000', '９'])('the id %s is refused with a sentence', async (id) => {
    const res = await get(`trips/${id}`)
    expect([res.statusCode, res.json()]).toEqual([422, { id: ['Must be a whole number'] }])
  })

  it('a plain id is taken', async () => {
    expect((await get(`trips/${trip}`)).statusCode).toBe(200)
    // 99999 is plain and within the id range, so it must get as far as the lookup: 404, not 422.
    expect((await get('trips/99999')).statusCode).toBe(404)
  })

  it.each([
    ['offset=1e3', 'offset'],
    ['limit=0x10', 'limit'],
    ['offset=%2010', 'offset'],
  ])('a paging window of %s is refused under its field', async (query, field) => {
    const res = await get(`finance/unpaid?${query}`)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ [field]: ['Must be a whole number'] })
  })

  it('a plain window is taken', async () => {
    expect((await get('finance/unpaid?offset=0&limit=10')).statusCode).toBe(200)
  })
})

describe('text that is not valid Unicode', () => {
  // The doubled backslash keeps the escape as text in the payload, so the lone surrogate only
  // comes into being when the server parses the JSON.
  it.each([
    ['a lone high surrogate', '"Hana \\ud800"'],
    ['a lone low surrogate', '"\\udc00 Tesfay"'],
    ['surrogates the wrong way round', '"\\udc00\\ud800"'],
  ])('%s in a field is refused with a sentence, and nothing is stored', async (_case, name) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      headers: { 'content-type': 'application/json' },
      payload: `{"name":${name},"phone":"0918 123 456","password":"secret-pass"}`,
      remoteAddress: '10.77.0.1',
    })
    expect([res.statusCode, res.json()]).toEqual([422, { name: ['Holds a character that is not valid text. Please type it again.'] }])
    expect(await t.db.selectFrom('users').select('id').where('phone_key', '=', '0918123456').execute()).toEqual([])
  })

  it('a pair that makes one character, and Ge\u2019ez letters, are taken', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"name":"\\ud83d\\ude00 ሃና","phone":"0918 123 457","password":"secret-pass"}',
      remoteAddress: '10.77.0.2',
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().user.name).toBe('😀 ሃና')
  })

  it('a broken character deep in a body is named by its path', async () => {
    const res = await t.as(admin, {
      method: 'PUT',
      url: '/api/v1/sms/settings',
      headers: { 'content-type': 'application/json' },
      payload: '{"enabled":true,"events":{"delivery_code":{"on":true,"template":"Code {code} \\ud800"}}}',
    })
    // The broken text is found at `/events/delivery_code/template`; the field map joins those
    // parts with dots.
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { 'events.delivery_code.template': ['Holds a character that is not valid text. Please type it again.'] },
    ])
  })
})
