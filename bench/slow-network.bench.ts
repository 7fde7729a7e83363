/**
 * Time to show a trip on the public tracking page over a slow 3G connection, against the sign-in
 * page measured the same way in the same run.
 *
 *   node --import tsx bench/slow-network.bench.ts
 *
 * Chromium's own throttling (DevTools' classic "Slow 3G": 2,000 ms round trip, 400 kbit/s each way)
 * is switched on through the DevTools protocol for a fresh context with the cache off; map tiles
 * are refused (they are not part of showing the trip). The tracking page counts as shown when the
 * headline and the delivery code are on the screen; the sign-in page when "Continue" and the phone
 * field are. The ratio tracking / sign-in must stay at or below RATIO_BUDGET.
 * Writes bench/results/slow-network.json; exits 1 when over budget.
 */
import type { Browser, Page } from '@playwright/test'
import { startService } from '../e2e/service'
import { bookDelivery } from './first-load'
import { ensureBuild, launchBrowser, median, writeResult } from './common'

const RUNS = 3
const RATIO_BUDGET = 1.5
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }

async function timeToShow(browser: Browser, origin: string, address: string, shown: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  const started = Date.now()
  await page.goto(`${origin}${address}`, { waitUntil: 'commit', timeout: 120_000 })
  await shown(page)
  const ms = Date.now() - started
  await context.close()
  return ms
}

ensureBuild()
const service = await startService()
const browser = await launchBrowser()
try {
  const token = await bookDelivery(service, '0955 00 02 00')
  const track: number[] = []
  const signIn: number[] = []
  for (let i = 0; i < RUNS; i++) {
    track.push(
      await timeToShow(browser, service.url, `/#/track/${token}`, async (p) => {
        await p.getByRole('heading', { name: 'Waiting for a driver' }).waitFor({ timeout: 120_000 })
        await p.locator('.zd-track__digit').first().waitFor({ timeout: 120_000 })
      }),
    )
    signIn.push(
      await timeToShow(browser, service.url, '/#/login', async (p) => {
        await p.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 120_000 })
        await p.getByLabel('Phone number').waitFor({ timeout: 120_000 })
      }),
    )
  }
  const trackMs = median(track)
  const signInMs = median(signIn)
  const ratio = Math.round((trackMs / signInMs) * 100) / 100
  console.log(`Slow 3G (${SLOW_3G.latency} ms round trip, 400 kbit/s), median of ${RUNS}:`)
  console.log(`  tracking page shows the trip in ${trackMs} ms (${track.join(', ')})`)
  console.log(`  sign-in page ready in            ${signInMs} ms (${signIn.join(', ')})`)
  console.log(`  ratio ${ratio} (budget ${RATIO_BUDGET})`)
  const path = writeResult('slow-network', {
    profile: { latencyMs: SLOW_3G.latency, kbitPerS: 400 },
    trackMs,
    signInMs,
    ratio,
    ratioBudget: RATIO_BUDGET,
    withinBudget: ratio <= RATIO_BUDGET,
    runs: { track, signIn },
  })
  console.log(`  → ${path}`)
  if (ratio > RATIO_BUDGET) process.exitCode = 1
} finally {
  await browser.close()
  await service.stop()
}
