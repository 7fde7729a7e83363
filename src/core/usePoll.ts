import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue'

export interface PollOptions {
  /** Milliseconds between two loads. */
  intervalMs: number
  /** Load at once when started (default true), even while paused. */
  immediate?: boolean
  /** While this gives true, the timer and the returns to the page or the network load nothing. */
  paused?: () => boolean
}

export interface Poll<T> {
  /** The newest answer, or null before the first one arrives. */
  data: ShallowRef<T | null>
  /** The failure of the last load, or null once a load succeeds. */
  error: ShallowRef<unknown>
  /** True while a load is in flight. */
  loading: Ref<boolean>
  /** Loads now; while a load is in flight, once more after it. Resolves when that load has settled. */
  refresh(): Promise<void>
  start(): void
  stop(): void
}

/**
 * Polls `load` every `intervalMs`: never while the page is hidden or while a load is in flight, and
 * a late answer never overwrites a newer one. Coming back to the page or to the network loads at
 * once. Stops by itself with the component (or effect scope) that started it; after that no
 * further load goes out.
 */
export function usePoll<T>(load: () => Promise<T>, options: PollOptions): Poll<T> {
  const data = shallowRef<T | null>(null)
  const error = shallowRef<unknown>(null)
  const loading = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let inFlight: Promise<void> | null = null
  /** A load asked for while one was in flight: what it saw may already be stale. */
  let followUp: Promise<void> | null = null
  /** Sequence of started loads; an answer is taken only if no newer load has started since. */
  let issued = 0
  let applied = 0
  let disposed = false

  const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'
  const paused = () => options.paused?.() === true

  function refresh(): Promise<void> {
    if (disposed) return Promise.resolve()
    if (inFlight) {
      followUp ??= inFlight.then(() => {
        followUp = null
        return refresh()
      })
      return followUp
    }
    const seq = ++issued
    loading.value = true
    inFlight = load()
      .then(
        (answer) => {
          if (seq < applied) return
          applied = seq
          data.value = answer
          error.value = null
        },
        (failure: unknown) => {
          if (seq < applied) return
          error.value = failure
        },
      )
      .finally(() => {
        inFlight = null
        loading.value = false
      })
    return inFlight
  }

  function tick(): void {
    if (!hidden() && !inFlight && !paused()) void refresh()
  }

  function onVisible(): void {
    if (!hidden() && timer && !paused()) void refresh()
  }

  function start(): void {
    if (timer) return
    timer = setInterval(tick, options.intervalMs)
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
    if (typeof window !== 'undefined') window.addEventListener('online', onVisible)
    if (options.immediate !== false && !hidden()) void refresh()
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
    if (typeof window !== 'undefined') window.removeEventListener('online', onVisible)
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      stop()
    })
  return { data, error, loading, refresh, start, stop }
}
