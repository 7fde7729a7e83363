/*
 * Tests the byte-bounded store of answers by itself, then the setting that sizes it, and last a
 * whole service whose store may hold nothing. The last group polls over HTTP, to show that right
 * answers depend on the tags and not on the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { KeptAnswers, keptAnswers } from './conditional.js'

const answer = (bytes: number) => ({ body: Buffer.alloc(bytes, 'x'), encoding: null })

describe('the kept answers, bounded by bytes', () => {
  it('holds bodies and keys within the limit, the least recently used going first', () => {
    // Keys of 2 bytes: each answer of 98 bytes costs 100.
    const kept = new KeptAnswers(300)
    for (const key of ['k1', 'k2', 'k3']) kept.keep(key, answer(98))
    expect(kept.bytes).toBe(300)
    // Taking `k1` moves it to the recent end, so `k2` is the oldest when `k4` brings the total to
    // 400 and one answer must go.
    kept.take('k1')
    kept.keep('k4', answer(98))
    expect([kept.take('k1'), kept.take('k2'), kept.take('k3'), kept.take('k4')].map(Boolean)).toEqual([true, false, true, true])
    expect(kept.bytes).toBe(300)
    // One big answer pushes out as many as it needs.
    kept.keep('k5', answer(198))
    // `k5` costs 200 and brings the total to 500; `k1` and `k3` go, leaving `k4` and `k5` at
    // exactly 300.
    expect(kept.count).toBe(2)
    expect(kept.bytes).toBe(300)
  })

  // Each row gives the limit, two keys with their costs, the keys left and the bytes held. In the
  // second, the old 100 bytes are taken off before the new 40 are added; in the third, even an
  // empty body costs its one-byte key.
  it.each([
    ['an answer bigger than the whole limit is not kept, and pushes nothing out', 150, ['a', 100], ['b', 200], ['a'], 100],
    ['an answer kept again replaces its earlier bytes', 150, ['a', 100], ['a', 40], ['a'], 40],
    ['a limit of 0 keeps nothing', 0, ['a', 1], ['b', 1], [], 0],
  ] as const)('%s', (_, limit, first, second, left, bytes) => {
    const kept = new KeptAnswers(limit)
    // Keys of one byte: an answer of n - 1 bytes costs n.
    kept.keep(first[0], answer(first[1] - 1))
    kept.keep(second[0], answer(second[1] - 1))
    expect(['a', 'b'].filter((key) => kept.take(key))).toEqual(left)
    expect(kept.bytes).toBe(bytes)
  })

  it.each([
    [{}, 16 * 1024 * 1024],
    [{ ANSWER_CACHE_MB: '0' }, 0],
    [{ ANSWER_CACHE_MB: '64' }, 64 * 1024 * 1024],
  ])('ANSWER_CACHE_MB %o is %i bytes', (env, bytes) => {
    expect(loadConfig(env).answerCacheBytes).toBe(bytes)
  })

  // One value for each way to fail: below the range, not whole, not a number, above the range.
  it.each(['-1', '1.5', 'lots', '5000'])('ANSWER_CACHE_MB=%s is refused with a sentence', (value) => {
    expect(() => loadConfig({ ANSWER_CACHE_MB: value })).toThrow(
      `The setting ANSWER_CACHE_MB must be a whole number from 0 to 4096; it is "${value}".`,
    )
  })
})

describe('a service that keeps no answers', () => {
  let t: TestApp
  let customer: string
  beforeAll(async () => {
    t = await buildTestApp({ ANSWER_CACHE_MB: '0' })
    customer = (await t.signIn('customer')).token
  })
  afterAll(() => t.close())

  it('still answers changed and unchanged polls rightly', async () => {
    const poll = (etag?: string) =>
      t.as(customer, { method: 'GET', url: '/api/v1/customer/trips', headers: etag ? { 'if-none-match': etag } : {} })
    const first = await poll()
    expect(first.statusCode).toBe(200)
    // The 304 is decided by comparing tags before the store is consulted, so it works with nothing
    // kept.
    expect((await poll(first.headers.etag)).statusCode).toBe(304)
    const ride = {
      type: 'ride',
      notes: null,
      parcel_size: null,
      vehicle_category_id: null,
      recipient_name: null,
      recipient_phone: null,
      pickup_label: 'Romanat Square',
      pickup_lat: 13.4967,
      pickup_lng: 39.4753,
      dest_label: 'Ayder Hospital',
      dest_lat: 13.476,
      dest_lng: 39.49,
    }
    expect((await t.as(customer, { method: 'POST', url: '/api/v1/customer/trips', payload: ride })).statusCode).toBe(201)
    // Sends the tag from before the new trip; had the tag not changed with the list, this would be
    // a 304 and the customer would miss the trip.
    const changed = await poll(first.headers.etag)
    expect(changed.statusCode).toBe(200)
    expect(changed.body).not.toBe(first.body)
    // Stores are looked up by the config object itself, so an equal copy would give a new, empty
    // store and prove nothing.
    expect(keptAnswers(t.config).count).toBe(0)
  })
})
