import { afterAll, describe, expect, it } from 'vitest'
import { HASH_BUSY, hashPassword, hashQueue, setHashConcurrency, verifyPassword } from './secrets.js'

afterAll(() => setHashConcurrency(2))

/** Runs the jobs at once while sampling the queue; answers the results and the most hashes seen running. */
async function sampled<T>(jobs: Array<() => Promise<T>>) {
  let most = 0
  let mostWaiting = 0
  const timer = setInterval(() => {
    most = Math.max(most, hashQueue().running)
    mostWaiting = Math.max(mostWaiting, hashQueue().waiting)
  }, 1)
  const results = await Promise.allSettled(jobs.map((job) => job()))
  clearInterval(timer)
  return { results, most, mostWaiting }
}

describe('the hash queue', () => {
  it.each([1, 2, 3])('runs at most %i hashes at once and answers every one right', async (n) => {
    setHashConcurrency(n)
    const stored = await hashPassword('queue-pass')
    const { results, most, mostWaiting } = await sampled(
      Array.from({ length: 8 }, (_, i) => () => verifyPassword(i % 2 ? 'queue-pass' : 'wrong-pass', stored)),
    )
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ])
    expect(most).toBe(n)
    expect(mostWaiting).toBeGreaterThanOrEqual(8 - n - 1)
    expect(hashQueue()).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses with a sentence (503) when the queue is full, and keeps serving the rest', async () => {
    setHashConcurrency(1, 3)
    const { results } = await sampled(Array.from({ length: 6 }, () => () => hashPassword('full-queue')))
    const refused = results.filter((r) => r.status === 'rejected').map((r) => r.reason)
    expect(refused).toHaveLength(2)
    for (const error of refused) expect(error).toMatchObject({ statusCode: 503, message: HASH_BUSY })
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    expect(hashQueue()).toEqual({ running: 0, waiting: 0 })
  })
})
