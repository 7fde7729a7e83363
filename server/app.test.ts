import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { loadConfig } from './config.js'
import { openDatabase, type OpenDatabase } from './db/index.js'
import { migrate } from './db/migrate.js'
import { buildApp } from './app.js'
import { buildTestApp, type TestApp } from './test-helper.js'
import { apiRoutes } from './test-routes.js'
import { issueToken } from './auth/accounts.js'
import { ROLES, type Role } from './db/tables/accounts.js'
import { activeTrip } from './test-fixtures.js'

/** A real app on a fresh database, with the environment given and not yet ready. */
async function unreadyApp(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-app-'))
  const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, ...env })
  if (!env.CLIENT_DIR) config.clientDir = null
  const database: OpenDatabase = await openDatabase(config.databaseUrl)
  await migrate(database.db)
  const app = await buildApp({ config, db: database.db })
  return {
    app,
    async close() {
      await app.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('security headers', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ app, close } = await unreadyApp())
    await app.ready()
  })
  afterAll(() => close())

  it('are sent on every answer, API and errors alike', async () => {
    for (const url of ['/healthz', '/api/v1/nothing-here', '/api/v1/logout']) {
      const res = await app.inject({ method: url.endsWith('logout') ? 'POST' : 'GET', url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
      expect(res.headers['x-powered-by']).toBeUndefined()
      expect(String(res.headers['content-security-policy'])).not.toContain("'unsafe-eval'")
    }
  })

  it('give pages their policy and API answers the strictest one', async () => {
    const page = String((await app.inject({ method: 'GET', url: '/healthz' })).headers['content-security-policy'])
    expect(page).toContain("default-src 'self'")
    expect(page).toContain("script-src 'self'")
    expect(page).toContain("object-src 'none'")
    expect(page).toContain("frame-ancestors 'self'")
    expect(page).toContain("base-uri 'self'")
    expect(page).toMatch(/img-src [^;]*https:\/\/tile\.openstreetmap\.org/)
    for (const url of ['/api/v1/nothing-here', '/api/v1/service-area']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'none'")
    }
  })

  it('send the origin, and only the origin, to the tile server (its usage policy wants a referrer)', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('ask for HTTPS only in answers to requests that came over HTTPS, and allow the tile server of VITE_TILE_URL', async () => {
    const behindProxy = await unreadyApp({ TRUST_PROXY: '1', VITE_TILE_URL: 'https://tiles.example.et/{z}/{x}/{y}.png' })
    await behindProxy.app.ready()
    const plain = await behindProxy.app.inject({ method: 'GET', url: '/healthz' })
    const secure = await behindProxy.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
    await behindProxy.close()

    expect(plain.headers['strict-transport-security']).toBeUndefined()
    expect(String(plain.headers['content-security-policy'])).not.toContain('upgrade-insecure-requests')
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/)
    expect(String(secure.headers['content-security-policy'])).toContain('upgrade-insecure-requests')
    const csp = String(plain.headers['content-security-policy'])
    expect(csp).toMatch(/img-src [^;]*https:\/\/tiles\.example\.et/)
    expect(csp).not.toContain('openstreetmap')
  })

  it('a client cannot claim HTTPS without a trusted proxy', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': 'https' } })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('answers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('GET /healthz answers 200', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
  })

  it.each([
    ['GET', '/api/v1/no-such-thing'],
    ['DELETE', '/api/v1/login'],
    ['GET', '/no/such/page'],
  ])('%s %s answers 404 with a sentence', async (method, url) => {
    const res = await t.app.inject({ method: method as InjectOptions['method'], url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: 'Not found.' })
  })

  it('refuses a body over 1 MB with 413 and a sentence', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '0911', password: 'x'.repeat(1_100_000) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ message: 'The request is too large.' })
  })
})

