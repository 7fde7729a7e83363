// The native shell's update offer and download, as the update banner shows them. Everything it
// knows comes from the bridge and its window events; in a plain browser nothing ever arrives.
import { computed, reactive } from 'vue'
import { callNative, hasNative, type UpdateOffer } from './native'

export type UpdateState = 'idle' | 'downloading' | 'waiting' | 'ready' | 'installing' | 'error' | 'permission'

/**
 * The union type is gone at run time, so progressed checks incoming states against this list; a
 * state missing here would be turned into 'idle'.
 */
const STATES: readonly UpdateState[] = ['idle', 'downloading', 'waiting', 'ready', 'installing', 'error', 'permission']

/** "Later" keeps one version quiet this long. */
export const LATER_MS = 86_400_000
export const laterKey = (versionCode: number | string) => `update_later_${versionCode}`

const ICONS: Record<UpdateState, string> = {
  idle: 'mdi-update',
  downloading: 'mdi-cloud-download-outline',
  waiting: 'mdi-wifi-off',
  ready: 'mdi-check-decagram',
  installing: 'mdi-cog-sync-outline',
  error: 'mdi-alert-circle-outline',
  permission: 'mdi-shield-key-outline',
}

/**
 * 'idle' has no entry, so view.text falls back to the offer's own notes, and to a stock sentence
 * when those are missing or blank.
 */
const TEXTS: Partial<Record<UpdateState, string>> = {
  downloading: 'Downloading in the background – you can keep using the app.',
  waiting: 'Waiting for internet – it continues by itself.',
  ready: 'Tap Install to finish. Your data stays.',
  installing: 'Opening the installer…',
  permission: 'Allow "Install unknown apps" for this app, come back and tap Install.',
  error: 'The download did not finish. Check your internet and try again.',
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1)

/** "5.0 / 15.0 MB · 33%"; empty while the total is unknown. */
export function sizesLine(done: number, total: number, percent: number): string {
  // 5,242,880 of 15,728,640 bytes at 33 gives "5.0 / 15.0 MB · 33%". The percentage is printed as
  // handed in, not worked out from the two sizes.
  return total > 0 ? `${mb(done)} / ${mb(total)} MB · ${percent}%` : ''
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Strings, NaN and Infinity become 0. Range is not limited here; view.bar does that for the
 * percentage.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * Gives null for a non-string, blank text, malformed JSON, or JSON that is not a plain object, so
 * callers need just one test.
 */
function parseOffer(text: unknown): UpdateOffer | null {
  if (typeof text !== 'string' || !text.trim()) return null
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? (value as unknown as UpdateOffer) : null
  } catch {
    return null
  }
}

/** Height of the screen's bottom navigation bar, 0 without one. */
function bottomBarHeight(): number {
  const bar = document.querySelector('.v-bottom-navigation')
  return bar instanceof HTMLElement ? Math.round(bar.getBoundingClientRect().height) : 0
}

interface BannerState {
  offer: UpdateOffer | null
  state: UpdateState
  percent: number
  done: number
  total: number
  /**
   * Set by later and hide; cleared by a new offer, by a successful check, or when a download turns
   * ready.
   */
  hidden: boolean
  bottom: number
}

