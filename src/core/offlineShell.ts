/**
 * Registers the service worker that keeps the application's shell on the phone (built by
 * vite.config.ts), so that a reload without a network still opens the application. Only in a
 * built application, on a secure page, outside the native shell; a failure changes nothing.
 */
import { isNativeShell } from './native'

export const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`

export function registerOfflineShell(win: Window = window): void {
  // Not under the dev server (no worker is built there). MODE, not PROD: a build made while
  // NODE_ENV says "test" is still a built application.
  if (import.meta.env.MODE === 'development') return
  const workers = win.navigator?.serviceWorker
  if (!workers || !win.isSecureContext || isNativeShell()) return
  const register = () => {
    workers.register(WORKER_URL).catch(() => {
      // no offline shell on this browser: everything else works as before
    })
  }
  // After the page has loaded: the worker's downloads never compete with the first screen.
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
