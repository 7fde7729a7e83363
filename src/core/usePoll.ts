import { getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { followEvents, type EventSource } from './events'

export interface PollOptions {
  /** Milliseconds between two loads. */
  intervalMs: number
  /** Load at once when started (default true), even while paused. */
  immediate?: boolean
  /** While this gives true, the timer and the returns to the page or the network load nothing. */
  paused?: () => boolean
  /**
   * The live events that tell of a change to what `load` answers: each loads at once, and so does
   * every (re)connect of their stream; while it is up, the timer only runs every `LIVE_SAFETY_MS`.
   */
  live?: EventSource
}

/** The timer's interval while the live events are up: a safety net for anything they missed. */
export const LIVE_SAFETY_MS = 60_000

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
 * once. With `live`, the service's events load at once and the timer slows to a safety interval
 * while their stream is up. Stops by itself with the component (or effect scope) that started it;
 * after that no further load goes out.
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
  /** The live events are up: the timer runs at the safety interval. */
  let live = false
  /** An event (or a reconnect) came while paused: load once the pause ends. */
  let missed = false
  let unfollow: (() => void) | null = null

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

  const intervalMs = () => (live ? Math.max(LIVE_SAFETY_MS, options.intervalMs) : options.intervalMs)

  function startTimer(): void {
    if (timer) clearInterval(timer)
    timer = setInterval(tick, intervalMs())
  }

  /** Something changed (an event, or a reconnect after which anything may have): load now unless paused. */
  function changed(): void {
    if (!timer || hidden()) return
    if (paused()) missed = true
    else void refresh()
  }

  function start(): void {
    if (timer) return
    startTimer()
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible)
    if (typeof window !== 'undefined') window.addEventListener('online', onVisible)
    if (options.live) {
      unfollow = followEvents(options.live, {
        changed,
        state(up) {
          live = up
          if (timer) startTimer()
          if (up) changed()
        },
      })
    }
    if (options.immediate !== false && !hidden()) void refresh()
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    unfollow?.()
    unfollow = null
    live = false
    missed = false
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible)
    if (typeof window !== 'undefined') window.removeEventListener('online', onVisible)
  }

  if (options.live && options.paused && getCurrentScope()) {
    watch(paused, (now) => {
      if (now || !missed) return
      missed = false
      if (timer && !hidden()) void refresh()
    })
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      stop()
    })
  return { data, error, loading, refresh, start, stop }
}
