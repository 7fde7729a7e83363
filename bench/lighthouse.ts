import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { createAccount } from '../server/auth/accounts'
import { openDatabase } from '../server/db/index'
import type { Role } from '../server/db/tables/accounts'
import { startService, type RunningService } from '../e2e/service'
import { chromiumPath, ensureBuild, median, writeResult } from './common'
import { bookDelivery, fillCity } from './first-load'

/** Runs of the pages measured from the start; the office's and the other roles' pages are run fewer times. */
const RUNS = 3
const OTHER_RUNS = 2
/** Lighthouse 12's mobile performance score each page must reach. */
export const LIGHTHOUSE_BUDGET = 95
/** The same for the signed-in homes, the dashboard and the trips board. */
export const HOME_LIGHTHOUSE_BUDGET = 90
/** Lighthouse 12's accessibility score every page must reach. */
export const ACCESSIBILITY_BUDGET = 95
/** Lighthouse 12's best-practices score every page must reach. */
export const BEST_PRACTICES_BUDGET = 100
/** Open trips in the city while the signed-in pages are measured (the dashboard draws every one). */
const OPEN_TRIPS = 360

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
type Category = (typeof CATEGORIES)[number]

interface Report {
  finalDisplayedUrl?: string
  categories: Record<Category, { score: number; auditRefs: { id: string; weight: number }[] }>
  audits: Record<
    string,
    { title?: string; score?: number | null; numericValue?: number; displayValue?: string; details?: { items?: AuditItem[] } }
  >
}

/** The parts of an audit's item that say where it failed. */
interface AuditItem {
  description?: string
  source?: string
  url?: string
  node?: { selector?: string; snippet?: string }
}

/** An audit that cost its category points, by how many. */
interface Failing {
  id: string
  title: string
  score: number
  weight: number
  displayValue?: string
  /** Where it failed: the first few elements, messages or files Lighthouse names. */
  examples: string[]
}

interface Run {
  score: number
  accessibility: number
  bestPractices: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
  failing: Record<Category, Failing[]>
}

const CHROME_FLAGS = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

/**
 * One Lighthouse report: of a browser Lighthouse starts itself (fresh profile), or, with `port`, of
 * the browser listening there, whose storage Lighthouse then leaves as it is. A run whose trace
 * Lighthouse could not record (NO_NAVSTART and such) is run once more.
 */
export async function report(bin: string, url: string, port?: number, categories = CATEGORIES.join(',')): Promise<Report> {
  const target = port === undefined ? [`--chrome-flags=${CHROME_FLAGS.join(' ')}`] : [`--port=${port}`, '--disable-storage-reset']
  let failure = ''
  for (let attempt = 0; attempt < 2; attempt++) {
    const out = spawnSync(
      bin,
      [url, `--only-categories=${categories}`, '--form-factor=mobile', ...target, '--output=json', '--output-path=stdout', '--quiet'],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    )
    if (out.status === 0) return JSON.parse(out.stdout) as Report
    failure = `Lighthouse failed (${out.status}): ${out.stderr}`
  }
  throw new Error(failure)
}

/** The keys under which the application keeps its session (src/core/api.ts). */
const SESSION_KEYS = { token: 'gx_token', user: 'gx_user' }

/**
 * A Chromium with a fresh profile and a debugging port, holding a signed-in session for the origin:
 * set from a page of the origin that is not the application (so no code, cache or service worker
 * of it is there before Lighthouse loads the page).
 */
export async function signedInBrowser(origin: string, session: { token: string; user: unknown }) {
  const profile = mkdtempSync(join(tmpdir(), 'zd-lighthouse-'))
  const browser = spawn(chromiumPath(), [...CHROME_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
    stdio: 'ignore',
  })
  const exited = new Promise((done) => browser.once('exit', done))
  const stop = async () => {
    browser.kill()
    await exited
    // Chromium's helpers may still be writing the profile for a moment after it exits; a profile
    // left in the temporary folder does not spoil the figures.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
        return
      } catch {
        await new Promise((done) => setTimeout(done, 500))
      }
    }
  }
  try {
    const portFile = join(profile, 'DevToolsActivePort')
    for (let i = 0; i < 100 && !existsSync(portFile); i++) await new Promise((done) => setTimeout(done, 100))
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0])
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await cdp.contexts()[0].newPage()
    await page.goto(`${origin}/healthz`)
    await page.evaluate(
      ([keys, token, user]) => {
        localStorage.setItem(keys.token, token)
        localStorage.setItem(keys.user, user)
      },
      [SESSION_KEYS, session.token, JSON.stringify(session.user)] as const,
    )
    await page.close()
    await cdp.close()
    return { port, stop }
  } catch (failure) {
    await stop()
    throw failure
  }
}