export function useUpdateBanner() {
  const s = reactive<BannerState>({
    offer: null,
    state: 'idle',
    percent: 0,
    done: 0,
    total: 0,
    hidden: false,
    bottom: 0,
  })

  const measure = () => {
    s.bottom = bottomBarHeight()
  }

  /** An offer from the shell; one the user postponed less than a day ago waits, unless forced. */
  function offered(offer: unknown): void {
    if (!isRecord(offer)) return
    const candidate = offer as unknown as UpdateOffer
    let later: number
    try {
      // A missing key gives Number(null), which is 0, and unreadable text gives NaN, which ||
      // turns into 0: both count as never postponed.
      later = Number(localStorage.getItem(laterKey(candidate.versionCode))) || 0
    } catch {
      later = 0
    }
    // Postponed at time T, the offer is still dropped at T + 86,399,999 ms and shown from T +
    // 86,400,000. The key holds the version code, so postponing one version does not silence
    // another.
    if (later && Date.now() - later < LATER_MS && !candidate.force) return
    s.offer = candidate
    s.hidden = false
    measure()
  }

  function progressed(detail: unknown): void {
    const d = isRecord(detail) ? detail : {}
    // Read before the state is overwritten: the banner reappears only on the change to 'ready', so
    // repeated 'ready' events don't undo the user's hiding it.
    const before = s.state
    s.state = STATES.includes(d.state as UpdateState) ? (d.state as UpdateState) : 'idle'
    s.percent = count(d.percent)
    s.done = count(d.done)
    s.total = count(d.total)
    if (s.state === 'ready' && before !== 'ready' && s.offer) s.hidden = false
    measure()
  }

  /** A check the user asked for shows what it found, whatever "Later" said. */
  function checked(detail: unknown): void {
    if (!isRecord(detail) || detail.status !== 'available') return
    // The event carries just a status, so the offer itself is fetched from the bridge. It is
    // stored directly instead of through offered, which would apply the postponement.
    const offer = parseOffer(callNative('pending'))
    if (!offer) return
    s.offer = offer
    s.hidden = false
  }

  function install(): void {
    // Only a fresh start or a retry shows 'downloading' at once, ahead of the shell's first
    // progress event. From 'ready' or 'permission' the state stays until the shell reports a new
    // one.
    if (s.state === 'idle' || s.state === 'error') {
      s.state = 'downloading'
      s.percent = 0
    }
    const native = window.ZendaroNative
    try {
      // Thrown to reach the catch below, so an absent bridge and a failing install call end in the
      // same 'error' state.
      if (!native || !hasNative('install')) throw new Error('no bridge')
      native.install?.()
    } catch {
      s.state = 'error'
    }
  }

  // Goes back to 'idle' without waiting for an event. The offer is kept, so the banner can offer
  // the install again.
  function cancel(): void {
    callNative('cancelUpdate')
    s.state = 'idle'
  }

  function later(): void {
    if (s.offer) {
      try {
        localStorage.setItem(laterKey(s.offer.versionCode), String(Date.now()))
      } catch {
        // storage refused: the banner still goes away for now
      }
    }
    s.hidden = true
  }

  // Unlike later, stores nothing, so the same version may be shown again at the next offer.
  function hide(): void {
    s.hidden = true
  }

  // One list serves start and stop, because removeEventListener needs the very function that was
  // added; arrows written anew in stop would remove nothing.
  const listeners: [string, (event: Event) => void][] = [
    ['app-update', (e) => offered((e as CustomEvent).detail)],
    ['app-update-state', (e) => progressed((e as CustomEvent).detail)],
    ['app-update-check', (e) => checked((e as CustomEvent).detail)],
    ['resize', measure],
  ]

  // Listeners go on before the bridge is called, so events sent in answer to 'restore' find their
  // handlers. The pending offer passes through offered and so respects "Later".
  function start(): void {
    for (const [name, fn] of listeners) window.addEventListener(name, fn)
    const pending = parseOffer(callNative('pending'))
    if (pending) offered(pending)
    if (hasNative('restore')) callNative('restore')
  }

  function stop(): void {
    for (const [name, fn] of listeners) window.removeEventListener(name, fn)
  }

  const busy = computed(() => s.state === 'downloading' || s.state === 'waiting')
  // reactive unwraps the computed values, so they are read as view.shown, without .value.
  const view = reactive({
    shown: computed(() => s.offer !== null && !s.hidden),
    busy,
    icon: computed(() => ICONS[s.state] ?? 'mdi-update'),
    title: computed(() => {
      const name = s.offer?.versionName ? ` ${s.offer.versionName}` : ''
      return s.state === 'ready' ? `Update${name} is ready` : `New version${name} available`
    }),
    text: computed(() => TEXTS[s.state] ?? (s.offer?.notes?.trim() || 'Get the newest features and fixes.')),
    /** Filled width of the bar, percent. */
    bar: computed(() => Math.min(100, Math.max(s.state === 'waiting' ? 4 : 2, s.percent))),
    sizes: computed(() => sizesLine(s.done, s.total, s.percent)),
    canInstall: computed(() => s.state === 'idle' || s.state === 'error'),
    canFinish: computed(() => s.state === 'ready' || s.state === 'permission'),
  })

  return { state: s, view, start, stop, install, cancel, later, hide }
}
