/**
 * The service's live events: one stream for the signed-in session (`events`) and one per tracking
 * link (`track/{token}/events`), shared by every screen that follows it and open only while one
 * does. An event names the list that changed (a topic) and nothing else: a follower answers it by
 * asking its usual question (usePoll). The stream is read with fetch so that the token travels in
 * the Authorization header, never in an address. It reconnects after a growing pause with the last
 * event's id, closes while the page is hidden or the phone is offline, and opens again when it is
 * back.
 */
import { createParser } from 'eventsource-parser'
import { API_BASE, TOKEN_KEY } from './api'

export type EventTopic = 'requests' | 'my-trips' | 'wallet' | 'deliveries' | 'board' | 'dashboard' | 'trip'

/** What a screen follows: topics of the signed-in session, or one tracking link's trip. */
export type EventSource = { topics: readonly EventTopic[] } | { track: string }

export interface EventFollower {
  /** One of the followed topics changed. */
  changed(topic: EventTopic): void
  /** The stream came up (first or again: something may have been missed meanwhile) or went down. */
  state(up: boolean): void
}

/** Pauses before the next try after a stream failed or ended: growing, spread a little at random. */
export const RECONNECT_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000]
/** A stream that stayed up this long counts as healthy: the next failure starts the pauses again. */
const HEALTHY_MS = 30_000

interface Connection {
  followers: Set<{ topics: readonly EventTopic[] | null; follower: EventFollower }>
  up: boolean
}

const connections = new Map<string, Connection & { close(): void }>()

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false

function readToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY)
  } catch {
    return null
  }
}

function open(key: string, path: string, signedIn: boolean): Connection & { close(): void } {
  const connection: Connection = { followers: new Set(), up: false }
  let abort: AbortController | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  let failures = 0
  let lastEventId: string | null = null
  let closed = false

  const setUp = (up: boolean) => {
    if (connection.up === up) return
    connection.up = up
    for (const { follower } of connection.followers) follower.state(up)
  }

  const deliver = (topic: EventTopic) => {
    for (const { topics, follower } of connection.followers) if (topics === null || topics.includes(topic)) follower.changed(topic)
  }

  function later(): void {
    if (closed || retry || hidden() || offline()) return
    const base = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)]
    failures += 1
    retry = setTimeout(
      () => {
        retry = null
        void connect()
      },
      base * (0.8 + Math.random() * 0.4),
    )
  }

  async function connect(): Promise<void> {
    if (closed || abort || hidden() || offline()) return
    const headers: Record<string, string> = { accept: 'text/event-stream' }
    if (signedIn) {
      const token = readToken()
      if (!token) return
      headers.authorization = `Bearer ${token}`
    }
    if (lastEventId) headers['last-event-id'] = lastEventId
    const controller = new AbortController()
    abort = controller
    let openedAt = 0
    try {
      const response = await fetch(`${API_BASE}/${path}`, { headers, signal: controller.signal, cache: 'no-store' })
      if (!response.ok || !response.body) throw new Error(`The event stream answered ${response.status}.`)
      openedAt = Date.now()
      setUp(true)
      const parser = createParser({
        onEvent(event) {
          if (event.id) lastEventId = event.id
          try {
            deliver((JSON.parse(event.data) as { topic: EventTopic }).topic)
          } catch {
            // Not an event of ours: nothing to follow.
          }
        },
      })
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parser.feed(value)
      }
    } catch {
      // A lost connection, a refusal, or our own abort: the same way back.
    } finally {
      if (abort === controller) abort = null
      if (openedAt && Date.now() - openedAt >= HEALTHY_MS) failures = 0
      setUp(false)
      if (!controller.signal.aborted) later()
    }
  }

  function pause(): void {
    if (retry) clearTimeout(retry)
    retry = null
    abort?.abort()
    abort = null
  }

  // A hidden page keeps no stream; shown again, or back online, it connects at once.
  const onVisibility = () => {
    if (hidden()) pause()
    else resume()
  }
  const resume = () => {
    if (retry) clearTimeout(retry)
    retry = null
    failures = 0
    void connect()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('online', resume)
  window.addEventListener('offline', pause)
  void connect()

  return Object.assign(connection, {
    close() {
      closed = true
      pause()
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('online', resume)
      window.removeEventListener('offline', pause)
      connections.delete(key)
    },
  })
}

/**
 * Follows a source's events until the returned function is called. The follower hears the
 * stream's state at once when it is already up.
 */
export function followEvents(source: EventSource, follower: EventFollower): () => void {
  const [key, path, signedIn, topics] =
    'track' in source
      ? [`track:${source.track}`, `track/${encodeURIComponent(source.track)}/events`, false, null]
      : ['session', 'events', true, source.topics]
  let connection = connections.get(key)
  if (!connection) {
    connection = open(key, path, signedIn)
    connections.set(key, connection)
  }
  const entry = { topics, follower }
  connection.followers.add(entry)
  if (connection.up) follower.state(true)
  const joined = connection
  return () => {
    joined.followers.delete(entry)
    if (joined.followers.size === 0) joined.close()
  }
}
