import type { BrowserContext, Page } from '@playwright/test'
import type { ZendaroNativeBridge } from '../src/core/native'

export type NativeOp = keyof ZendaroNativeBridge

export interface FakeNativeOptions {
  /** What `window.Capacitor.isNativePlatform()` answers; true by default. */
  native?: boolean
  /** Answer of `versionName()`. */
  versionName?: string
  /** Answer of `pending()` (an update waiting to be installed, as JSON text), until changed with setPending. */
  pending?: string | null
  /** Operations the fake bridge leaves out, as an older shell would. */
  without?: NativeOp[]
}

export interface NativeCall {
  op: NativeOp
  args: unknown[]
}

const OPS: NativeOp[] = ['versionName', 'checkNow', 'pending', 'restore', 'install', 'cancelUpdate', 'startWatch', 'stopWatch']

/**
 * Installs a fake `window.ZendaroNative` (and `window.Capacitor.isNativePlatform`) before any
 * script of the page runs, on every page of the target. Every call is recorded; read them with
 * nativeCalls(page).
 */
export async function installNativeBridge(target: Page | BrowserContext, options: FakeNativeOptions = {}): Promise<void> {
  const setup = {
    native: options.native ?? true,
    versionName: options.versionName ?? '1.0.0',
    pending: options.pending ?? null,
    ops: OPS.filter((op) => !options.without?.includes(op)),
  }
  await target.addInitScript((config) => {
    const w = window as unknown as Record<string, any>
    const calls: { op: string; args: unknown[] }[] = []
    let pending: string | null = config.pending
    const answers: Record<string, () => unknown> = {
      versionName: () => config.versionName,
      pending: () => pending,
    }
    const bridge: Record<string, (...args: unknown[]) => unknown> = {}
    for (const op of config.ops) {
      bridge[op] = (...args: unknown[]) => {
        calls.push({ op, args })
        return answers[op]?.()
      }
    }
    w.ZendaroNative = bridge
    w.Capacitor = { isNativePlatform: () => config.native }
    w.__zendaroNative = { calls, setPending: (value: string | null) => (pending = value) }
  }, setup)
}

/** The bridge calls the page has made so far, in order. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => ((window as any).__zendaroNative?.calls ?? []) as NativeCall[])
}

/** Changes what `pending()` answers from now on. */
export async function setPending(page: Page, value: string | null): Promise<void> {
  await page.evaluate((v) => (window as any).__zendaroNative?.setPending(v), value)
}
