/**
 * The open event streams of one instance: who listens to which signals, the caps on streams per
 * account and per address, the heartbeats, and the end of a stream whose token ended. It knows no
 * database and no HTTP: the plugin (index.ts) feeds it signals and hands it each stream's sink.
 */
import { randomBytes } from 'node:crypto'
import type { Signal } from './signals.js'
import { signalKey, SPACED, type SignalKey, type Topic } from './topics.js'

/** A comment line every this often keeps proxies and carriers from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000
/** A stream whose client has left this much unread is dropped (it reconnects and asks again). */
const MAX_UNREAD_BYTES = 64 * 1024
/** Signals kept to answer a reconnect's Last-Event-ID with what it missed. */
const KEPT_SIGNALS = 2_000

export interface Sink {
  write(text: string): void
  /** Bytes written and not yet taken by the client. */
  unread(): number
  end(): void
}

export interface StreamSpec {
  topics: Map<Topic, SignalKey[]>
  /** The account and token of a signed-in stream; null for a public tracking page. */
  accountId: number | null
  tokenId: number | null
  address: string
  lastEventId: string | null
  sink: Sink
}

interface Stream extends StreamSpec {
  closed: boolean
  /** When each topic was last sent, and the topics held back by their gap. */
  sentAt: Map<Topic, number>
  held: Map<Topic, ReturnType<typeof setTimeout>>
}

export interface HubLimits {
  /** Streams of one account at once (0: no limit); a new one ends the oldest. */
  perAccount: number
  /** Streams from one address at once (0: no limit); beyond it a new one is refused. */
  perAddress: number
}

export type OpenResult = { ok: true; close: () => void } | { ok: false; reason: 'address' }

export interface Hub {
  open(spec: StreamSpec): OpenResult
  /** Signals committed in the database. */
  deliver(signals: readonly Signal[]): void
  /** The signals may have gone unheard: every stream ends, and its client reconnects and asks again. */
  lost(): void
  /** Ends the streams of these tokens. */
  endTokens(tokenIds: Iterable<number>): void
  /** Open streams now. */
  count(): number
  close(): void
}

export interface HubOptions {
  limits: HubLimits
  /** Of the given tokens, those that still exist (checked with each heartbeat). */
  liveTokens: (ids: readonly number[]) => Promise<Set<number>>
  heartbeatMs?: number
  now?: () => number
}

const eventText = (id: string, topic: Topic, version: number) => `id: ${id}\ndata: ${JSON.stringify({ topic, version })}\n\n`

