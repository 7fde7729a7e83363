/*
 * Tests the hub alone, with no database or network: streams write into fake sinks held in memory,
 * and fake timers move the clock. A fresh hub is made for each test, with caps of 2 streams per
 * account and 3 per address. The set `live` stands in for the tokens table, and the hub asks it at
 * each heartbeat. Tests open streams, deliver signals and read the text that reached the sinks;
 * the last block checks how a notification's text becomes a signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHub, HEARTBEAT_MS, type Hub, type Sink } from './hub.js'
import { accountTopics, trackTopics } from './topics.js'
import { parseSignal, type Signal } from './signals.js'

interface FakeSink extends Sink {
  text: string
  ended: boolean
  /** What the fake client has left unread. */
  unreadBytes: number
}

/**
 * Reads `unreadBytes` at the time of the call, so a test can raise it after the stream has opened.
 * Ending only sets the flag; what was written stays readable.
 */
function sink(): FakeSink {
  const s: FakeSink = {
    text: '',
    ended: false,
    unreadBytes: 0,
    write: (text) => void (s.text += text),
    unread: () => s.unreadBytes,
    end: () => void (s.ended = true),
  }
  return s
}

/**
 * Topics in the order they were sent, repeats included. Heartbeats and the opening text have no
 * data line and are passed over.
 */
const topicsIn = (text: string) => [...text.matchAll(/data: (\{.*\})/g)].map((m) => (JSON.parse(m[1]) as { topic: string }).topic)
const idsIn = (text: string) => [...text.matchAll(/^id: (.+)$/gm)].map((m) => m[1])

let hub: Hub
let live: Set<number>

beforeEach(() => {
  // Before createHub, which starts its heartbeat at once: an interval set on the real clock would
  // not move with the fake one.
  vi.useFakeTimers()
  // Empty at first, so a token that a test does not add ends with its stream at the first
  // heartbeat.
  live = new Set()
  hub = createHub({ limits: { perAccount: 2, perAddress: 3 }, liveTokens: async (ids) => new Set(ids.filter((id) => live.has(id))) })
})
afterEach(() => {
  // Closed while the fake timers are still in place, as the heartbeat to be cleared belongs to
  // them.
  hub.close()
  vi.useRealTimers()
})

/**
 * A driver of category 3. The address follows the account's id, so streams of different accounts
 * don't share an address cap.
 */
const driver = (id: number, tokenId: number, out = sink(), lastEventId: string | null = null) => {
  const opened = hub.open({
    topics: accountTopics({ role: 'driver', id, categoryId: 3 }),
    accountId: id,
    tokenId,
    address: `10.0.0.${id}`,
    lastEventId,
    sink: out,
  })
  return { out, opened }
}
const counter = (scope: string, version: number): Signal => ({ kind: 'v', key: scope, version })