async function score(bin: string, url: string, session?: { token: string; user: unknown }): Promise<Run> {
  let lh: Report
  if (session) {
    const browser = await signedInBrowser(new URL(url).origin, session)
    try {
      lh = await report(bin, url, browser.port)
    } finally {
      await browser.stop()
    }
    // A session that did not carry would have measured the sign-in page.
    if (lh.finalDisplayedUrl && new URL(lh.finalDisplayedUrl).hash !== new URL(url).hash) {
      throw new Error(`Lighthouse ended on ${lh.finalDisplayedUrl}, not ${url}: the session was not used.`)
    }
  } else {
    lh = await report(bin, url)
  }
  const value = (id: string) => Math.round(lh.audits[id]?.numericValue ?? NaN)
  const categoryScore = (category: Category) => Math.round((lh.categories[category].score ?? NaN) * 100)
  const failing = (category: Category): Failing[] =>
    lh.categories[category].auditRefs
      .map((ref) => ({ ref, audit: lh.audits[ref.id] }))
      .filter(({ ref, audit }) => ref.weight > 0 && typeof audit?.score === 'number' && audit.score < 1)
      .map(({ ref, audit }) => ({
        id: ref.id,
        title: audit.title ?? ref.id,
        score: audit.score!,
        weight: ref.weight,
        displayValue: audit.displayValue,
        examples: (audit.details?.items ?? []).slice(0, 3).map(example),
      }))
      .sort((a, b) => b.weight * (1 - b.score) - a.weight * (1 - a.score))
  return {
    score: categoryScore('performance'),
    accessibility: categoryScore('accessibility'),
    bestPractices: categoryScore('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: Math.round((lh.audits['cumulative-layout-shift']?.numericValue ?? NaN) * 1000) / 1000,
    speedIndexMs: value('speed-index'),
    failing: { performance: failing('performance'), accessibility: failing('accessibility'), 'best-practices': failing('best-practices') },
  }
}

type Session = { token: string; user: unknown }

function example(item: AuditItem): string {
  const text = item.node?.snippet ?? item.description ?? item.url ?? item.source ?? JSON.stringify(item)
  return text.length > 160 ? `${text.slice(0, 157)}...` : text
}

/** The median of a score over the runs, its budget, and the audits that cost it points in the run nearest the median. */
function category(runs: Run[], pick: (r: Run) => number, budget: number, key: Category) {
  const scores = runs.map(pick)
  const score = median(scores)
  const nearest = [...runs].sort((a, b) => Math.abs(pick(a) - score) - Math.abs(pick(b) - score))[0]
  return {
    score,
    min: Math.min(...scores),
    max: Math.max(...scores),
    budget,
    withinBudget: score >= budget,
    failing: nearest.failing[key].slice(0, 5),
  }
}

async function page(bin: string, origin: string, path: string, title: string, budget = LIGHTHOUSE_BUDGET, session?: Session, count = RUNS) {
  const runs: Run[] = []
  for (let i = 0; i < count; i++) runs.push(await score(bin, `${origin}${path}`, session))
  const performance = category(runs, (r) => r.score, budget, 'performance')
  const accessibility = category(runs, (r) => r.accessibility, ACCESSIBILITY_BUDGET, 'accessibility')
  const bestPractices = category(runs, (r) => r.bestPractices, BEST_PRACTICES_BUDGET, 'best-practices')
  const result = {
    url: path,
    title,
    runCount: count,
    score: performance.score,
    min: performance.min,
    max: performance.max,
    budget,
    performance,
    accessibility,
    bestPractices,
    withinBudget: performance.withinBudget && accessibility.withinBudget && bestPractices.withinBudget,
    runs: runs.map(({ failing: _, ...figures }) => figures),
  }
  const list = (name: string, c: { score: number; budget: number; failing: Failing[] }, scores: number[]) =>
    `  ${name} ${c.score} (of ${count}: ${scores.join(', ')}; budget ${c.budget})` +
    (c.score < c.budget
      ? `; costing most: ${c.failing
          .slice(0, 3)
          .map((f) => f.id)
          .join(', ')}`
      : '')
  console.log(`\nLighthouse mobile, ${title}:`)
  console.log(
    list(
      'performance',
      performance,
      runs.map((r) => r.score),
    ),
  )
  console.log(
    list(
      'accessibility',
      accessibility,
      runs.map((r) => r.accessibility),
    ),
  )
  console.log(
    list(
      'best practices',
      bestPractices,
      runs.map((r) => r.bestPractices),
    ),
  )
  for (const r of runs)
    console.log(`    FCP ${r.fcpMs} ms, LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms, CLS ${r.cls}, Speed Index ${r.speedIndexMs} ms`)
  return result
}

/** Signs in with the bench's password: the session as the service answers it. */
async function signIn(service: RunningService, phone: string): Promise<Session> {
  const res = await fetch(`${service.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'bench-pass' }),
  })
  if (!res.ok) throw new Error(`login answered ${res.status}`)
  return (await res.json()) as Session
}

/** A customer with a delivery waiting for a driver, signed in. */
async function customerWithTrip(service: RunningService, phone: string) {
  await bookDelivery(service, phone)
  return signIn(service, phone)
}

/** A driver, a business and an administrator, signed in, in a city of open and finished trips. */
async function staffAndPartners(service: RunningService) {
  const database = await openDatabase(service.databaseUrl)
  try {
    const roles: Role[] = ['driver', 'merchant', 'admin']
    const ids = new Map<Role, number>()
    for (const [i, role] of roles.entries()) {
      const account = await createAccount(database.db, { name: `Bench ${role}`, phone: `0955 00 04 0${i}`, password: 'bench-pass', role })
      ids.set(role, account.id)
    }
    const customer = await createAccount(database.db, {
      name: 'Bench rider',
      phone: '0955 00 04 09',
      password: 'bench-pass',
      role: 'customer',
    })
    await fillCity(database.db, ids.get('driver')!, customer.id, OPEN_TRIPS)
  } finally {
    await database.close()
  }
  return {
    driver: await signIn(service, '0955 00 04 00'),
    merchant: await signIn(service, '0955 00 04 01'),
    admin: await signIn(service, '0955 00 04 02'),
  }
}

/**
 * Lighthouse's mobile performance, accessibility and best-practices scores of the sign-in page, of
 * the public tracking page (a pending delivery), of the signed-in customer home (the same delivery
 * as its current trip), of the driver's and the business's homes and of the administrator's
 * dashboard and trips board (a city of open trips); needs LIGHTHOUSE_BIN (Lighthouse 12).
 */
export async function lighthouseBench() {
  const bin = process.env.LIGHTHOUSE_BIN
  if (!bin) {
    console.log('\nLighthouse: skipped (set LIGHTHOUSE_BIN to a Lighthouse 12 command; see bench/README.md).')
    return null
  }
  ensureBuild()
  const service = await startService()
  try {
    const login = await page(bin, service.url, '/#/login', 'the sign-in page')
    const token = await bookDelivery(service, '0955 00 03 00')
    const track = { ...(await page(bin, service.url, `/#/track/${token}`, 'the tracking page')), url: '/#/track/{token}' }
    const session = await customerWithTrip(service, '0955 00 03 01')
    const customerHome = await page(bin, service.url, '/#/customer', 'the signed-in customer home', HOME_LIGHTHOUSE_BUDGET, session)
    const others = await staffAndPartners(service)
    const driverHome = await page(bin, service.url, '/#/driver', 'the driver home', HOME_LIGHTHOUSE_BUDGET, others.driver, OTHER_RUNS)
    const businessHome = await page(
      bin,
      service.url,
      '/#/business',
      'the business home',
      HOME_LIGHTHOUSE_BUDGET,
      others.merchant,
      OTHER_RUNS,
    )
    const dashboard = await page(bin, service.url, '/#/dashboard', 'the dashboard', HOME_LIGHTHOUSE_BUDGET, others.admin, OTHER_RUNS)
    const tripsBoard = await page(bin, service.url, '/#/trips', 'the trips board', HOME_LIGHTHOUSE_BUDGET, others.admin, OTHER_RUNS)
    const pages = { track, customerHome, driverHome, businessHome, dashboard, tripsBoard }
    const result = {
      formFactor: 'mobile',
      openTrips: OPEN_TRIPS,
      // The sign-in page's figures (and budget) stay at the top level, as before.
      ...login,
      ...pages,
      withinBudget: login.withinBudget && Object.values(pages).every((p) => p.withinBudget),
    }
    console.log(`  → ${writeResult('lighthouse', result)}`)
    return result
  } finally {
    await service.stop()
  }
}
