import type { Page } from '@playwright/test'

/** Tells whether the answer was lost yet; `keys` lists the Idempotency-Key of every write sent to the path. */
export type LostAnswer = (() => boolean) & { keys: (string | null)[] }

/**
 * The next write (any method but GET) to `path` reaches the service, which acts on it, and its
 * answer is lost on the way back to the page (the connection is reset). Later writes pass.
 */
export async function loseNextAnswer(page: Page, path: string): Promise<LostAnswer> {
  let lost = false
  const keys: (string | null)[] = []
  await page.route(`**/api/v1/${path}`, async (route) => {
    const request = route.request()
    if (request.method() === 'GET') return route.fallback()
    keys.push(request.headers()['idempotency-key'] ?? null)
    if (lost) return route.fallback()
    await route.fetch()
    lost = true
    await route.abort('connectionreset')
  })
  return Object.assign(() => lost, { keys })
}