export function createHub(options: HubOptions): Hub {
  const { limits, liveTokens, heartbeatMs = HEARTBEAT_MS } = options
  const now = options.now ?? (() => Date.now())
  /** Names this instance's run in event ids: a Last-Event-ID of another run or instance replays nothing. */
  const run = randomBytes(4).toString('hex')
  let seq = 0
  const kept: { seq: number; key: SignalKey; version: number }[] = []

  const streams = new Set<Stream>()
  const byKey = new Map<SignalKey, Set<Stream>>()
  const byAccount = new Map<number, Stream[]>()
  const byAddress = new Map<string, number>()
  const byToken = new Map<number, Set<Stream>>()

  const addTo = <K>(map: Map<K, Set<Stream>>, key: K, stream: Stream) => {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    set.add(stream)
  }
  const removeFrom = <K>(map: Map<K, Set<Stream>>, key: K, stream: Stream) => {
    const set = map.get(key)
    set?.delete(stream)
    if (set?.size === 0) map.delete(key)
  }

  function end(stream: Stream): void {
    if (stream.closed) return
    stream.closed = true
    streams.delete(stream)
    for (const keys of stream.topics.values()) for (const key of keys) removeFrom(byKey, key, stream)
    for (const timer of stream.held.values()) clearTimeout(timer)
    if (stream.tokenId !== null) removeFrom(byToken, stream.tokenId, stream)
    if (stream.accountId !== null) {
      const own = (byAccount.get(stream.accountId) ?? []).filter((s) => s !== stream)
      if (own.length) byAccount.set(stream.accountId, own)
      else byAccount.delete(stream.accountId)
    }
    const left = (byAddress.get(stream.address) ?? 1) - 1
    if (left > 0) byAddress.set(stream.address, left)
    else byAddress.delete(stream.address)
    stream.sink.end()
  }

  function write(stream: Stream, text: string): void {
    if (stream.closed) return
    if (stream.sink.unread() > MAX_UNREAD_BYTES) return end(stream)
    stream.sink.write(text)
  }

  /** Sends a topic's event, at once unless `spaced` and one went out less than its gap ago. */
  function send(stream: Stream, topic: Topic, version: number, spaced = false): void {
    const held = stream.held.get(topic)
    const gap = spaced ? (SPACED[topic]?.gapMs ?? 0) : 0
    const since = now() - (stream.sentAt.get(topic) ?? -Infinity)
    if (gap > 0 && since < gap) {
      // Held back: one event at the end of the gap, with the newest version (unless one goes out sooner).
      if (held) clearTimeout(held)
      stream.held.set(
        topic,
        setTimeout(() => {
          stream.held.delete(topic)
          send(stream, topic, version)
        }, gap - since),
      )
      return
    }
    // This event tells whatever a held one would have.
    if (held) clearTimeout(held)
    stream.held.delete(topic)
    stream.sentAt.set(topic, now())
    write(stream, eventText(`${run}.${seq}`, topic, version))
  }

  /** The key that stands for every signal of this one's kind (`t:*`). */
  const everyOf = (key: SignalKey): SignalKey => `${key.slice(0, key.indexOf(':'))}:*`
  const hears = (keys: readonly SignalKey[], key: SignalKey) => keys.includes(key) || keys.includes(everyOf(key))

  /**
   * Each stream's topics among these signals (or one stream's), once per topic with the newest
   * version; spaced out when every signal of it came through the topic's spaced key.
   */
  function fanOut(signals: readonly { key: SignalKey; version: number }[], only?: Stream): void {
    const perStream = new Map<Stream, Map<Topic, { version: number; spaced: boolean }>>()
    for (const { key, version } of signals) {
      const listeners = only ? [only] : [...(byKey.get(key) ?? []), ...(byKey.get(everyOf(key)) ?? [])]
      for (const stream of listeners) {
        for (const [topic, keys] of stream.topics) {
          if (!hears(keys, key)) continue
          const spaced = !keys.includes(key) && SPACED[topic]?.key === everyOf(key)
          let topics = perStream.get(stream)
          if (!topics) perStream.set(stream, (topics = new Map<Topic, { version: number; spaced: boolean }>()))
          const before = topics.get(topic)
          topics.set(topic, { version: Math.max(version, before?.version ?? 0), spaced: spaced && (before?.spaced ?? true) })
        }
      }
    }
    for (const [stream, topics] of perStream) for (const [topic, { version, spaced }] of topics) send(stream, topic, version, spaced)
  }

  const heartbeat = setInterval(() => {
    for (const stream of streams) write(stream, ':\n\n')
    const tokens = [...byToken.keys()]
    if (tokens.length === 0) return
    // A token may have ended where no signal told of it (another program, a lost notification).
    liveTokens(tokens).then(
      (live) => endTokens(tokens.filter((id) => !live.has(id))),
      () => {},
    )
  }, heartbeatMs)
  heartbeat.unref()

  function endTokens(tokenIds: Iterable<number>): void {
    for (const id of tokenIds) for (const stream of [...(byToken.get(id) ?? [])]) end(stream)
  }

  return {
    open(spec) {
      if (limits.perAddress > 0 && (byAddress.get(spec.address) ?? 0) >= limits.perAddress) return { ok: false, reason: 'address' }
      const stream: Stream = { ...spec, closed: false, sentAt: new Map(), held: new Map() }
      if (spec.accountId !== null) {
        // The oldest of an account's streams gives way: most often a phone's stream from before a
        // change of network that the server has not yet seen close.
        const own = () => byAccount.get(spec.accountId!) ?? []
        while (limits.perAccount > 0 && own().length >= limits.perAccount) end(own()[0])
        byAccount.set(spec.accountId, [...(byAccount.get(spec.accountId) ?? []), stream])
      }
      streams.add(stream)
      byAddress.set(spec.address, (byAddress.get(spec.address) ?? 0) + 1)
      if (spec.tokenId !== null) addTo(byToken, spec.tokenId, stream)
      for (const keys of spec.topics.values()) for (const key of keys) addTo(byKey, key, stream)

      stream.sink.write(`retry: 2000\n:\n\n`)
      const missed = /^([0-9a-f]+)\.(\d+)$/.exec(spec.lastEventId ?? '')
      if (missed && missed[1] === run && kept.length > 0 && Number(missed[2]) >= kept[0].seq - 1) {
        const after = Number(missed[2])
        const wanted = [...spec.topics.values()].flat()
        fanOut(
          kept.filter((k) => k.seq > after && hears(wanted, k.key)),
          stream,
        )
      }
      return { ok: true, close: () => end(stream) }
    },

    deliver(signals) {
      const tokens: number[] = []
      const changes: { key: SignalKey; version: number }[] = []
      const accounts: number[] = []
      for (const signal of signals) {
        if (signal.kind === 'k' || signal.kind === 'a') {
          ;(signal.kind === 'k' ? tokens : accounts).push(Number(signal.key))
          continue
        }
        seq += 1
        const change = { seq, key: signalKey(signal), version: signal.version ?? seq }
        kept.push(change)
        changes.push(change)
      }
      if (kept.length > KEPT_SIGNALS) kept.splice(0, kept.length - KEPT_SIGNALS)
      endTokens(tokens)
      // Its client connects again and hears what the account hears now.
      for (const id of accounts) for (const stream of [...(byAccount.get(id) ?? [])]) end(stream)
      fanOut(changes)
    },

    lost() {
      for (const stream of [...streams]) end(stream)
    },

    endTokens,

    count: () => streams.size,

    close() {
      clearInterval(heartbeat)
      for (const stream of [...streams]) end(stream)
    },
  }
}
