import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { startService, type RunningService } from '../e2e/service'
import { chromiumPath, ensureBuild, median, writeResult } from './common'
import { bookDelivery } from './first-load'

const RUNS = 3
/** Lighthouse 12's mobile performance score each page must reach. */
export const LIGHTHOUSE_BUDGET = 95
/** The same for the signed-in customer home. */
export const HOME_LIGHTHOUSE_BUDGET = 90

interface Report {
  finalDisplayedUrl?: string
  categories: Record<string, { score: number }>
  audits: Record<string, { numericValue?: number; displayValue?: string }>
}

interface Run {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  speedIndexMs: number
}

const CHROME_FLAGS = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

/**
 * One Lighthouse report: of a browser Lighthouse starts itself (fresh profile), or, with `port`, of
 * the browser listening there, whose storage Lighthouse then leaves as it is. A run whose trace
 * Lighthouse could not record (NO_NAVSTART and such) is run once more.
 */
export async function report(bin: string, url: string, port?: number, categories = 'performance'): Promise<Report> {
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
    // Chromium's helpers may still be writing the profile for a moment after it exits.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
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
  return {
    score: Math.round(lh.categories.performance.score * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: Math.round((lh.audits['cumulative-layout-shift']?.numericValue ?? NaN) * 1000) / 1000,
    speedIndexMs: value('speed-index'),
  }
}

async function page(
  bin: string,
  origin: string,
  path: string,
  title: string,
  budget = LIGHTHOUSE_BUDGET,
  session?: { token: string; user: unknown },
) {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await score(bin, `${origin}${path}`, session))
  const scores = runs.map((r) => r.score)
  const result = { url: path, score: median(scores), min: Math.min(...scores), max: Math.max(...scores), budget, runs }
  console.log(`\nLighthouse mobile performance of ${title}: ${result.score} (median of ${RUNS}: ${scores.join(', ')}; budget ${budget})`)
  for (const r of runs)
    console.log(`  FCP ${r.fcpMs} ms, LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms, CLS ${r.cls}, Speed Index ${r.speedIndexMs} ms`)
  return result
}

/** A customer with a delivery waiting for a driver, signed in: its session as the service answers it. */
async function customerWithTrip(service: RunningService, phone: string) {
  await bookDelivery(service, phone)
  const res = await fetch(`${service.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'bench-pass' }),
  })
  if (!res.ok) throw new Error(`login answered ${res.status}`)
  return (await res.json()) as { token: string; user: unknown }
}

/**
 * Lighthouse's mobile performance score of the sign-in page, of the public tracking page (a pending
 * delivery) and of the signed-in customer home (the same delivery as its current trip); needs
 * LIGHTHOUSE_BIN (Lighthouse 12).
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
    const signIn = await page(bin, service.url, '/#/login', 'the sign-in page')
    const token = await bookDelivery(service, '0955 00 03 00')
    const track = { ...(await page(bin, service.url, `/#/track/${token}`, 'the tracking page')), url: '/#/track/{token}' }
    const session = await customerWithTrip(service, '0955 00 03 01')
    const customerHome = await page(bin, service.url, '/#/customer', 'the signed-in customer home', HOME_LIGHTHOUSE_BUDGET, session)
    const result = {
      formFactor: 'mobile',
      // The sign-in page's figures (and budget) stay at the top level, as before.
      ...signIn,
      track,
      customerHome,
      withinBudget: signIn.score >= LIGHTHOUSE_BUDGET && track.score >= LIGHTHOUSE_BUDGET && customerHome.score >= HOME_LIGHTHOUSE_BUDGET,
    }
    console.log(`  → ${writeResult('lighthouse', result)}`)
    return result
  } finally {
    await service.stop()
  }
}
