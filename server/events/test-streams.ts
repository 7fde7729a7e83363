/** A reader of the service's event streams over real HTTP, for the service tests and benchmarks. */
import { get, type IncomingHttpHeaders, type IncomingMessage } from 'node:http'
import { createParser } from 'eventsource-parser'

export interface HeardEvent {
  id: string | undefined
  topic: string
  version: number
}

export interface OpenedStream {
  status: number
  /** The answer's body when it was refused (status other than 200). */
  refusal: unknown
  headers: IncomingHttpHeaders
  events: HeardEvent[]
  /** Comment lines (heartbeats) seen so far. */
  comments: number
  /** Resolves when the service ended the stream. */
  ended: Promise<void>
  isEnded(): boolean
  /** Waits until an event of the topic arrives after `from` events (or throws after `ms`). */
  next(topic: string, ms?: number, from?: number): Promise<HeardEvent>
  close(): void
}

/**
 * Opens `path` on `base` as an event stream, on a connection of its own (no pool keeps it after
 * the stream: closing the service never waits for it).
 */
export async function openStream(
  base: string,
  path: string,
  options: { token?: string; lastEventId?: string; headers?: Record<string, string> } = {},
): Promise<OpenedStream> {
  const headers: Record<string, string> = { accept: 'text/event-stream', ...options.headers }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.lastEventId) headers['last-event-id'] = options.lastEventId
  const request = get(`${base}${path}`, { headers, agent: false })
  const response = await new Promise<IncomingMessage>((resolve, reject) => request.once('response', resolve).once('error', reject))
  const events: HeardEvent[] = []
  const waiters = new Set<() => void>()
  let ended = false
  const wake = () => {
    for (const waiter of waiters) waiter()
    waiters.clear()
  }
  const stream: OpenedStream = {
    status: response.statusCode ?? 0,
    refusal: null,
    headers: response.headers,
    events,
    comments: 0,
    ended: Promise.resolve(),
    isEnded: () => ended,
    async next(topic, ms = 2000, from = events.length) {
      const found = () => events.slice(from).find((e) => e.topic === topic)
      const deadline = Date.now() + ms
      while (!found()) {
        if (ended) throw new Error(`The stream ended before a "${topic}" event.`)
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`No "${topic}" event within ${ms} ms; heard ${JSON.stringify(events.slice(from))}.`)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          waiters.add(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
      return found()!
    },
    close: () => request.destroy(),
  }
  response.setEncoding('utf8')
  if (stream.status !== 200) {
    let text = ''
    for await (const chunk of response) text += chunk as string
    stream.refusal = text ? (JSON.parse(text) as unknown) : null
    ended = true
    return stream
  }
  const parser = createParser({
    onEvent(event) {
      const { topic, version } = JSON.parse(event.data) as { topic: string; version: number }
      events.push({ id: event.id, topic, version })
      wake()
    },
    onComment() {
      stream.comments += 1
    },
  })
  response.on('data', (chunk: string) => parser.feed(chunk))
  stream.ended = new Promise<void>((resolve) => {
    const done = () => {
      ended = true
      wake()
      resolve()
    }
    response.once('end', done).once('close', done).once('error', done)
  })
  return stream
}

/** Waits `ms` and returns the topics heard meanwhile (from the events after `from`). */
export async function topicsHeard(stream: OpenedStream, ms: number, from = stream.events.length): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, ms))
  return [...new Set(stream.events.slice(from).map((e) => e.topic))].sort()
}