describe('the hub', () => {
  it('writes a heartbeat to every stream every 25 s, and nothing between', async () => {
    const { out } = driver(1, 11)
    // Needed for the second heartbeat: with the token unknown, the first would end the stream.
    live.add(11)
    // Leaves out what the hub writes on opening, which includes a comment line just like a
    // heartbeat.
    const start = out.text
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1)
    expect(out.text).toBe(start)
    await vi.advanceTimersByTimeAsync(1)
    expect(out.text.slice(start.length)).toBe(':\n\n')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(out.text.slice(start.length)).toBe(':\n\n:\n\n')
  })

  it('ends at a heartbeat the streams whose tokens no longer exist, whoever deleted them', async () => {
    const [kept, gone] = [driver(1, 11), driver(2, 12)]
    live.add(11)
    // The async form also lets promises settle, and the tokens are looked up through one: the
    // stream ends only once that answer is in.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect([kept.out.ended, gone.out.ended]).toEqual([false, true])
    expect(hub.count()).toBe(1)
  })

  it('sends each topic once for a batch of signals, with the newest version', () => {
    const { out } = driver(1, 11)
    const before = out.text.length
    // For driver 1, p:3 and p:none both mean `requests`, with versions 4, 9 and 5: one event goes
    // out with 9, the highest and not the last. d:1 gives `my-trips`; d:2 belongs to another
    // driver.
    hub.deliver([counter('p:3', 4), counter('p:none', 9), counter('p:3', 5), counter('d:1', 2), counter('d:2', 7)])
    const sent = out.text.slice(before)
    expect(topicsIn(sent)).toEqual(['requests', 'my-trips'])
    expect(sent).toContain('"topic":"requests","version":9')
  })

  it("a token-ended signal ends that token's streams only", () => {
    const [a, b] = [driver(1, 11), driver(2, 12)]
    hub.deliver([parseSignal('k 11')!])
    expect([a.out.ended, b.out.ended]).toEqual([true, false])
  })

  it("spaces out the dashboard's events for trips' points, not for a change of a trip", async () => {
    const out = sink()
    hub.open({
      topics: accountTopics({ role: 'admin', id: 9, categoryId: null }),
      accountId: 9,
      tokenId: 19,
      address: 'a',
      lastEventId: null,
      sink: out,
    })
    const before = out.text.length
    const heard = () => topicsIn(out.text.slice(before))
    // Points of running trips, every 200 ms: one event at once, then one at the end of the gap.
    hub.deliver([{ kind: 't', key: '5', version: null }])
    // Ten more signals within 2 s, inside the gap: each replaces the held event, so still only the
    // first has been heard.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(200)
      hub.deliver([{ kind: 't', key: String(i), version: null }])
    }
    expect(heard()).toEqual(['dashboard'])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(heard()).toEqual(['dashboard', 'dashboard'])
    // A trip's change (its counter) goes out at once, and takes the place of the points held meanwhile.
    hub.deliver([{ kind: 't', key: '7', version: null }])
    // The counter sends `board` and, unspaced, `dashboard`. That clears the event held for trip 7,
    // so the 10 s that follow add nothing.
    hub.deliver([counter('all', 40)])
    expect(heard()).toEqual(['dashboard', 'dashboard', 'board', 'dashboard'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(heard()).toEqual(['dashboard', 'dashboard', 'board', 'dashboard'])
  })

  it("replays to a reconnect what it missed since its Last-Event-ID, and nothing for another run's id", () => {
    const first = driver(1, 11)
    hub.deliver([counter('d:1', 1)])
    // The id is the hub's run and a sequence number, here 1. The signals sent while the driver is
    // away get 2 and 3.
    const lastId = idsIn(first.out.text).at(-1)!
    if (first.opened.ok) first.opened.close()
    hub.deliver([counter('p:3', 2), counter('d:99', 1)])

    // Of those after 1, number 2 is his category's and is replayed; number 3 is another driver's
    // and is not.
    const again = driver(1, 11, sink(), lastId)
    expect(topicsIn(again.out.text)).toEqual(['requests'])
    // A well-formed id with another run's name: its sequence number means nothing in this hub.
    const stranger = driver(1, 11, sink(), 'abcdef01.1')
    expect(topicsIn(stranger.out.text)).toEqual([])
  })

  it("caps streams: an account's oldest gives way, an address's extra one is refused", () => {
    const [a, b] = [driver(1, 11), driver(1, 12)]
    driver(1, 13)
    expect([a.out.ended, b.out.ended]).toEqual([true, false])
    // Streams with no account, so there is no oldest of one's own to end: the fourth is refused
    // and the three stay.
    const track = () =>
      hub.open({ topics: trackTopics(5), accountId: null, tokenId: null, address: '10.9.9.9', lastEventId: null, sink: sink() })
    expect([track().ok, track().ok, track().ok]).toEqual([true, true, true])
    expect(track()).toEqual({ ok: false, reason: 'address' })
  })

  it('drops a stream whose client has stopped reading', () => {
    const { out } = driver(1, 11)
    // Far above the limit of 65,536 bytes. The hub looks at it only when it next writes, so the
    // stream ends on the delivery below.
    out.unreadBytes = 1_000_000
    hub.deliver([counter('d:1', 1)])
    expect(out.ended).toBe(true)
    expect(hub.count()).toBe(0)
  })

  it('ends every stream when signals may have been lost', () => {
    const [a, b] = [driver(1, 11), driver(2, 12)]
    hub.lost()
    expect([a.out.ended, b.out.ended, hub.count()]).toEqual([true, true, 0])
  })
})

describe('signals from notifications', () => {
  // A `v` signal must carry a version, while `t` takes none: one too few or one too many gives
  // null, as does an unknown letter.
  it.each([
    ['v p:3 17', { kind: 'v', key: 'p:3', version: 17 }],
    ['t 42', { kind: 't', key: '42', version: null }],
    ['k 7', { kind: 'k', key: '7', version: null }],
    ['v all', null],
    ['t 42 3', null],
    ['x 1', null],
    ['', null],
  ])('%j', (payload, expected) => {
    expect(parseSignal(payload)).toEqual(expected)
  })
})
