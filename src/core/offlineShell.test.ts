import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerOfflineShell, WORKER_URL } from './offlineShell'

/** A window whose page has `readyState`, with a service worker container when `workers`. */
function fakeWindow(options: { workers?: boolean; secure?: boolean; readyState?: DocumentReadyState }) {
  const register = vi.fn(async () => ({}))
  const listeners: Record<string, () => void> = {}
  const win = {
    navigator: options.workers === false ? {} : { serviceWorker: { register } },
    isSecureContext: options.secure ?? true,
    document: { readyState: options.readyState ?? 'complete' },
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
  } as unknown as Window
  return { win, register, load: () => listeners.load?.() }
}

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor
})

describe('registerOfflineShell', () => {
  it('registers the worker at once on a loaded secure page', () => {
    const { win, register } = fakeWindow({})
    registerOfflineShell(win)
    expect(register).toHaveBeenCalledWith(WORKER_URL)
    expect(WORKER_URL).toBe('/sw.js')
  })

  it('waits for the page to load first', () => {
    const { win, register, load } = fakeWindow({ readyState: 'loading' })
    registerOfflineShell(win)
    expect(register).not.toHaveBeenCalled()
    load()
    expect(register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a browser without service workers', { workers: false }],
    ['a page that is not secure', { secure: false }],
  ])('does nothing on %s', (_label, options) => {
    const { win, register, load } = fakeWindow(options)
    registerOfflineShell(win)
    load()
    expect(register).not.toHaveBeenCalled()
  })

  it('does nothing inside the native shell', () => {
    ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    const { win, register } = fakeWindow({})
    registerOfflineShell(win)
    expect(register).not.toHaveBeenCalled()
  })

  it('a refused registration changes nothing', async () => {
    const { win, register } = fakeWindow({})
    register.mockRejectedValueOnce(new Error('blocked'))
    expect(() => registerOfflineShell(win)).not.toThrow()
    await Promise.resolve()
  })
})
