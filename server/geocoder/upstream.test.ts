import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { Upstream, type UpstreamOptions } from './upstream.js'

/** A fake Nominatim on 127.0.0.1 whose behaviour each test sets. */
interface Seen {
  url: string
  at: number
  headers: IncomingMessage['headers']
}
let handler: (req: IncomingMessage, res: ServerResponse) => void
const seen: Seen[] = []
let server: Server
let baseUrl = ''
let t: TestApp

const json = (body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.setHeader('content-type', 'application/json')
  res.end(JSON.stringify(body))
}
const place = (name: string, lat: number, lon: number, osmId: number) => ({
  place_id: osmId,
  osm_type: 'way',
  osm_id: osmId,
  lat: String(lat),
  lon: String(lon),
  name,
  display_name: `${name}, Mekelle, Tigray Region, Ethiopia`,
  class: 'highway',
  type: 'residential',
  importance: 0.1,
})

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', at: Date.now(), headers: req.headers })
    handler(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  t = await buildTestApp()
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
  await t.close()
})
afterEach(async () => {
  seen.length = 0
  await t.db.deleteFrom('geocoder_cache').execute()
  await t.db.updateTable('geocoder_upstream').set({ last_request_ms: 0 }).execute()
})

const upstream = (options: Partial<UpstreamOptions> = {}) =>
  new Upstream({ db: t.db, baseUrl, email: 'ops@example.org', minIntervalMs: 300, maxWaitMs: 700, timeoutMs: 300, ...options })

describe('upstream geocoder', () => {
  it('names this service and its contact, and passes the language', async () => {
    handler = json([])
    await upstream().get('search', { q: 'Hawelti', format: 'json' }, 'en')
    expect(seen).toHaveLength(1)
    expect(seen[0].headers['user-agent']).toMatch(/^Zendaro-geocoder\/1\.0 .*ops@example\.org/)
    expect(seen[0].headers['accept-language']).toBe('en')
    expect(new URL(seen[0].url, baseUrl).searchParams.get('email')).toBe('ops@example.org')
  })

  it('answers a repeated question from the cache, also for another instance', async () => {
    handler = json([place('Lachi Road', 13.48, 39.48, 1)])
    const first = await upstream().get('search', { q: 'lachi', format: 'json' }, 'en')
    const again = await upstream().get('search', { format: 'json', q: 'lachi' }, 'en')
    expect(again).toEqual(first)
    expect(seen).toHaveLength(1)
  })

  it('asks again once the cache entry is older than its lifetime', async () => {
    handler = json([])
    await upstream({ cacheTtlMs: 50 }).get('search', { q: 'old' }, 'en')
    await new Promise((r) => setTimeout(r, 400))
    await upstream({ cacheTtlMs: 50 }).get('search', { q: 'old' }, 'en')
    expect(seen).toHaveLength(2)
  })

  it('all instances together keep to one request per interval; requests that would wait too long are skipped', async () => {
    handler = json([])
    const a = upstream({ maxWaitMs: 800 })
    const b = upstream({ maxWaitMs: 800 })
    const answers = await Promise.all(['q1', 'q2', 'q3', 'q4', 'q5', 'q6'].map((q, i) => (i % 2 ? a : b).get('search', { q }, 'en')))
    // 300 ms apart within an 800 ms wait: the first at once, then two more; the rest give up.
    expect(seen.length).toBeGreaterThanOrEqual(2)
    expect(seen.length).toBeLessThanOrEqual(3)
    expect(answers.filter((x) => x === null)).toHaveLength(6 - seen.length)
    const times = seen.map((s) => s.at).sort((x, y) => x - y)
    // Slots are claimed 300 ms apart; each request then reaches the stand-in after a send delay of
    // its own, which a loaded machine (or a database across a network) stretches by tens of ms.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(250)
  })

  it.each([
    ['an error status', (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(503).end('busy')],
    ['a body that is not JSON', (_req: IncomingMessage, res: ServerResponse) => void res.end('<html>')],
    ['no answer in time', () => undefined],
    ['a dropped connection', (req: IncomingMessage) => void req.socket.destroy()],
  ])('%s gives null and is not cached', async (_name, behaviour) => {
    handler = behaviour
    const started = Date.now()
    expect(await upstream().get('search', { q: 'fails' }, 'en')).toBeNull()
    expect(Date.now() - started).toBeLessThan(1500)
    const rows = await t.db.selectFrom('geocoder_cache').selectAll().execute()
    expect(rows).toHaveLength(0)
  })
})
