import { onBeforeUnmount, ref } from 'vue'
import { bridge, callNative } from '../core/native'

/** The installed app's version name from the native shell; empty outside it or on any failure. */
export function installedVersion(): string {
  const name = callNative('versionName')
  return typeof name === 'string' ? name.trim() : ''
}

/** "Version {name}", or empty when there is no version name. */
export function versionLine(name: string): string {
  return name ? `Version ${name}` : ''
}

interface UpdateCheckDetail {
  status?: string
  versionName?: string
}

/** Text of an update check's outcome. */
export function checkOutcome(detail: UpdateCheckDetail | null | undefined, installed: string): string {
  if (detail?.status === 'available') return `Version ${detail.versionName ?? ''} found – see below`
  if (detail?.status === 'latest') return `Version ${installed || detail.versionName || ''} – you have the newest`
  return 'Could not check – no internet?'
}

/** Stamp of this web build (build setting). */
export const BUILD_STAMP = String(import.meta.env.VITE_BUILD_STAMP ?? '').trim() || '2611231121'

/** The shell's version name and the web build stamp, "1.4.0 · 2611231121"; empty outside the shell. */
export function fullVersion(name: string = installedVersion()): string {
  return name ? `${name} · ${BUILD_STAMP}` : ''
}

/**
 * The "Check for update" entry: `subtitle` starts as the version line, shows "Checking…" while the
 * native shell checks, then the outcome it reports with the `app-update-check` event. `installed`
 * is the version text shown (by default the shell's version name).
 */
export function useUpdateCheck(installed: string = installedVersion()) {
  const subtitle = ref(versionLine(installed))
  let listener: ((event: Event) => void) | null = null

  function stopListening() {
    if (listener) window.removeEventListener('app-update-check', listener)
    listener = null
  }

  function check() {
    stopListening()
    subtitle.value = 'Checking…'
    const onResult = (event: Event) => {
      stopListening()
      subtitle.value = checkOutcome((event as CustomEvent<UpdateCheckDetail>).detail, installed)
    }
    listener = onResult
    window.addEventListener('app-update-check', onResult)
    const native = bridge()
    try {
      if (!native || typeof native.checkNow !== 'function') throw new Error('no bridge')
      native.checkNow()
    } catch {
      stopListening()
      subtitle.value = 'Not available'
    }
  }

  onBeforeUnmount(stopListening)
  return { installed, subtitle, check }
}
