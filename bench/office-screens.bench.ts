/**
 * The office's heavy screens in Chromium on the generated year of a busy city (bench/city.ts,
 * 1,000,000 trips and 200,000 customers): the trips board, the customers list and the unpaid tab,
 * each opened signed in as an administrator, laptop-sized, on the real service (npm start's
 * program) over a local port:
 *
 *   node --import tsx bench/office-screens.bench.ts
 *
 * Per screen, with the application already loaded (a light screen opened first, as the office's
 * browser has it all day): the time from the move to the screen to its first rows (budget 1 s) and
 * the longest task the page ran meanwhile (PerformanceObserver "longtask"; budget 200 ms); median
 * of three openings. The application's own first load is measured by the first-load and
 * Lighthouse benches.
 * Writes bench/results/office-screens.json; exits 1 when a screen is over budget.
 */
import type { Page } from '@playwright/test'
import { ADMIN, startService } from '../e2e/service'
import { BIG_CITY, ensureCity } from './city'
import { ensureBuild, launchBrowser, median, writeResult } from './common'

const OPENINGS = 3
const BUDGET = { firstRowsMs: 1000, longTaskMs: 200 }

interface Screen {
  name: string
  path: string
  /** What to do once the page is there (a tab to choose), before waiting for the rows. */
  then?: (page: Page) => Promise<void>
  rows: string
}

const SCREENS: Screen[] = [
  { name: 'trips board', path: '/#/trips', rows: '[data-testid="board-table"] tbody tr' },
  { name: 'customers', path: '/#/customers', rows: '.zd-users__table tbody tr' },
  {
    name: 'unpaid',
    path: '/#/finance',
    then: (page) => page.locator('[data-test="tab-unpaid"]').click(),
    rows: '[data-test="unpaid-row"]',
  },
]

ensureBuild()
const city = await ensureCity(BIG_CITY)
const service = await startService({ DATABASE_URL: `sqlite:${city.file}` })
const browser = await launchBrowser()
const results: Record<string, { first_rows_ms: number; longest_task_ms: number; runs: number[] }> = {}
const over: string[] = []
try {
  const login = await fetch(`${service.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  })
  if (!login.ok) throw new Error(`sign-in answered ${login.status}: ${await login.text()}`)
  const session = (await login.json()) as { token: string; user: unknown }

  for (const screen of SCREENS) {
    const times: number[] = []
    const tasks: number[] = []
    for (let run = 0; run < OPENINGS; run++) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
      await context.addInitScript(
        ([token, user]) => {
          localStorage.setItem('gx_token', token)
          localStorage.setItem('gx_user', user)
          const w = window as unknown as { __longest: number }
          w.__longest = 0
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration)
          }).observe({ type: 'longtask', buffered: true })
        },
        [session.token, JSON.stringify(session.user)],
      )
      const page = await context.newPage()
      await page.goto(`${service.url}/#/rates`)
      await page.locator('.zd-rate').first().waitFor({ state: 'visible', timeout: 30_000 })
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0))
      const started = Date.now()
      await page.evaluate((path) => (location.hash = path.slice(1)), screen.path)
      if (screen.then) await screen.then(page)
      await page.locator(screen.rows).first().waitFor({ state: 'visible', timeout: 30_000 })
      times.push(Date.now() - started)
      tasks.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest))
      await context.close()
    }
    const firstRows = median(times)
    const longest = Math.max(...tasks)
    results[screen.name] = { first_rows_ms: firstRows, longest_task_ms: Math.round(longest), runs: times }
    if (firstRows > BUDGET.firstRowsMs) over.push(`${screen.name} first rows ${firstRows} ms`)
    if (longest > BUDGET.longTaskMs) over.push(`${screen.name} long task ${Math.round(longest)} ms`)
    console.log(`${screen.name.padEnd(12)} first rows ${firstRows} ms (${times.join(', ')}), longest task ${Math.round(longest)} ms`)
  }
} finally {
  await browser.close()
  await service.stop()
}

writeResult('office-screens', {
  bench: 'office-screens: first rows of the trips board, customers and unpaid in Chromium at 1,000,000 trips and 200,000 customers',
  city: BIG_CITY,
  budget: BUDGET,
  screens: results,
  within_budget: over.length === 0,
  over,
})
if (over.length) {
  console.log(`Over budget: ${over.join('; ')}`)
  process.exitCode = 1
}
