/*
 * Checks the cache of fetched documents by counting the requests that reach a fake service.
 * Entries are told apart by user, kind and version. The cases cover sharing one request, retrying
 * after a failure and forgetting. Since the cache is module state, the entries used here are
 * forgotten before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, reply, flushPromises } from '../../test-utils'
import { cachedDocument, forgetDocument } from './documents'

let made = 0
beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:doc-${++made}`)
  for (const id of [1, 2]) for (const kind of ['photo', 'license'] as const) forgetDocument(id, kind)
})

describe('the document cache', () => {
  it('many asking for one user, kind and version cause one request; another version fetches again', async () => {
    const service = fakeService({ 'GET users/1/documents/photo': () => reply(200, 'jpeg') })
    // Both calls start before an answer is there, so one request is enough only if the cache
    // already shares the fetch while it is running.
    const [a, b] = await Promise.all([cachedDocument(1, 'photo', 0), cachedDocument(1, 'photo', 0)])
    expect(a).toBe(b)
    expect(service.calls).toHaveLength(1)
    await cachedDocument(1, 'photo', 1)
    expect(service.calls).toHaveLength(2)
    // Version 1 was added beside version 0 and did not replace it, so the older URL comes back and
    // the count stays at 2.
    expect((await cachedDocument(1, 'photo', 0)).url).toBe(a.url)
    expect(service.calls).toHaveLength(2)
  })

  it('a failed fetch is forgotten, so the next caller asks again', async () => {
    let fail = true
    // `fail` is read when a request is answered, so one route can fail first and succeed later.
    const service = fakeService({ 'GET users/1/documents/license': () => (fail ? reply(500, { message: 'Down.' }) : reply(200, 'pdf')) })
    await expect(cachedDocument(1, 'license', 0)).rejects.toBeTruthy()
    await flushPromises()
    fail = false
    await expect(cachedDocument(1, 'license', 0)).resolves.toMatchObject({ url: expect.stringMatching(/^blob:/) })
    expect(service.calls).toHaveLength(2)
  })

  it('forgetting a document drops every version of that user and kind, and nothing else', async () => {
    const service = fakeService({
      'GET users/1/documents/photo': 'a',
      'GET users/1/documents/license': 'b',
      'GET users/2/documents/photo': 'c',
    })
    await Promise.all([
      cachedDocument(1, 'photo', 0),
      cachedDocument(1, 'photo', 3),
      cachedDocument(1, 'license', 0),
      cachedDocument(2, 'photo', 0),
    ])
    expect(service.calls).toHaveLength(4)
    forgetDocument(1, 'photo')
    await Promise.all([
      cachedDocument(1, 'photo', 0),
      cachedDocument(1, 'photo', 3),
      cachedDocument(1, 'license', 0),
      cachedDocument(2, 'photo', 0),
    ])
    // The first four calls filled the cache and are skipped. Both photo versions use the same
    // route, so its key appears twice, while user 1's licence and user 2's photo are still cached.
    expect(service.calls.slice(4).map((c) => c.key)).toEqual(['GET users/1/documents/photo', 'GET users/1/documents/photo'])
  })
})
