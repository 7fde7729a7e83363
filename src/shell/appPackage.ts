// The Android package the service offers: whether there is one and how large it is, learnt from
// the service's note about it (always a 200, so no page logs a failed request), asked once (not
// through the API client) for every link that offers the app.
import { ref, type Ref } from 'vue'
import { giveUpAfter, REQUEST_TIMEOUT_MS } from '../core/api'
import { isNativeShell } from '../core/native'

/** On the same origin as the page. */
export const PACKAGE_PATH = '/download/Zendaro.apk'
export const PACKAGE_FILE_NAME = 'Zendaro.apk'
/** The service's note on the package: `{ available, bytes }`. */
export const PACKAGE_NOTE_PATH = '/download/package'

export interface AppPackage {
  /** null: the service could not be asked (a failure or a lost answer), which says nothing either way. */
  available: boolean | null
  /** Size in bytes when the service told it; null otherwise. */
  bytes: number | null
}

let pending: Promise<AppPackage> | null = null

async function ask(): Promise<AppPackage> {
  try {
    // A service that never answers must not hide the links for the rest of the visit.
    const response = await giveUpAfter(REQUEST_TIMEOUT_MS, (signal) => fetch(PACKAGE_NOTE_PATH, { cache: 'no-store', signal }))
    if (!response.ok) throw new Error(`The package note answered ${response.status}.`)
    const note = (await response.json()) as { available?: unknown; bytes?: unknown }
    if (typeof note.available !== 'boolean') throw new Error('The package note is not understood.')
    const bytes = Number(note.bytes)
    return { available: note.available, bytes: note.available && Number.isFinite(bytes) && bytes > 0 ? bytes : null }
  } catch {
    // A failed request tells nothing: the next caller asks again.
    pending = null
    return { available: null, bytes: null }
  }
}

/** The package as the service offers it; one request for many callers, `force` asks again. */
export function loadAppPackage(force = false): Promise<AppPackage> {
  if (force || !pending) pending = ask()
  return pending
}

/** "15.2 MB" for a size in bytes; empty when unknown. */
export function packageSizeText(bytes: number | null | undefined): string {
  return typeof bytes === 'number' && bytes > 0 ? `${(bytes / 1_048_576).toFixed(1)} MB` : ''
}

/**
 * Whether to offer "Get the Android app": in a browser (the shell has its own updates), and only
 * once the service has a package to give.
 */
export function useAppOffer(): Ref<boolean> {
  const offer = ref(false)
  if (!isNativeShell()) {
    void loadAppPackage().then((p) => {
      offer.value = p.available === true
    })
  }
  return offer
}
