import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs'
import { ROOT } from '../e2e/service'

export const RESULTS = join(ROOT, 'bench', 'results')

/** Writes bench/results/<name>.json with the time of the run. */
export function writeResult(name: string, result: Record<string, unknown>): string {
  mkdirSync(RESULTS, { recursive: true })
  const path = join(RESULTS, `${name}.json`)
  writeFileSync(path, `${JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, ...result }, null, 2)}\n`)
  return path
}

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error(CHROMIUM_MISSING)
  return path
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true })
}

/** Builds the client and the service when they are missing or older than their sources. */
export function ensureBuild(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure-build.mjs')], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('The client or the service could not be built.')
}

export const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
