import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { followEvents, RECONNECT_MS, type EventFollower } from './events'
import { LIVE_SAFETY_MS, usePoll } from './usePoll'
import { API_BASE, TOKEN_KEY } from './api'

// The set-up stands the streams in for the screens' tests; these read the real ones.
vi.unmock('./events')

/**
 * A fake service's event streams: each fetch opens one, which the test writes to (`send`), ends
 * (`end`) or refuses (`refuse` before it is asked).
 */
interface FakeStream {
  url: string
  headers: Record<string, string>
  write(text: string): void
  end(): void
  aborted: boolean
}
let streams: FakeStream[]
let refusals: number[]
let visibility: DocumentVisibilityState

function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  const refusal = refusals.shift()
  if (refusal) return Promise.resolve(new Response(JSON.stringify({ message: 'No.' }), { status: refusal }))
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const stream: FakeStream = {
    url,
    headers: init.headers as Record<string, string>,
    aborted: false,
    write: (text) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  }
  init.signal?.addEventListener('abort', () => {
    stream.aborted = true
    controller.error(new DOMException('Aborted', 'AbortError'))
  })
  streams.push(stream)
  return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }))
}

const event = (topic: string, id = '1') => `id: ${id}\ndata: {"topic":"${topic}","version":3}\n\n`
const flush = () => vi.advanceTimersByTimeAsync(0)

function recorder(): EventFollower & { heard: string[]; states: boolean[] } {
  const r = {
    heard: [] as string[],
    states: [] as boolean[],
    changed: (t: string) => void r.heard.push(t),
    state: (up: boolean) => void r.states.push(up),
  }
  return r
}

beforeEach(() => {
  vi.useFakeTimers()
  streams = []
  refusals = []
  visibility = 'visible'
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
  localStorage.setItem(TOKEN_KEY, 'the-token')
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  localStorage.clear()
})

describe('followEvents', () => {
  it('reads one stream for every follower, with the token in the Authorization header and not in the address', async () => {
    const [a, b] = [recorder(), recorder()]
    const stopA = followEvents({ topics: ['requests'] }, a)
    const stopB = followEvents({ topics: ['my-trips', 'wallet'] }, b)
    await flush()
    expect(streams).toHaveLength(1)
    expect(streams[0].url).toBe(`${API_BASE}/events`)
    expect(streams[0].url).not.toContain('the-token')
    expect(streams[0].headers).toMatchObject({ authorization: 'Bearer the-token', accept: 'text/event-stream' })
    expect([a.states, b.states]).toEqual([[true], [true]])

    streams[0].write(event('requests') + event('wallet') + ': heartbeat\n\n' + event('board'))
    await flush()
    expect([a.heard, b.heard]).toEqual([['requests'], ['wallet']])

    stopA()
    expect(streams[0].aborted).toBe(false)
    stopB()
    expect(streams[0].aborted).toBe(true)
  })

  it('a tracking page reads its own stream, without a token', async () => {
    const r = recorder()
    const stop = followEvents({ track: 'AbC_123-xyzXYZ0000' }, r)
    await flush()
    expect(streams[0].url).toBe(`${API_BASE}/track/AbC_123-xyzXYZ0000/events`)
    expect(streams[0].headers.authorization).toBeUndefined()
    streams[0].write(event('trip'))
    await flush()
    expect(r.heard).toEqual(['trip'])
    stop()
  })

  it('reconnects after a growing pause, with the last event id, and says so to its followers', async () => {
    const r = recorder()
    const stop = followEvents({ topics: ['my-trips'] }, r)
    await flush()
    streams[0].write(event('my-trips', 'run.41'))
    streams[0].end()
    refusals.push(503, 429)
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    await flush()
    expect(r.states).toEqual([true, false])

    // Pauses of 1 s, 2 s and 5 s (spread by ±20 % at random; the middle here): refused, refused, open.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    let tries = 1
    for (const pause of RECONNECT_MS.slice(0, 3)) {
      await vi.advanceTimersByTimeAsync(pause - 1)
      expect(vi.mocked(fetch)).toHaveBeenCalledTimes(tries)
      await vi.advanceTimersByTimeAsync(1)
      tries += 1
      expect(vi.mocked(fetch)).toHaveBeenCalledTimes(tries)
    }
    expect(streams).toHaveLength(2)
    expect(streams[1].headers['last-event-id']).toBe('run.41')
    expect(r.states).toEqual([true, false, true])
    stop()
  })

  it('closes while the page is hidden and opens again, at once, when it is shown', async () => {
    const r = recorder()
    const stop = followEvents({ topics: ['board'] }, r)
    await flush()
    visibility = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(streams[0].aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(1)
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(streams).toHaveLength(2)
    expect(r.states).toEqual([true, false, true])
    stop()
  })
})

describe('usePoll with live events', () => {
  function polled(paused = ref(false)) {
    let sent = 0
    const scope = effectScope()
    const poll = scope.run(() =>
      usePoll(
        () => {
          sent += 1
          return Promise.resolve(sent)
        },
        { intervalMs: 12_000, live: { topics: ['requests'] }, paused: () => paused.value },
      ),
    )!
    poll.start()
    return { sent: () => sent, scope, paused }
  }

  it('loads at once for each event of its topics and for the stream coming up, and polls only every minute while it is up', async () => {
    const p = polled()
    await flush()
    // The first load, and the one for the stream coming up.
    expect(p.sent()).toBe(2)
    streams[0].write(event('requests'))
    await flush()
    expect(p.sent()).toBe(3)
    streams[0].write(event('wallet'))
    await flush()
    expect(p.sent()).toBe(3)
    await vi.advanceTimersByTimeAsync(LIVE_SAFETY_MS - 1)
    expect(p.sent()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sent()).toBe(4)
    p.scope.stop()
    expect(streams[0].aborted).toBe(true)
  })

  it('polls at its own pace while the stream is down', async () => {
    refusals.push(503, 503, 503, 503, 503, 503, 503, 503)
    const p = polled()
    await flush()
    expect(p.sent()).toBe(1)
    await vi.advanceTimersByTimeAsync(12_000 * 3)
    expect(p.sent()).toBe(4)
    p.scope.stop()
  })

  it('an event while paused loads once the pause ends', async () => {
    const p = polled()
    await flush()
    const before = p.sent()
    p.paused.value = true
    streams[0].write(event('requests'))
    await flush()
    expect(p.sent()).toBe(before)
    p.paused.value = false
    await flush()
    expect(p.sent()).toBe(before + 1)
    p.scope.stop()
  })
})
