/*
 * Asks for one driver's request list under different `Accept-Encoding` headers and compares what
 * arrives, once unpacked, with the plain answer. It then checks two answers that must go out
 * without compression.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip, type DriverFixture } from '../test-fixtures.js'

let t: TestApp
let driver: DriverFixture
beforeAll(async () => {
  t = await buildTestApp()
  driver = await makeDriver(t)
  // Twenty trips take the list past the size from which answers are compressed; their likeness
  // also makes it shrink well.
  for (let i = 0; i < 20; i++) await makeTrip(t, { notes: `Parcel ${i}` })
})
afterAll(() => t.close())

/**
 * A header whose argument is undefined is left out altogether, which is not the same request as
 * sending it empty.
 */
const requests = (encoding: string | undefined, etag?: string) =>
  t.as(driver.token, {
    method: 'GET',
    url: '/api/v1/driver/requests',
    headers: { ...(encoding === undefined ? {} : { 'accept-encoding': encoding }), ...(etag ? { 'if-none-match': etag } : {}) },
  })

const unpack: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b }

// Brotli wins when both are allowed, but a weight of 0 forbids it, so the third case falls to
// gzip.
it.each([
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  ['gzip;q=1, br;q=0', 'gzip'],
  ['identity', 'none'],
  [undefined, 'none'],
])('a list answered to Accept-Encoding %s goes out as %s and reads the same', async (accept, expected) => {
  const plain = JSON.parse((await requests(undefined)).body)
  expect(plain).toHaveLength(20)
  const res = await requests(accept)
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-encoding'] ?? 'none').toBe(expected)
  // The raw bytes are needed here, as compressed data would not survive being read as text.
  const body = unpack[expected](res.rawPayload)
  expect(JSON.parse(body.toString('utf8'))).toEqual(plain)
  if (expected !== 'none') expect(res.rawPayload.length).toBeLessThan(body.length / 3)
})

it('leaves small answers and a 304 as they are', async () => {
  const small = await t.as(driver.token, { method: 'GET', url: '/api/v1/driver/earnings', headers: { 'accept-encoding': 'br' } })
  expect(small.statusCode).toBe(200)
  expect(small.headers['content-encoding']).toBeUndefined()
  const full = await requests('br')
  // No trip has changed since the full answer, so its tag still names the current list.
  const again = await requests('br', full.headers.etag)
  expect(again.statusCode).toBe(304)
  expect(again.rawPayload.length).toBe(0)
})
