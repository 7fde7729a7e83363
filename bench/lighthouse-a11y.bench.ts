/**
 * Lighthouse's accessibility and best-practices scores (mobile) of the screens people use most, in
 * the demo city: sign-in, the public tracking page, the customer's, driver's and business's homes,
 * the office's dashboard and trips board. Budgets: accessibility 95, best practices 100. Needs
 * LIGHTHOUSE_BIN (Lighthouse 12; see README "Benchmarks").
 *
 *   LIGHTHOUSE_BIN=/tmp/lh/node_modules/.bin/lighthouse node --import tsx bench/lighthouse-a11y.bench.ts
 */
import { ADMIN, startService } from '../e2e/service'
import { runSeedDemo } from '../server/demo/run'
import { DEMO_ADMIN, DEMO_BUSINESSES, DEMO_CUSTOMERS, DEMO_DRIVERS } from '../server/demo/city'
import { openDatabase } from '../server/db/index'
import { ensureBuild, writeResult } from './common'
import { report, signedInBrowser } from './lighthouse'

export const ACCESSIBILITY_BUDGET = 95
export const BEST_PRACTICES_BUDGET = 100

const PASSWORD = 'demo-bench-1'
/**
 * The key must be in the list: the `!` only quiets the compiler, so an unknown key throws on
 * `.phone`.
 */
const phoneOf = (list: readonly { key: string; phone: string }[], key: string) => list.find((p) => p.key === key)!.phone

/**
 * Resolves to the exit code: 0 when skipped or within budget, 1 when a page misses a budget.
 * Failures of seeding, sign-in or Lighthouse reject instead, after the service has been stopped.
 */
async function main(): Promise<number> {
  const bin = process.env.LIGHTHOUSE_BIN
  if (!bin) {
    console.log('Lighthouse accessibility: skipped (set LIGHTHOUSE_BIN to a Lighthouse 12 command; see README).')
    return 0
  }
  ensureBuild()
  const service = await startService()
  try {
    const err: string[] = []
    const env = {
      DATABASE_URL: service.databaseUrl,
      DEMO_PASSWORD: PASSWORD,
      ADMIN_PHONE: ADMIN.phone,
      ADMIN_PASSWORD: ADMIN.password,
      CLIENT_DIR: '',
    }
    // The seeding reports failure by a non-zero return, not only by throwing, so its error output
    // is collected and becomes the message here.
    if ((await runSeedDemo(env, { out: () => undefined, err: (t) => err.push(t) }, ['--force'])) !== 0) throw new Error(err.join(''))
    const database = await openDatabase(service.databaseUrl)
    // Any active trip will do for the tracking page; with none seeded this throws before a page is
    // measured.
    const track = await database.db.selectFrom('trips').select('track_token').where('status', '=', 'active').executeTakeFirstOrThrow()
    await database.close()

    const signIn = async (phone: string) => {
      const res = await fetch(`${service.url}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: PASSWORD }),
      })
      if (!res.ok) throw new Error(`${phone} could not sign in (${res.status}).`)
      return (await res.json()) as { token: string; user: unknown }
    }
    // `as` is the phone to sign in with; null measures the page without a session.
    const pages: { name: string; path: string; as: string | null }[] = [
      { name: 'sign-in', path: '/#/login', as: null },
      { name: 'tracking', path: `/#/track/${track.track_token}`, as: null },
      { name: 'customer home', path: '/#/customer', as: phoneOf(DEMO_CUSTOMERS, 'meron') },
      { name: 'driver home', path: '/#/driver', as: phoneOf(DEMO_DRIVERS, 'mulu') },
      { name: 'business home', path: '/#/business', as: phoneOf(DEMO_BUSINESSES, 'axum') },
      { name: 'dashboard', path: '/#/dashboard', as: DEMO_ADMIN.phone },
      { name: 'trips board', path: '/#/trips', as: DEMO_ADMIN.phone },
    ]
    const rows = []
    for (const page of pages) {
      const url = `${service.url}${page.path}`
      let lh
      if (page.as) {
        // Each signed-in page gets its own browser and profile, so no session or cache carries
        // over from the previous role. It is stopped even when the report fails.
        const browser = await signedInBrowser(service.url, await signIn(page.as))
        try {
          lh = await report(bin, url, browser.port, 'accessibility,best-practices')
        } finally {
          await browser.stop()
        }
      } else {
        // Without a port, Lighthouse starts its own browser with a fresh profile.
        lh = await report(bin, url, undefined, 'accessibility,best-practices')
      }
      // Scores come as fractions, and rounding also removes floating-point error: 0.57 * 100 gives
      // 56.99999999999999, which becomes 57.
      const accessibility = Math.round(lh.categories.accessibility.score * 100)
      const bestPractices = Math.round(lh.categories['best-practices'].score * 100)
      // Lists only pass-or-fail audits that failed outright. Audits scored on a scale are left
      // out, so a page can lose points with nothing listed.
      const failing = Object.entries(lh.audits as Record<string, { score?: number | null; scoreDisplayMode?: string }>)
        .filter(([, a]) => a.score === 0 && a.scoreDisplayMode === 'binary')
        .map(([id]) => id)
      console.log(
        `${page.name}: accessibility ${accessibility}, best practices ${bestPractices}${failing.length ? ` (failing: ${failing.join(', ')})` : ''}`,
      )
      // The token belongs to this run's seeded trip, so a placeholder stands in the results.
      rows.push({ page: page.name, url: page.path.replace(track.track_token, '{token}'), accessibility, bestPractices, failing })
    }
    // One page short on either score fails the whole run: 100 for accessibility with 99 for best
    // practices is over budget.
    const withinBudget = rows.every((r) => r.accessibility >= ACCESSIBILITY_BUDGET && r.bestPractices >= BEST_PRACTICES_BUDGET)
    console.log(
      `  → ${writeResult('lighthouse-a11y', { formFactor: 'mobile', budgets: { accessibility: ACCESSIBILITY_BUDGET, bestPractices: BEST_PRACTICES_BUDGET }, pages: rows, withinBudget })}`,
    )
    return withinBudget ? 0 : 1
  } finally {
    await service.stop()
  }
}

// Setting the code instead of calling `process.exit` lets pending output finish before the process
// ends.
process.exitCode = await main()
