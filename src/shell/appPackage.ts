// The Android package the service offers: whether there is one and how large it is, learnt from
// one HEAD request (not through the API client) shared by every link that offers the app.
import { ref, type Ref } from 'vue'
import { giveUpAfter, REQUEST_TIMEOUT_MS } from '../core/api'
import { isNativeShell } from '../core/native'

/** On the same origin as the page. */
export const PACKAGE_PATH = '/download/Zendaro.apk'
export const PACKAGE_FILE_NAME = 'Zendaro.apk'

export interface AppPackage {
  available: boolean
  /** Size in bytes when the service told it; null otherwise. */
  bytes: number | null
}

let pending: Promise<AppPackage> | null = null

async function ask(): Promise<AppPackage> {
  try {
    // A service that never answers must not hide the links for the rest of the visit.
    const response = await giveUpAfter(REQUEST_TIMEOUT_MS, (signal) => fetch(PACKAGE_PATH, { method: 'HEAD', cache: 'no-store', signal }))
    if (!response.ok) return { available: false, bytes: null }
    const bytes = Number(response.headers.get('content-length'))
    return { available: true, bytes: Number.isFinite(bytes) && bytes > 0 ? bytes : null }
  } catch {
    // A failed request tells nothing: the next caller asks again.
    pending = null
    return { available: false, bytes: null }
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
      offer.value = p.available
    })
  }
  return offer
}
