import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  api,
  API_BASE,
  apiUrl,
  createApiClient,
  errorText,
  REQUEST_TIMEOUT_MS,
  setUnauthorizedHandler,
  TimeoutError,
  writeAction,
  type ApiClient,
  type ApiError,
  type SavedAction,
} from './api'
import { fakeService, offline, reply, silentService, type SilentService } from '../test-utils'

/** The failure a request to a route answering `status` and `body` rejects with. */
async function failureOf(status: number, body: unknown): Promise<unknown> {
  fakeService({ 'GET x': reply(status, body) })
  return api.get('x').then(
    () => {
      throw new Error('expected a failure')
    },
    (failure: unknown) => failure,
  )
}

describe('errorText', () => {
  it.each([
    ['message wins over field lists', 422, { message: 'Phone taken.', phone: ['Required'] }, 'Phone taken.'],
    ['plain message', 403, { message: 'This account is disabled.' }, 'This account is disabled.'],
    [
      'field lists in order, each message once',
      422,
      { name: ['Required', 'Too short'], phone: ['Required', 'Not a phone number'] },
      'Required Too short Not a phone number',
    ],
    ['single values next to lists', 422, { a: 'One', b: ['Two', 'One'] }, 'One Two'],
    ['a list body', 400, ['First', 'Second', 'First'], 'First Second'],
    ['lists flattened one level only', 422, { a: [['x', 'y'], 'z'] }, 'x,y z'],
    ['an empty message falls back to the fields', 422, { message: '', phone: ['Required'] }, 'Required'],
    ['empty object gives empty text', 422, {}, ''],
    ['500 with an empty body', 500, undefined, 'Something went wrong on our side. Please try again.'],
    ['502 from a proxy with an empty body', 502, '', 'Something went wrong on our side. Please try again.'],
    ['404 with an empty body', 404, undefined, 'Something went wrong on our side. Please try again.'],
    ['plain text body', 502, 'Bad gateway', 'Something went wrong.'],
    ['a JSON number', 500, 42, 'Something went wrong.'],
  ])('%s', async (_case, status, body, expected) => {
    expect(errorText(await failureOf(status, body))).toBe(expected)
  })

  it('a request that never reached the service', async () => {
    fakeService({ 'GET x': () => offline() })
    const failure = await api.get('x').catch((e: unknown) => e)
    expect(errorText(failure)).toBe('Network error. Check your connection.')
  })

  it.each([[null], [undefined], [new Error('boom')], ['text']])('anything without a response: %s', (failure) => {
    expect(errorText(failure)).toBe('Network error. Check your connection.')
  })
})

