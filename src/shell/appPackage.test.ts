/*
 * Checks that a request without an answer ends as "unknown" after the time limit and that this
 * outcome is not kept for later callers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadAppPackage } from './appPackage'

afterEach(() => vi.useRealTimers())

describe('the app package', () => {
  it('a service that never answers tells nothing after the wait, and the next caller asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error))),
    )
    vi.stubGlobal('fetch', fetchMock)
    const first = loadAppPackage(true)
    // The fake fetch settles only through the abort signal, so this step has to run past the time
    // limit of `giveUpAfter`.
    await vi.advanceTimersByTimeAsync(20_000)
    await expect(first).resolves.toEqual({ available: null, bytes: null })

    fetchMock.mockImplementation(async () => Response.json({ available: true, bytes: 15938355 }))
    // No `force` here: the failure cleared `pending`, and that alone brings the second request.
    await expect(loadAppPackage()).resolves.toEqual({ available: true, bytes: 15938355 })
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })
})