describe('no route answers 500 for bad input', () => {
  let t: TestApp
  const accounts = {} as Record<Role, number>
  beforeAll(async () => {
    t = await buildTestApp()
    for (const role of ROLES) accounts[role] = (await t.signIn(role)).id
    // Trip 1 exists and is on its way with this driver, so the trip routes get past "not found".
    await activeTrip(t, accounts.driver, 5, { customer_id: accounts.customer, merchant_id: accounts.merchant })
  })
  afterAll(() => t.close())

  const json = { 'content-type': 'application/json' }
  const badBodies: [string, Partial<InjectOptions>][] = [
    ['malformed JSON', { headers: json, payload: '{"a": ' }],
    ['a JSON list', { headers: json, payload: '[{"id": 1}]' }],
    ['a JSON number', { headers: json, payload: '12' }],
    ['JSON null', { headers: json, payload: 'null' }],
    [
      'wrongly typed fields',
      { payload: { id: 'x', name: 5, phone: [], lat: 'north', lng: {}, amount: '1e999', price: -1, status: true, type: 7 } },
    ],
    ['huge numbers', { payload: { id: 1e308, lat: 1e308, lng: -1e308, amount: 1e308, km: 1e308 } }],
    [
      'ids beyond 32 bits',
      { payload: { driver_id: 3e9, customer_id: 3e9, vehicle_category_id: 3e9, category_id: 3e9, trip_id: 3e9, prize_id: 3e9 } },
    ],
    ['prototype keys', { headers: json, payload: '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}' }],
    ['a form body', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' }],
    ['an unknown content type', { headers: { 'content-type': 'application/x-zendaro' }, payload: 'zz' }],
  ]
  const badParams = ['abc', '-1', '0', '1.5', '99999999999999999999', '%00', "1'%20OR%201=1", '..%2F..%2Fetc%2Fpasswd']
  const badQueries = ['?page=-1&limit=abc&from=yesterday&to=13-45-2026', '?q=%00&lat=x&lon=y&limit=1e9', '?status[]=x&status[]=y']

  it('with bad bodies, parameters or queries, in every role and as a guest', async () => {
    const routes = apiRoutes(t.app)
    expect(routes.length).toBeGreaterThan(0)
    const failures: string[] = []
    let address = 0
    const attempt = async (label: string, options: InjectOptions, role: Role | null) => {
      // A fresh token each time (logout ends the one it is called with), from many addresses (sign-in limits).
      const token = role === null ? null : await issueToken(t.db, accounts[role])
      const res = await t.as(token, { ...options, remoteAddress: `10.99.${(address >> 8) & 255}.${address++ & 255}` })
      if (res.statusCode >= 500) failures.push(`${label}: ${res.statusCode} ${res.body}`)
      else if (res.statusCode >= 400) {
        const body = res.json()
        const sentence = typeof body.message === 'string' || Object.values(body).every((v) => Array.isArray(v) && v.length > 0)
        if (!sentence) failures.push(`${label}: ${res.statusCode} without a sentence: ${res.body}`)
      }
    }
    for (const route of routes) {
      const hasParams = route.url.includes(':')
      const filled = (value: string) => `/api/v1/${route.url.replace(/:[A-Za-z_]+/g, value)}`
      const method = route.method as InjectOptions['method']
      for (const role of [...ROLES, null]) {
        const who = role ?? 'guest'
        const url = filled('1')
        if (route.method !== 'GET' && route.method !== 'DELETE') {
          for (const [label, options] of badBodies) {
            await attempt(`${who} ${route.method} ${url} with ${label}`, { method, url, ...options }, role)
          }
        }
        for (const query of badQueries) await attempt(`${who} ${route.method} ${url}${query}`, { method, url: url + query }, role)
        if (hasParams) {
          for (const param of badParams) await attempt(`${who} ${route.method} ${filled(param)}`, { method, url: filled(param) }, role)
        }
      }
    }
    expect(failures).toEqual([])
  })
})

describe('access rule', () => {
  it('a route under /api that states no access fails at start', async () => {
    const { app, close } = await unreadyApp()
    let error: unknown
    try {
      app.get('/api/v1/forgotten', async () => ({ secret: true }))
      await app.ready()
    } catch (e) {
      error = e
    }
    await close().catch(() => {})
    expect(String(error)).toMatch(/GET \/api\/v1\/forgotten states no access rule/)
  })

  it('a route that fails answers 500 with a sentence that tells nothing of the fault', async () => {
    const { app, close } = await unreadyApp()
    app.get('/api/v1/failing', { config: { access: 'public' } }, async () => {
      throw new Error('database password is hunter2')
    })
    await app.ready()
    const res = await app.inject({ method: 'GET', url: '/api/v1/failing' })
    await close()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: 'Something went wrong on the server.' })
  })
})

describe('the built client', () => {
  let app: FastifyInstance
  let close: () => Promise<void>
  let dir: string
  const html = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<p>zendaro</p>'.repeat(80)}</body></html>`
  const js = `console.log(${JSON.stringify('zendaro '.repeat(200))})`

  beforeAll(async () => {
    // Its folder has "assets" in its own path: only files under the client's assets/ are hashed.
    dir = mkdtempSync(join(tmpdir(), 'zendaro-assets-'))
    const client = join(dir, 'assets', 'dist')
    mkdirSync(join(client, 'assets'), { recursive: true })
    const files: Record<string, string> = { 'index.html': html, 'assets/index-Ab12Cd34.js': js }
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(client, name), text)
      writeFileSync(join(client, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(client, `${name}.gz`), gzipSync(text))
    }
    writeFileSync(join(client, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    ;({ app, close } = await unreadyApp({ CLIENT_DIR: client }))
    await app.ready()
  })
  afterAll(async () => {
    await close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('index.html is served precompressed (accept %s) and never cached', async (accept, encoding) => {
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toBeDefined()
    }
  })

  it('hashed assets are served precompressed and cached for a year', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.rawPayload.length).toBeLessThan(js.length)
  })

  it('a client without compression gets the plain file', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(js)
  })

  it('files outside assets/ are not cached as if hashed', async () => {
    const res = await app.inject({ method: 'GET', url: '/favicon.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('a missing asset answers 404, never the index page', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-Gone0000.js' })
    expect(res.statusCode).toBe(404)
  })

  it('paths do not leave the client folder', async () => {
    for (const url of ['/../../../etc/passwd', '/assets/..%2F..%2F..%2Fetc%2Fpasswd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, url).toBeLessThan(500)
      expect(res.body).not.toContain('root:')
    }
  })
})