describe('ApiClient', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => setUnauthorizedHandler(() => {}))

  it('builds addresses from the base and a relative path', async () => {
    const service = fakeService({ 'GET customer/trips': [] })
    await api.get('customer/trips', { status: 'open', empty: '', none: null })
    expect(service.calls[0].path).toBe('customer/trips')
    expect(service.calls[0].query).toEqual({ status: 'open' })
    expect(apiUrl('ads/3/image')).toBe(`${API_BASE}/ads/3/image`)
    expect(API_BASE.endsWith('/api/v1')).toBe(true)
  })

  it('reads the token from storage when each request is sent', async () => {
    const service = fakeService({ 'GET me': {} })
    await api.get('me')
    localStorage.setItem('gx_token', 'first')
    await api.get('me')
    localStorage.setItem('gx_token', 'second')
    await api.get('me')
    localStorage.setItem('gx_token', '')
    await api.get('me')
    localStorage.removeItem('gx_token')
    await api.get('me')
    expect(service.calls.map((c) => c.token)).toEqual([null, 'first', 'second', null, null])
  })

  it('sends JSON bodies and returns the parsed answer', async () => {
    const service = fakeService({ 'POST trips': (r: { body: unknown }) => ({ echoed: r.body }) })
    await expect(api.post('trips', { a: 1 })).resolves.toEqual({ echoed: { a: 1 } })
    expect(service.calls[0].body).toEqual({ a: 1 })
  })

  it('an empty success answer gives undefined', async () => {
    fakeService({ 'DELETE ads/1': reply(204) })
    await expect(api.delete('ads/1')).resolves.toBeUndefined()
  })

  it('calls the unauthorized handler on a 401 and passes the failure on unchanged', async () => {
    const handler = vi.fn()
    setUnauthorizedHandler(handler)
    fakeService({ 'GET a': reply(401, { message: 'Please sign in again.' }), 'GET b': reply(403, { message: 'No.' }) })
    const failure = await api.get('a').catch((e: unknown) => e)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(errorText(failure)).toBe('Please sign in again.')
    await api.get('b').catch(() => {})
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('a public GET carries no token, and its 401 signs nobody out but still reads the sentence', async () => {
    const handler = vi.fn()
    setUnauthorizedHandler(handler)
    localStorage.setItem('gx_token', 'secret')
    const service = fakeService({ 'GET track/abc': { ok: 1 }, 'GET track/no': reply(401, { message: 'Not for you.' }) })
    await expect(api.getPublic('track/abc')).resolves.toEqual({ ok: 1 })
    const failure = await api.getPublic('track/no').catch((e: unknown) => e)
    expect(service.calls.map((c) => c.token)).toEqual([null, null])
    expect(handler).not.toHaveBeenCalled()
    expect(errorText(failure)).toBe('Not for you.')
  })

  it('does not send a failed request again, besides a read the service answers as briefly unavailable', async () => {
    const service = fakeService({
      'GET broken': reply(500, { message: 'Something went wrong on the server.' }),
      'POST book': reply(503, { message: 'Busy.' }, { 'Retry-After': '0' }),
      'PUT save': reply(503, { message: 'Busy.' }, { 'Retry-After': '0' }),
    })
    await api.get('broken').catch(() => {})
    await api.post('book', {}).catch(() => {})
    await api.put('save', {}).catch(() => {})
    expect(service.calls.map((c) => c.key)).toEqual(['GET broken', 'POST book', 'PUT save'])
  })
})

describe('a service briefly unavailable (503)', () => {
  afterEach(() => vi.useRealTimers())
  const unavailable = { message: 'The service is briefly unavailable. Please try again in a moment.' }

  it('gets a read sent again after the pause its Retry-After asks for, until it is answered', async () => {
    vi.useFakeTimers()
    let calls = 0
    const service = fakeService({ 'GET trips': () => (++calls < 3 ? reply(503, unavailable, { 'Retry-After': '2' }) : [1, 2]) })
    const answer = api.get('trips')
    await vi.advanceTimersByTimeAsync(1900)
    expect(service.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(service.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await answer).toEqual([1, 2])
    expect(service.calls).toHaveLength(3)
  })

  it.each([
    ['the service says when', { 'Retry-After': '1' }, 1000],
    ['no Retry-After', {}, 1000],
    ['a date instead of seconds', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 1000],
    ['a long wait asked for', { 'Retry-After': '600' }, 5000],
  ])('gives up after %s and three more tries, with the sentence', async (_, headers, pauseMs) => {
    vi.useFakeTimers()
    const service = fakeService({ 'GET me': reply(503, unavailable, headers), 'GET picture': reply(503, unavailable, headers) })
    const failure = api.get('me').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3 * pauseMs + 100)
    expect(errorText(await failure)).toBe(unavailable.message)
    expect(service.calls).toHaveLength(4)
    const blob = api.blob('picture').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3 * pauseMs + 100)
    expect(errorText(await blob)).toBe(unavailable.message)
    expect(service.calls).toHaveLength(8)
  })

  it.each([
    [
      'with the sentence of a database that cannot save',
      { message: 'The service cannot save right now.' },
      'The service cannot save right now.',
    ],
    ['from a proxy with an empty body', '', unavailable.message],
    ['from a proxy with a page of its own', '<html>Service Unavailable</html>', unavailable.message],
  ])('shows a 503 %s', async (_, body, shown) => {
    fakeService({ 'POST x': reply(503, body) })
    expect(errorText(await api.post('x', {}).catch((e: unknown) => e))).toBe(shown)
  })
})

