/**
 * Checking that a page did NOT send something, without waiting a fixed time: the test sends a
 * request of its own from the page (to /healthz), after the page's timers and the promise chains
 * they started have run. The browser sends a page's requests in order, so once that request is
 * answered, every request the page started before it has been seen by `page.on('request')`.
 */
import type { Page } from '@playwright/test'

export async function pageRequestsSeen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await fetch('/healthz', { cache: 'no-store' })).text()
  })
}
