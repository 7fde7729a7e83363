/*
 * Sends injected requests to a fully built app to check what operators and API readers rely on:
 * liveness and readiness, the token-guarded metrics text and the OpenAPI description. Blocks that
 * share an app build it in beforeAll and close it in afterAll, while a test that needs other
 * settings or a dead database builds and closes its own. The metrics assertions expect exact
 * counter values, so it matters which requests have already reached the shared app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { listRoutes } from '../test-routes.js'

const TOKEN = 'metrics-token-for-tests-0123456789'

describe('health and readiness', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('answers liveness without the database and readiness with it', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true })
    const ready = await t.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ ok: true })
  })

  it('says 503 with the reason once the database cannot answer, while liveness stays ok', async () => {
    // Destroying the database of the shared app would break the other tests of this block, so this
    // one gets its own.
    const other = await buildTestApp()
    await other.db.destroy()
    const ready = await other.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.headers['retry-after']).toBe('5')
    // The pattern wants some text between the colon and the final full stop, so an empty reason
    // fails here.
    expect(ready.json().reason).toMatch(/^The database does not answer: .+\.$/)
    expect((await other.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await other.app.close()
  })
})

describe('metrics', () => {
  it('are not served without METRICS_TOKEN', async () => {
    const t = await buildTestApp()
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    await t.close()
  })

  describe('with METRICS_TOKEN', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp({ METRICS_TOKEN: TOKEN })
    })
    afterAll(() => t.close())

    it.each([
      ['no token', undefined],
      ['another token', `Bearer ${TOKEN.replace('0', '1')}`],
      ['the token without Bearer', TOKEN],
    ])('refuse %s', async (_, authorization) => {
      // With undefined the header is left out entirely, which is a different case from sending an
      // empty one.
      const answer = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(answer.statusCode).toBe(401)
      expect(answer.body).not.toContain('zendaro_')
    })

    it('count requests by route pattern and status, and show the outbox and the process', async () => {
      const { token } = await t.signIn('customer')
      // The count of 1 expected below rests on this being the sole /healthz request to this app;
      // another one earlier in the block would make it 2.
      await t.app.inject({ url: '/healthz' })
      await t.as(token, { method: 'POST', url: '/api/v1/customer/trips/98765/cancel' })
      const answer = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-type']).toContain('text/plain')
      const text = answer.body
      expect(text).toContain('zendaro_http_requests_total{method="GET",route="/healthz",status="200"} 1')
      // The pattern, never the id: one series however many trips there are.
      expect(text).toMatch(/zendaro_http_requests_total\{method="POST",route="\/api\/v1\/customer\/trips\/:id\/cancel",status="\d{3}"\} 1/)
      expect(text).not.toContain('98765')
      expect(text).toContain('zendaro_http_request_duration_seconds_bucket')
      // A series with nothing to count must still appear, with the value 0.
      expect(text).toContain('zendaro_sms_outbox_messages{status="queued"} 0')
      expect(text).toContain('zendaro_event_streams_open 0')
      expect(text).toContain('process_resident_memory_bytes')
    })
  })
})

describe('the API description', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  interface Operation {
    requestBody?: { content: Record<string, { schema: unknown }> }
    parameters?: { in: string }[]
    responses: Record<string, { content?: Record<string, { schema: unknown }> }>
  }

  it('lists every route of the API with its request and answer schema', async () => {
    const answer = await t.app.inject({ url: '/api/v1/openapi.json' })
    expect(answer.statusCode).toBe(200)
    const doc = answer.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>()
    expect(doc.openapi).toMatch(/^3\./)
    // Entries read like "POST /api/v1/customer/trips"; the method is upper-cased because the
    // description keys its operations in lower case.
    const described = new Set(
      Object.entries(doc.paths).flatMap(([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`)),
    )
    const routes = listRoutes(t.app).filter((route) => route.url.startsWith('/api/v1/') && route.url !== '/api/v1/openapi.json')
    // An empty route list would make the comparison below pass without checking anything, so a
    // minimum size is required first.
    expect(routes.length).toBeGreaterThan(60)
    // Route parameters are rewritten to the OpenAPI form before the lookup: /api/v1/trips/:id
    // becomes /api/v1/trips/{id}.
    const missing = routes
      .map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')}`)
      .filter((route) => !described.has(route))
    expect(missing).toEqual([])

    const withoutAnswer: string[] = []
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const success = Object.entries(operation.responses).filter(([status]) => /^2/.test(status))
        // An operation with no 2xx response at all is caught too, since some() is false on an
        // empty list.
        if (!success.some(([, response]) => response.content && Object.keys(response.content).length)) {
          withoutAnswer.push(`${method} ${path}`)
        }
      }
    }
    expect(withoutAnswer).toEqual([])
    // Bodies and parameters come from the routes' schemas.
    const booking = doc.paths['/api/v1/customer/trips'].post
    // The empty object matches whatever schema pickup_lat has; the property just has to be there.
    expect(booking.requestBody?.content['application/json'].schema).toMatchObject({ type: 'object', properties: { pickup_lat: {} } })
    expect(doc.paths['/api/v1/trips/{id}'].get.parameters).toEqual(expect.arrayContaining([expect.objectContaining({ in: 'path' })]))
  })

  it('has a readable page, and both are off with API_DOCS=off', async () => {
    const page = await t.app.inject({ url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const off = await buildTestApp({ API_DOCS: 'off' })
    expect((await off.app.inject({ url: '/api/v1/openapi.json' })).statusCode).toBe(404)
    expect((await off.app.inject({ url: '/api/docs/' })).statusCode).toBe(404)
    await off.close()
  })
})