describe('a service that takes the connection and never answers', () => {
  let service: SilentService | null = null
  afterEach(async () => {
    vi.useRealTimers()
    await service?.close()
    service = null
  })

  /** Settles `promise` as "pending", "answered" or the failure's sentence, after `ms` of fake time. */
  async function after<T>(promise: Promise<T>, ms: number): Promise<string> {
    let outcome = 'pending'
    promise.then(
      () => (outcome = 'answered'),
      (failure: unknown) => (outcome = errorText(failure)),
    )
    await vi.advanceTimersByTimeAsync(ms)
    return outcome
  }

  const NETWORK = 'Network error. Check your connection.'
  const calls: [string, (client: ApiClient) => Promise<unknown>][] = [
    ['get', (c) => c.get('driver/trips', { page: 2 })],
    ['post', (c) => c.post('trips/5/end', { code: '1234' })],
    ['put', (c) => c.put('service-area', { radius_km: 9 })],
    ['delete', (c) => c.delete('vehicle-categories/3')],
    ['postForm', (c) => c.postForm('users/4/documents', new FormData())],
    ['blob', (c) => c.blob('users/4/documents/1')],
  ]

  it.each(['silent', 'stalled'] as const)('%s: every kind of request gives up at 20 s with the network sentence', async (mode) => {
    service = await silentService(mode)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = createApiClient(service.base)
    for (const [index, [, call]] of calls.entries()) {
      const request = call(client)
      await service.reached(index + 1)
      expect(await after(request, REQUEST_TIMEOUT_MS - 1)).toBe('pending')
      expect(await after(request, 1)).toBe(NETWORK)
    }
    expect(service.seen).toEqual([
      'GET driver/trips?page=2',
      'POST trips/5/end',
      'PUT service-area',
      'DELETE vehicle-categories/3',
      'POST users/4/documents',
      'GET users/4/documents/1',
    ])
  })

  it("a call's own longer wait holds for that call only", async () => {
    service = await silentService()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = createApiClient(service.base, 500)
    const long = client.post('trips/5/points', { points: [] }, { timeoutMs: 3000 })
    const short = client.get('driver/trips')
    await service.reached(2)
    expect(await after(short, 500)).toBe(NETWORK)
    expect(await after(long, 0)).toBe('pending')
    expect(await after(long, 2500)).toBe(NETWORK)
  })

  it('the time-out is a failure without a response, and a 401 handler is not called', async () => {
    service = await silentService()
    const handler = vi.fn()
    setUnauthorizedHandler(handler)
    const failure = await createApiClient(service.base, 50)
      .get('driver/trips')
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TimeoutError)
    expect((failure as ApiError).response).toBeUndefined()
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('tagged answers', () => {
  /** A service whose `lists/…` answers carry the tag of their current body; it answers 304 to that tag. */
  function taggedService(bodies: Record<string, { etag: string | null; body: unknown }>) {
    const sent: { path: string; ifNoneMatch: string | null; token: string | null }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: Request) => {
        const path = input.url.slice(API_BASE.length + 1)
        const ifNoneMatch = input.headers.get('If-None-Match')
        sent.push({ path, ifNoneMatch, token: input.headers.get('Authorization') })
        const current = bodies[path]
        if (current.etag && ifNoneMatch === current.etag) return new Response(null, { status: 304, headers: { ETag: current.etag } })
        const headers: Record<string, string> = { 'content-type': 'application/json' }
        if (current.etag) headers.ETag = current.etag
        return new Response(JSON.stringify(current.body), { status: 200, headers })
      }),
    )
    return sent
  }

  beforeEach(() => localStorage.setItem('gx_token', 'driver-token'))

  it('sends the last tag back and answers the same body again on a 304; a new tag brings the new body', async () => {
    const bodies = { 'driver/requests': { etag: '"r1.5"', body: [{ id: 1 }] } }
    const sent = taggedService(bodies)
    const client = createApiClient(API_BASE)
    const first = await client.get('driver/requests')
    const second = await client.get('driver/requests')
    expect(second).toBe(first)
    bodies['driver/requests'] = { etag: '"r1.6"', body: [{ id: 2 }, { id: 1 }] }
    expect(await client.get('driver/requests')).toEqual([{ id: 2 }, { id: 1 }])
    expect(await client.get('driver/requests')).toEqual([{ id: 2 }, { id: 1 }])
    expect(sent.map((s) => s.ifNoneMatch)).toEqual([null, '"r1.5"', '"r1.5"', '"r1.6"'])
  })

  it.each([
    ['another token', () => localStorage.setItem('gx_token', 'customer-token'), 'x', null],
    ['another query', () => undefined, 'y', null],
    ['the same token and query', () => undefined, 'x', '"v1"'],
  ])('with %s the tag is sent only for the answer it came with', async (_case, between, query, expected) => {
    const sent = taggedService({ 'lists?page=x': { etag: '"v1"', body: [1] }, 'lists?page=y': { etag: '"v1"', body: [2] } })
    const client = createApiClient(API_BASE)
    await client.get('lists', { page: 'x' })
    between()
    await client.get('lists', { page: query })
    expect(sent[1].ifNoneMatch).toBe(expected)
  })

  it('forgets a tag once an answer comes without one', async () => {
    const bodies: Record<string, { etag: string | null; body: unknown }> = { lists: { etag: '"v1"', body: [1] } }
    const sent = taggedService(bodies)
    const client = createApiClient(API_BASE)
    await client.get('lists')
    bodies.lists = { etag: null, body: [2] }
    expect(await client.get('lists')).toEqual([2])
    expect(await client.get('lists')).toEqual([2])
    expect(sent.map((s) => s.ifNoneMatch)).toEqual([null, '"v1"', null])
  })
})

