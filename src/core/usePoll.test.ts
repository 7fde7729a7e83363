/*
 * Exercises usePoll on a fake clock, with a page visibility the tests set themselves and a load
 * whose promises stay open until a test settles them. Each test starts a poll, moves the clock or
 * fires a window or document event, and compares the number of requests sent with the values the
 * poll exposes. Since a request stays in flight until answered, overlaps between loads, ticks and
 * refreshes can be staged exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { deferred } from '../test-utils'
import { usePoll, type PollOptions } from './usePoll'

let visibility: DocumentVisibilityState = 'visible'

function setVisibility(state: DocumentVisibilityState): void {
  // Set before the event goes out, because the poll's listener reads visibilityState while the
  // event is being dispatched.
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * A poll over a load whose answers the test settles one by one: `answer(value)` or `fail(reason)`
 * settles the oldest open request; `sent` counts the requests made.
 */
function polled(options: Partial<PollOptions> = {}) {
  // Unanswered requests, oldest first; answer and fail take from the front.
  const open: ReturnType<typeof deferred<string>>[] = []
  let sent = 0
  const scope = effectScope()
  const poll = scope.run(() =>
    usePoll(
      () => {
        sent += 1
        const request = deferred<string>()
        open.push(request)
        return request.promise
      },
      { intervalMs: 1000, ...options },
    ),
  )!
  return {
    poll,
    scope,
    sent: () => sent,
    waiting: () => open.length,
    async answer(value: string) {
      open.shift()!.resolve(value)
      // Moves the clock by nothing but lets promise callbacks run, so data, error and loading are
      // up to date when the caller goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
    async fail(reason: unknown) {
      open.shift()!.reject(reason)
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  visibility = 'visible'
  // configurable lets this run again before each test; redefining a fixed property with a new
  // getter would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('usePoll', () => {
  it('loads at once on start and then once per interval, each answer replacing the last', async () => {
    const p = polled()
    p.poll.start()
    expect(p.sent()).toBe(1)
    expect(p.poll.loading.value).toBe(true)
    await p.answer('first')
    expect(p.poll.data.value).toBe('first')
    expect(p.poll.loading.value).toBe(false)
    // Checks the edge of the interval: nothing at 999 ms, the second load at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.sent()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.sent()).toBe(2)
    await p.answer('second')
    expect(p.poll.data.value).toBe('second')
  })

  it.each([
    ['immediate off', { immediate: false }, 'visible'],
    ['started on a hidden page', {}, 'hidden'],
  ] as const)('no load on start: %s', async (_case, options, page) => {
    visibility = page
    const p = polled(options)
    p.poll.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.sent()).toBe(0)
  })

  it('sends nothing while the page is hidden and loads at once when it comes back', async () => {
    const p = polled()
    p.poll.start()
    await p.answer('a')
    setVisibility('hidden')
    // Ten ticks pass in this time, and each is skipped because the page is hidden.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.sent()).toBe(1)
    setVisibility('visible')
    expect(p.sent()).toBe(2)
    await p.answer('b')
    // the timer carries on as before
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.sent()).toBe(3)
  })

  it('a tick while a load is in flight sends nothing', async () => {
    const p = polled()
    p.poll.start()
    // Five ticks fall into the open request and are dropped, not queued, so after the answer the
    // second request waits for the tick at 6000 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.sent()).toBe(1)
    await p.answer('slow')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.sent()).toBe(2)
  })

  it('a refresh asked for during a load runs once after it, and its answer is the one kept', async () => {
    const p = polled()
    p.poll.start()
    // All three calls get the same follow-up promise, which settles only after the second request
    // is answered.
    const asked = [p.poll.refresh(), p.poll.refresh(), p.poll.refresh()]
    expect(p.sent()).toBe(1)
    let settled = false
    void Promise.all(asked).then(() => (settled = true))
    await p.answer('seen before the change')
    expect(p.poll.data.value).toBe('seen before the change')
    expect(p.sent()).toBe(2) // one follow-up for the three asks
    expect(settled).toBe(false)
    await p.answer('after the change')
    expect(settled).toBe(true)
    expect(p.poll.data.value).toBe('after the change')
    expect(p.waiting()).toBe(0)
  })

  it('a failed load keeps the last answer and tells why; the next success clears it', async () => {
    const p = polled()
    p.poll.start()
    await p.answer('kept')
    await vi.advanceTimersByTimeAsync(1000)
    const failure = new TypeError('Failed to fetch')
    await p.fail(failure)
    expect(p.poll.data.value).toBe('kept')
    // toBe checks that the poll hands on the very error object, not a copy or a message.
    expect(p.poll.error.value).toBe(failure)
    expect(p.poll.loading.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await p.answer('fresh')
    expect(p.poll.data.value).toBe('fresh')
    expect(p.poll.error.value).toBeNull()
  })

  it('coming back to the network loads at once; during a load, once after it', async () => {
    const p = polled()
    p.poll.start()
    await p.answer('a')
    window.dispatchEvent(new Event('online'))
    expect(p.sent()).toBe(2)
    // This event and the next both arrive while request two is open, so they share one follow-up:
    // the third request, sent once 'b' is in.
    window.dispatchEvent(new Event('online'))
    setVisibility('visible')
    expect(p.sent()).toBe(2)
    await p.answer('b')
    expect(p.sent()).toBe(3)
  })

  it('while paused neither the timer nor a return loads; refresh still does', async () => {
    let paused = false
    const p = polled({ paused: () => paused })
    p.poll.start()
    await p.answer('a')
    paused = true
    await vi.advanceTimersByTimeAsync(5000)
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('online'))
    expect(p.sent()).toBe(1)
    // refresh does not ask paused, so a load wanted by the caller still goes out.
    void p.poll.refresh()
    expect(p.sent()).toBe(2)
    await p.answer('b')
    paused = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.sent()).toBe(3)
  })

  it('after stop nothing loads by itself; start begins again', async () => {
    const p = polled()
    p.poll.start()
    await p.answer('a')
    p.poll.stop()
    await vi.advanceTimersByTimeAsync(5000)
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('online'))
    expect(p.sent()).toBe(1)
    // start loads at once again, without waiting for the first tick of the new timer.
    p.poll.start()
    expect(p.sent()).toBe(2)
  })

  it('ends with its scope: a follow-up already asked for does not go out', async () => {
    const p = polled()
    p.poll.start()
    // Queued behind the first request. Stopping the scope marks the poll as disposed, so when
    // 'late' arrives the follow-up resolves without sending.
    void p.poll.refresh()
    p.scope.stop()
    await p.answer('late')
    await vi.advanceTimersByTimeAsync(5000)
    window.dispatchEvent(new Event('online'))
    // Even a direct refresh resolves at once after disposal, so awaiting it cannot hang.
    await p.poll.refresh()
    expect(p.sent()).toBe(1)
  })
})
