/*
 * Checks how the service treats its network peers: which address a request is counted under, which
 * origins may call it, what may be cached, and how it sheds slow or excess connections. The
 * setting parsers are called directly, and header behaviour is checked with injected requests that
 * open no socket. The slow-client tests listen on a real port instead, because time-outs and
 * connection limits act on sockets. Apps made through service() are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { connect, type Socket } from 'node:net'
import { corsOriginsSetting, loadConfig, trustProxySetting } from '../config.js'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { addressMatcher, connectionCeiling, descriptorLimit, trustProxyFn } from './connections.js'

/**
 * service() adds each app here so that afterEach closes it even when a test fails halfway; the
 * list is then emptied so that no app is closed twice.
 */
let open: TestApp[] = []
afterEach(async () => {
  await Promise.all(open.map((t) => t.close()))
  open = []
})
async function service(env: Record<string, string> = {}) {
  const t = await buildTestApp(env)
  open.push(t)
  return t
}

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['on', 1],
    ['off', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 192.168.1.0/24 ', ['10.0.0.5', '192.168.1.0/24']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j reads as %j', (raw, expected) => {
    expect(trustProxySetting(raw === '' ? null : raw)).toEqual(expected)
  })

  // The rows break different rules: 300 does not fit an IPv4 octet, /33 is longer than the 32 bits
  // of an address, and one row has two slashes. A hop count of 2 is accepted above, 11 is not.
  it.each(['11', 'all', '10.0.0.300', '10.0.0.0/33', 'proxy.local', '10.0.0.0/8/1', '-1'])('refuses %j with a sentence', (raw) => {
    expect(() => trustProxySetting(raw)).toThrow(/^The setting TRUST_PROXY must be/)
  })

  /** The address a request is counted under, for a peer, an X-Forwarded-For and a setting. */
  async function seenAddress(setting: string, remoteAddress: string, forwarded?: string) {
    // A throwaway Fastify app joins the parsed setting to the trust function and echoes
    // request.ip. remoteAddress plays the socket's peer, so any address can be tried without a
    // network.
    const app = Fastify({ trustProxy: trustProxyFn(trustProxySetting(setting)) })
    app.get('/', async (request) => request.ip)
    const res = await app.inject({ url: '/', remoteAddress, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} })
    await app.close()
    return res.body
  }

  it.each([
    // Nobody trusted: the peer, whatever the header says.
    ['0', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    // One hop: what the proxy appended (the rightmost entry), never what the client wrote before it.
    ['1', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['1', '10.0.0.5', undefined, '10.0.0.5'],
    ['2', '10.0.0.5', '1.2.3.4, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    // Listed proxies: the header only counts when the peer is one of them.
    ['10.0.0.5', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['10.0.0.5', '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['10.0.0.0/24', '10.0.0.77', '10.0.0.3, 198.51.100.7, 10.0.0.6', '198.51.100.7'],
    ['loopback', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
  ])('with %s, peer %s and X-Forwarded-For %j the address is %s', async (setting, peer, forwarded, expected) => {
    expect(await seenAddress(setting, peer, forwarded)).toBe(expected)
  })

  // A socket listening on both IPv4 and IPv6 reports IPv4 peers in this mapped form, so a plain
  // IPv4 range has to match it too.
  it('matches IPv4 peers written as IPv6-mapped addresses', () => {
    const trusted = addressMatcher(['10.0.0.0/8'])
    expect(trusted('::ffff:10.1.2.3')).toBe(true)
    expect(trusted('::ffff:11.1.2.3')).toBe(false)
  })
})

describe('CORS_ORIGINS', () => {
  // The trailing slash is dropped because browsers send Origin without one, and the two texts
  // would otherwise not compare equal.
  it.each([
    [null, []],
    ['https://app.example.et', ['https://app.example.et']],
    ['https://app.example.et/, http://localhost:5173', ['https://app.example.et', 'http://localhost:5173']],
  ])('%j reads as %j', (raw, expected) => {
    expect(corsOriginsSetting(raw)).toEqual(expected)
  })
  it.each(['app.example.et', 'https://app.example.et/path', 'ftp://x', '*'])('refuses %j', (raw) => {
    expect(() => corsOriginsSetting(raw)).toThrow(/^The setting CORS_ORIGINS must list origins/)
  })

  // A browser asks this before a cross-origin POST with JSON. The access-control-request-method
  // header is what makes an OPTIONS request a preflight.
  const preflight = (t: TestApp, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })

  it('lets a listed origin call the API: preflight and answer, without credentials', async () => {
    const t = await service({ CORS_ORIGINS: 'https://shell.example.et' })
    const pre = await preflight(t, 'https://shell.example.et')
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('https://shell.example.et')
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST')
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/authorization/i)
    // Writes carry their Idempotency-Key, and the shell learns whether an answer was a replay.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/idempotency-key/i)
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined()
    const res = await t.app.inject({ url: '/api/v1/ads', headers: { origin: 'https://shell.example.et' } })
    expect(res.headers['access-control-allow-origin']).toBe('https://shell.example.et')
    // The answer differs by origin, so a shared cache must keep one copy per Origin; otherwise it
    // could hand one origin's header to another.
    expect(res.headers.vary).toMatch(/Origin/)
    // The shell reads the service's clock from the answers.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/\bDate\b/)
    // Scripts of another origin can read just a short default list of response headers. Date and
    // Idempotent-Replayed are not on it and have to be exposed by name.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/\bIdempotent-Replayed\b/)
  })

  it.each([
    ['no setting', {}, 'same-site'],
    ['origins listed', { CORS_ORIGINS: 'https://shell.example.et' }, 'cross-origin'],
  ])('with %s, ad pictures may be shown by pages of other origins: %s; every other answer stays same-site', async (_, env, policy) => {
    const t = await service(env)
    // Just the header is checked, not the status, so no ad has to exist. The query string must not
    // change which policy applies.
    for (const url of ['/api/v1/ads/1/image', '/api/v1/ads/1/image?v=3']) {
      expect((await t.app.inject({ url })).headers['cross-origin-resource-policy'], url).toBe(policy)
    }
    // The second URL begins like a picture's path but leads elsewhere, so matching on the
    // beginning of the raw URL would wrongly loosen its policy.
    for (const url of ['/api/v1/ads', '/api/v1/ads/1/image/../../trips', '/healthz']) {
      expect((await t.app.inject({ url })).headers['cross-origin-resource-policy'], url).toBe('same-site')
    }
  })

  it('lets a listed origin search places, and only a listed one', async () => {
    const t = await service({ CORS_ORIGINS: 'https://shell.example.et' })
    // These routes lie outside /api/v1, so the CORS rules have to reach beyond the API prefix.
    const search = (origin: string) => t.app.inject({ url: '/geocoder/search?q=Romanat&format=json', headers: { origin } })
    const listed = await search('https://shell.example.et')
    expect(listed.statusCode).toBe(200)
    expect(listed.headers['access-control-allow-origin']).toBe('https://shell.example.et')
    expect((await search('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined()
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/geocoder/reverse',
      headers: { origin: 'https://shell.example.et', 'access-control-request-method': 'GET' },
    })
    expect(pre.statusCode).toBe(204)
  })

  it.each([
    ['no setting', {}],
    ['another origin listed', { CORS_ORIGINS: 'https://shell.example.et' }],
  ])('with %s, another origin gets no CORS headers and its preflight is refused with a sentence', async (_, env) => {
    const t = await service(env)
    const pre = await preflight(t, 'https://evil.example.com')
    expect(pre.statusCode).toBe(403)
    expect(pre.json()).toEqual({ message: 'This origin may not call the service.' })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    // Unlike the preflight, this plain request is checked just for the missing header; without it
    // the browser keeps the answer from the page.
    const res = await t.app.inject({ url: '/api/v1/ads', headers: { origin: 'https://evil.example.com' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('Cache-Control', () => {
  it('is no-store on answers of the API, refusals included, and not on /healthz', async () => {
    const t = await service()
    const { token } = await t.signIn('customer')
    // The four answers arise at different points: a signed-in read, a call without a token, a
    // login with an empty payload and an unknown path. The header must be present on each.
    for (const res of [
      await t.as(token, { url: '/api/v1/customer/trips' }),
      await t.app.inject({ url: '/api/v1/customer/trips' }),
      await t.app.inject({ method: 'POST', url: '/api/v1/login', payload: {} }),
      await t.app.inject({ url: '/api/v1/no-such-thing' }),
    ]) {
      expect(res.headers['cache-control'], res.body).toBe('no-store')
    }
    expect((await t.app.inject({ url: '/healthz' })).headers['cache-control']).toBeUndefined()
  })
})

/** Opens a connection that sends headers announcing a body, then trickles one byte now and then. */
function slowBody(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<void>; stop(): void }> {
  // Resolves once the client side is connected, which says nothing about the server keeping the
  // connection. Callers wait a moment before they count the survivors.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    // A connection cut by the server may raise an error, and Node throws on an 'error' event
    // nobody listens to. The once-listener below is gone after its first call, so this one stays.
    socket.on('error', () => {})
    socket.once('connect', () => {
      // One of the 100,000 announced bytes is sent here. At one more every 400 ms the body would
      // take about 11 hours, so within a test it ends just by being cut or stopped.
      socket.write('POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
      const timer = setInterval(() => socket.writable && socket.write(' '), 400)
      // Ends the trickle when the server does the closing, so that no timer outlives its socket.
      socket.once('close', () => clearInterval(timer))
      resolve({ socket, closed, stop: () => (clearInterval(timer), socket.destroy()) })
    })
    socket.once('error', reject)
  })
}

/** Opens a connection that sends the start of a header and never finishes it. */
function halfHeader(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    socket.on('error', () => {})
    socket.once('connect', () => {
      // The empty line that ends the headers is left out, so the server goes on waiting for more
      // of them.
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

/**
 * Times one health request over its own connection, from connecting to the end of the response
 * headers. Status 0 means the connection was closed before an answer came; a socket error rejects
 * instead.
 */
async function timedHealth(port: number, localAddress?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now()
  const res = await new Promise<number>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    let text = ''
    socket.on('data', (chunk) => {
      // The headers may arrive in several chunks, so the text is gathered until the empty line is
      // there.
      text += String(chunk)
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text)
      if (match && text.includes('\r\n\r\n')) {
        socket.destroy()
        resolve(Number(match[1]))
      }
    })
    socket.once('error', reject)
    // After an answer this also fires, because of the destroy above, but a promise settles once
    // and the status stands.
    socket.once('close', () => resolve(0))
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
  })
  return { status: res, ms: performance.now() - started }
}

describe('slow clients', () => {
  it('1,000 slow bodies held open neither stop ordinary requests nor stay open past the request time-out', async () => {
    // All 1,000 connections come from one address, so the limit per address must not cut them
    // before the request time-out of 3 seconds does.
    const t = await service({ REQUEST_TIMEOUT_SECONDS: '3', CONNECTIONS_PER_ADDRESS: '0' })
    // Port 0 lets the system pick a free port, which is read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const slow = []
    for (let i = 0; i < 1000; i++) slow.push(await slowBody(port))
    try {
      expect(t.app.server.listenerCount('connection')).toBeGreaterThan(0)
      const answers = []
      for (let i = 0; i < 20; i++) answers.push(await timedHealth(port))
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
      // The slowest of the 20 requests counts, not the average, so a single stall fails the test.
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(1000)
      // Still trickling, yet every one is cut once the whole request is late.
      const cut = await Promise.race([
        Promise.all(slow.map((s) => s.closed)).then(() => true),
        new Promise((done) => setTimeout(() => done(false), 12_000)),
      ])
      expect(cut).toBe(true)
    } finally {
      // Runs after a failed expectation too; otherwise the timers and sockets would go on into the
      // next tests.
      for (const s of slow) s.stop()
    }
  }, 40_000)

  it('closes connections of one address beyond CONNECTIONS_PER_ADDRESS; other addresses are served', async () => {
    const t = await service({ CONNECTIONS_PER_ADDRESS: '50' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const slow = []
    for (let i = 0; i < 80; i++) slow.push(await slowBody(port))
    try {
      // Gives the server time to close the surplus: of 80 connections 30 must go, and the clients
      // learn of it only after they have connected.
      await new Promise((done) => setTimeout(done, 300))
      const stillOpen = slow.filter((s) => !s.socket.destroyed).length
      expect(stillOpen).toBe(50)
      expect((await timedHealth(port, '127.0.0.2')).status).toBe(200)
      expect((await timedHealth(port)).status).toBe(0)
      // The first ten opened are among the 50 that were kept, so stopping them frees places, and
      // the same address is served again once the server has noticed.
      for (const s of slow.slice(0, 10)) s.stop()
      await new Promise((done) => setTimeout(done, 200))
      expect((await timedHealth(port)).status).toBe(200)
    } finally {
      for (const s of slow) s.stop()
    }
  })

  it('at the ceiling of all connections a newcomer takes the place of one of the busiest address: a header never finished first, then a slow body', async () => {
    const t = await service({ MAX_CONNECTIONS: '30', CONNECTIONS_PER_ADDRESS: '0' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const slow = []
    // 24 slow bodies, 4 unfinished headers and 2 neighbours make exactly 30, the ceiling, so each
    // further connection has to push one out. The unfinished headers are opened after the slow
    // bodies, which shows that they are not chosen by age alone.
    for (let i = 0; i < 24; i++) slow.push(await slowBody(port, '127.0.0.3'))
    const headerless = []
    for (let i = 0; i < 4; i++) headerless.push(await halfHeader(port, '127.0.0.3'))
    // Two connections of another address, still sending their bodies: they are not the busiest.
    const neighbours = [await slowBody(port, '127.0.0.4'), await slowBody(port, '127.0.0.4')]
    try {
      await new Promise((done) => setTimeout(done, 200))
      // Six newcomers that hold their places.
      for (let i = 0; i < 6; i++) headerless.push(await halfHeader(port, '127.0.0.5'))
      await new Promise((done) => setTimeout(done, 200))
      // The first four entries are the old connections of the busiest address; from index 4 on
      // they are the six newcomers, none of which may have been pushed out.
      expect(headerless.slice(4).filter((h) => h.destroyed)).toHaveLength(0)
      expect((await timedHealth(port, '127.0.0.5')).status).toBe(200)
      await new Promise((done) => setTimeout(done, 200))
      // The four header-less ones went first, then the oldest slow bodies of the busiest address.
      expect(headerless.slice(0, 4).filter((h) => !h.destroyed)).toHaveLength(0)
      // Seven connections came after the ceiling was reached: six newcomers and the health
      // request. Four took the places of the unfinished headers, so three slow bodies went, the
      // oldest first, and 21 remain.
      expect(slow.map((s) => s.socket.destroyed)).toEqual([...Array(3).fill(true), ...Array(21).fill(false)])
      expect(neighbours.filter((s) => s.socket.destroyed)).toHaveLength(0)
    } finally {
      for (const s of [...slow, ...neighbours]) s.stop()
      for (const h of headerless) h.destroy()
    }
  })

  // A setting of 0 derives the ceiling from the open-file limit, and without a known limit there
  // is none (null). The part held back is 103 of 1024 but 64 of 200, so it is neither a fixed
  // number nor a fixed share.
  it.each([
    [0, 1024, 1024 - 103],
    [0, 200, 200 - 64],
    [500, 1024, 500],
    [0, null, null],
    [5000, null, 5000],
  ])('MAX_CONNECTIONS=%s with an open-file limit of %s gives a ceiling of %s', (setting, limit, ceiling) => {
    expect(connectionCeiling(setting, limit)).toBe(ceiling)
  })

  it('refuses a MAX_CONNECTIONS that leaves no room below the open-file limit, with a sentence', () => {
    // 1000 is below the limit of 1024 but above 1024 - 103 = 921, and it is refused rather than
    // quietly lowered.
    expect(() => connectionCeiling(1000, 1024)).toThrow(
      "The setting MAX_CONNECTIONS (1000) must leave room below the service's open-file limit (1024): at most 921.",
    )
  })

  it('reads the open-file limit of the process', () => {
    const limit = descriptorLimit()
    // Null is a valid result, and connectionCeiling accepts it as its limit.
    expect(limit === null || (Number.isInteger(limit) && limit > 0)).toBe(true)
  })

  // Zero is refused for the request time-out, yet the tests above use it for
  // CONNECTIONS_PER_ADDRESS, where just the negative number is refused.
  it.each([
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', 'soon'],
    ['CONNECTIONS_PER_ADDRESS', '-1'],
  ])('refuses %s=%s with a sentence', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`^The setting ${key} must be a whole number`))
  })
})