describe('write actions', () => {
  it('keep one key while the same request is sent again, and give another request or a finished one a new key', () => {
    const action = writeAction()
    const first = action.keyFor('POST trips {"a":1}')
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(action.keyFor('POST trips {"a":1}')).toBe(first)
    const changed = action.keyFor('POST trips {"a":2}')
    expect(changed).not.toBe(first)
    action.done()
    expect(action.saved()).toBeNull()
    expect(action.keyFor('POST trips {"a":2}')).not.toBe(changed)
  })

  it('carry their key over a reload through what was saved with the draft', () => {
    const before = writeAction()
    const key = before.keyFor('POST trips {"a":1}')
    const saved = JSON.parse(JSON.stringify(before.saved())) as SavedAction
    const after = writeAction(saved)
    expect(after.keyFor('POST trips {"a":1}')).toBe(key)
    expect(writeAction({ key: 5, request: null } as unknown as SavedAction).saved()).toBeNull()
  })

  it.each([
    ['a lost answer', () => offline(), true],
    ['a 502 of a proxy', () => reply(502, ''), true],
    ['"still being processed"', () => reply(409, { message: 'Still being processed.', code: 'still_processing' }), true],
    ['a 201', () => reply(201, { id: 1 }), false],
    ['a refusal', () => reply(422, { amount: ['Enter the amount'] }), false],
    ['another 409', () => reply(409, { message: 'This trip was taken.' }), false],
  ])('after %s the same request sends the same key again: %s', async (_case, answer, kept) => {
    const service = fakeService({ 'POST finance/ledger': answer })
    const action = writeAction()
    for (let i = 0; i < 2; i++) await api.post('finance/ledger', { amount: 5 }, { action }).catch(() => undefined)
    const [first, again] = service.calls.map((c) => c.idempotencyKey)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(again === first).toBe(kept)
  })

  it('send a key with writes only, and only when the call names its action', async () => {
    const service = fakeService({ 'GET x': {}, 'POST x': {}, 'PUT x': {}, 'DELETE x': {} })
    const action = writeAction()
    await api.get('x')
    await api.post('x', { a: 1 })
    await api.put('x', { a: 1 }, { action })
    await api.delete('x', { action })
    expect(service.calls.map((c) => [c.key, c.idempotencyKey !== null])).toEqual([
      ['GET x', false],
      ['POST x', false],
      ['PUT x', true],
      ['DELETE x', true],
    ])
  })
})
