import { spawnSync } from 'node:child_process'
import { startService } from '../e2e/service'
import { chromiumPath, ensureBuild, median, writeResult } from './common'
import { bookDelivery } from './first-load'

const RUNS = 3
/** Lighthouse 12's mobile performance score each page must reach. */
export const LIGHTHOUSE_BUDGET = 95

interface Report {
  categories: { performance: { score: number } }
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

/** One Lighthouse report; a run whose trace Lighthouse could not record (NO_NAVSTART and such) is run once more. */
function report(bin: string, url: string): Report {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  let failure = ''
  for (let attempt = 0; attempt < 2; attempt++) {
    const out = spawnSync(
      bin,
      [url, '--only-categories=performance', '--form-factor=mobile', `--chrome-flags=${flags.join(' ')}`, '--output=json', '--output-path=stdout', '--quiet'],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    )
    if (out.status === 0) return JSON.parse(out.stdout) as Report
    failure = `Lighthouse failed (${out.status}): ${out.stderr}`
  }
  throw new Error(failure)
}

function score(bin: string, url: string): Run {
  const lh = report(bin, url)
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

function page(bin: string, origin: string, path: string, title: string) {
  const runs = Array.from({ length: RUNS }, () => score(bin, `${origin}${path}`))
  const result = { url: path, score: median(runs.map((r) => r.score)), runs }
  console.log(`\nLighthouse mobile performance of ${title}: ${result.score} (median of ${RUNS}: ${runs.map((r) => r.score).join(', ')}; budget ${LIGHTHOUSE_BUDGET})`)
  for (const r of runs) console.log(`  FCP ${r.fcpMs} ms, LCP ${r.lcpMs} ms, TBT ${r.tbtMs} ms, CLS ${r.cls}, Speed Index ${r.speedIndexMs} ms`)
  return result
}

/**
 * Lighthouse's mobile performance score of the sign-in page and of the public tracking page
 * (a pending delivery); needs LIGHTHOUSE_BIN (Lighthouse 12).
 */
export async function lighthouseBench() {
  const bin = process.env.LIGHTHOUSE_BIN
  if (!bin) {
    console.log('\nLighthouse: skipped (set LIGHTHOUSE_BIN to a Lighthouse 12 command; see README).')
    return null
  }
  ensureBuild()
  const service = await startService()
  try {
    const signIn = page(bin, service.url, '/#/login', 'the sign-in page')
    const token = await bookDelivery(service, '0955 00 03 00')
    const track = { ...page(bin, service.url, `/#/track/${token}`, 'the tracking page'), url: '/#/track/{token}' }
    const result = {
      formFactor: 'mobile',
      budget: LIGHTHOUSE_BUDGET,
      // The sign-in page's figures stay at the top level, as before.
      ...signIn,
      track,
      withinBudget: signIn.score >= LIGHTHOUSE_BUDGET && track.score >= LIGHTHOUSE_BUDGET,
    }
    console.log(`  → ${writeResult('lighthouse', result)}`)
    return result
  } finally {
    await service.stop()
  }
}
