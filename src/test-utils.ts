/**
 * Helpers for component tests.
 *
 *   const service = fakeService({ 'GET service-area': { name: 'Adigrat', ... } })
 *   await signInAs('customer')
 *   const { wrapper, router } = await mountWith(MyScreen, { path: '/customer', props: { mode: 'home' } })
 *   await flushPromises()
 *   expect(service.calls.map((c) => c.key)).toEqual(['GET service-area'])
 *
 * - `fakeService(routes)` replaces `fetch` for the rest of the test (restored after each test).
 *   Keys are "METHOD path" with the path relative to the API base and without its query
 *   ("POST login", "GET trips/5"). A route's value is the JSON body of a 200 answer, or
 *   `reply(status, body)`, or a function of the request giving either (it may be async, or throw
 *   `offline()` to fail like a lost connection). Unknown routes answer 404 {message: "Not found."}.
 *   The routes object is read when each request arrives: changing it later changes the answers.
 *   `service.calls` lists every request: key, method, path, query, body, token, idempotencyKey.
 *   `losingFirstAnswer(arrived, store)` is a route whose first answer is lost and which answers a
 *   repeated Idempotency-Key as the service does; `sentKeys(service, key)` lists the keys sent.
 * - `signInAs(role, fields?)` signs in through the real session (a faked login answer);
 *   `signOut()` ends the session. Storage is cleared after each test.
 * - `mountWith(component, options)` mounts inside <v-app> with the application's Vuetify set-up and
 *   a memory router over the real route table (screens replaced by stubs). Options: `props`,
 *   `path` (first address, default "/login"), `guard` (apply the access guard, default off),
 *   `width` (window width in px before Vuetify starts, default 1280), `routes` (own table).
 *   It returns { wrapper, screen (the mounted component's wrapper), router }. To test screens as
 *   the application shows them, mount `RouterView` with `routes: routesWith({ '/': Shell, ... })`
 *   (real screens for the named routes, stubs elsewhere). Overlays (menus,
 *   dialogs) render into document.body: query them with the helpers below.
 * - DOM queries (Testing Library, over the whole document): `button(name)` by role and accessible
 *   name, `byTest(name)` / `allByTest(name)` by `data-test`, `words(el)` / `testText(name)` /
 *   `pageText()` for texts, `typeInto(name, value)` to type into a field.
 */
import { createServer, type ServerResponse } from 'node:http'
import * as tl from '@testing-library/dom'
import { fireEvent } from '@testing-library/vue'
import type { AddressInfo } from 'node:net'
import { afterEach, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { VApp } from 'vuetify/components/VApp'
import { API_BASE } from './core/api'
import { createAppRouter, routes as appRoutes } from './core/router'
import { Session, type User } from './core/session'
import { createAppVuetify } from './plugins/vuetify'

export { flushPromises }

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  Session.end()
  localStorage.clear()
  sessionStorage.clear()
})

// ---------------------------------------------------------------- faked service

/** An answer with a status other than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function reply(status: number, body?: unknown, headers?: Record<string, string>): Reply {
  return new Reply(status, body, headers)
}

/** Throw this from a route to fail the request as a lost connection does. */
export function offline(): never {
  throw new TypeError('Failed to fetch')
}

/**
 * A route that answers an `Idempotency-Key` it has run before with that run's answer, as the
 * service does, and whose first answer is lost on the way back: after the service ran the request
 * (`arrived`) or before it got there. `store` runs for each request the service runs.
 */
export function losingFirstAnswer<R>(arrived: boolean, store: (request: R) => unknown): (request: R) => unknown {
  let lost = false
  const answered = new Map<string, unknown>()
  const run = (request: R) => {
    const key = (request as { idempotencyKey?: string | null }).idempotencyKey ?? null
    if (key !== null && answered.has(key)) return answered.get(key)
    const answer = store(request)
    if (key !== null) answered.set(key, answer)
    return answer
  }
  return (request: R) => {
    if (!lost) {
      lost = true
      if (arrived) run(request)
      offline()
    }
    return run(request)
  }
}

/** The Idempotency-Keys of the requests to `key` ("METHOD path"), in order. */
export function sentKeys(service: FakeService, key: string): (string | null)[] {
  return service.calls.filter((c) => c.key === key).map((c) => c.idempotencyKey)
}

export interface FakeRequest {
  key: string
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  /** The bearer token sent, or null when there was no Authorization header. */
  token: string | null
  /** The Idempotency-Key header, or null. */
  idempotencyKey: string | null
  /** The If-Match header (the version a write was made on), or null. */
  ifMatch: string | null
}

/** A route: the answer's body, a `reply(...)`, or a function of the request giving either. */
type Route = unknown

export interface FakeService {
  calls: FakeRequest[]
  /** Adds or replaces a route. */
  on(key: string, route: Route): void
}

export function fakeService(routes: Record<string, Route> = {}): FakeService {
  const table = routes
  const calls: FakeRequest[] = []
  const fetchFake = async (input: Request | string, init?: RequestInit): Promise<Response> => {
    const request = typeof input === 'string' ? new Request(input, init) : input
    const url = new URL(request.url)
    const path = url.href.startsWith(`${API_BASE}/`) ? url.href.slice(API_BASE.length + 1).split('?')[0] : url.pathname
    const text = request.body ? await request.clone().text() : ''
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // multipart or plain text: kept as text
    }
    const auth = request.headers.get('Authorization')
    const call: FakeRequest = {
      key: `${request.method} ${path}`,
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams),
      body,
      token: auth?.startsWith('Bearer ') ? auth.slice(7) : null,
      idempotencyKey: request.headers.get('Idempotency-Key'),
      ifMatch: request.headers.get('If-Match'),
    }
    calls.push(call)
    if (!Object.hasOwn(table, call.key)) return answer(new Reply(404, { message: 'Not found.' }))
    const route = table[call.key]
    const result = typeof route === 'function' ? await (route as (r: FakeRequest) => unknown)(call) : route
    return answer(result instanceof Reply ? result : new Reply(200, result))
  }
  vi.stubGlobal('fetch', vi.fn(fetchFake))
  return { calls, on: (key, route) => void (table[key] = route) }
}

function answer({ status, body, headers }: Reply): Response {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body)
  return new Response(status === 204 ? null : text, {
    status,
    headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers },
  })
}

export interface SilentService {
  /** The API base on this service, for `createApiClient`. */
  base: string
  /** "METHOD path" of every request that reached it. */
  seen: string[]
  /** Resolves once `count` requests have reached it (in real time, whatever the test's timers). */
  reached(count: number): Promise<void>
  /** Sends the application's own API requests (`api`) here for the rest of the test. */
  takeApi(): void
  close(): Promise<void>
}

/**
 * A real local HTTP service that takes every connection and never finishes an answer: `silent`
 * sends nothing at all, `stalled` sends the headers and a first piece of the body.
 */
export async function silentService(mode: 'silent' | 'stalled' = 'silent'): Promise<SilentService> {
  const seen: string[] = []
  const waiting: ServerResponse[] = []
  const server = createServer((request, response) => {
    const cors = { 'access-control-allow-origin': '*', connection: 'close' }
    if (request.method === 'OPTIONS') {
      // The page's origin differs from this service's: its preflight is let through at once.
      response.writeHead(204, { ...cors, 'access-control-allow-methods': '*', 'access-control-allow-headers': '*' }).end()
      return
    }
    seen.push(`${request.method} ${request.url?.replace('/api/v1/', '')}`)
    waiting.push(response)
    if (mode === 'stalled') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' })
      response.write('{"open": [')
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
  const original = globalThis.fetch
  return {
    base,
    seen,
    async reached(count) {
      const until = Date.now() + 5000
      while (seen.length < count) {
        if (Date.now() > until) throw new Error(`${seen.length} of ${count} requests reached the service`)
        await new Promise((resolve) => setImmediate(resolve))
      }
    },
    takeApi() {
      vi.stubGlobal('fetch', (input: Request | string, init?: RequestInit) => {
        const request = typeof input === 'string' ? new Request(input, init) : input
        return original(new Request(request.url.replace(API_BASE, base), request))
      })
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Finish what is still open, so that no client is left with a broken connection.
        for (const response of waiting) {
          if (response.writableEnded) continue
          if (response.headersSent) response.end(']}')
          else response.writeHead(503, { connection: 'close' }).end()
        }
        server.close(() => resolve())
        server.closeIdleConnections()
      }),
  }
}

export { deferred } from './test-factories'

// ---------------------------------------------------------------- session

let nextUserId = 100

/** Signs in as a fresh user of `role` through the real session. */
export async function signInAs(role: string, fields: Partial<User> = {}): Promise<User> {
  const user = { id: nextUserId++, name: 'Test User', phone: '0911111111', role, ...fields } as User
  const original = globalThis.fetch
  const stub = async () =>
    new Response(JSON.stringify({ token: `token-${user.id}`, user }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  globalThis.fetch = stub
  try {
    return await Session.login(user.phone, 'secret')
  } finally {
    globalThis.fetch = original
  }
}

export function signOut(): void {
  Session.end()
}

// ---------------------------------------------------------------- mounting

const Stub = (name: string) =>
  defineComponent({ name: 'StubScreen', props: ['role', 'mode'], render: () => h('div', { class: 'stub-screen' }, name) })

/** The application's route table with every screen replaced by a stub showing the route's name. */
export function stubRoutes(table: RouteRecordRaw[] = appRoutes): RouteRecordRaw[] {
  return table.map((record) => {
    const copy = { ...record }
    if (copy.component) copy.component = Stub(String(record.name ?? record.path))
    if (record.children) copy.children = stubRoutes(record.children)
    return copy
  })
}

/**
 * The stub table with real screens for some routes, keyed by route name, or by path for a
 * route without a name (the shell is "/"): `routesWith({ '/': Shell, login: Login })`.
 */
export function routesWith(screens: Record<string, Component>, table: RouteRecordRaw[] = stubRoutes()): RouteRecordRaw[] {
  return table.map((record) => {
    const key = typeof record.name === 'string' ? record.name : record.path
    const copy = { ...record }
    if (Object.hasOwn(screens, key) && copy.component) copy.component = screens[key]
    if (record.children) copy.children = routesWith(screens, record.children)
    return copy
  })
}

export function setWindowWidth(width: number): void {
  const happy = (window as unknown as { happyDOM?: { setViewport(v: { width: number; height?: number }): void } }).happyDOM
  if (happy) happy.setViewport({ width, height: 800 })
  else Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
}

export interface MountOptions {
  props?: Record<string, unknown>
  path?: string
  guard?: boolean
  width?: number
  routes?: RouteRecordRaw[]
}

export async function mountWith<C extends Component>(
  component: C,
  options: MountOptions = {},
): Promise<{ wrapper: VueWrapper; screen: VueWrapper; router: Router }> {
  setWindowWidth(options.width ?? 1280)
  const table = options.routes ?? stubRoutes()
  const router = options.guard
    ? createAppRouter(createMemoryHistory(), table)
    : createRouter({ history: createMemoryHistory(), routes: table })
  await router.push(options.path ?? '/login')
  await router.isReady()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const Root = defineComponent({
    render: () => h(VApp, null, { default: () => h(component, options.props ?? {}) }),
  })
  const wrapper = mount(Root, { global: { plugins: [createAppVuetify(), router] }, attachTo: host })
  await flushPromises()
  return { wrapper, screen: wrapper.findComponent(component), router }
}

// The DOM queries below are Testing Library's: by role and accessible name as a person finds a
// control, by `data-test` where a part has no role of its own.
tl.configure({ testIdAttribute: 'data-test' })

/** The (first) element marked `data-test="<name>"`, or null. */
export const byTest = (name: string): HTMLElement | null => tl.queryAllByTestId(document.body, name).at(0) ?? null
/** Every element marked `data-test="<name>"`. */
export const allByTest = (name: string) => tl.queryAllByTestId(document.body, name)

/** The (first) button whose accessible name is `name` (the whole name, or a match of the pattern), or null; in dialogs too. */
export const button = (name: string | RegExp): HTMLElement | null => tl.queryAllByRole(document.body, 'button', { name }).at(0) ?? null

/** The page's whole text, blanks shortened to one space. */
export const pageText = () => (document.body.textContent ?? '').replace(/\s+/g, ' ')

/** The element's texts, one space between the texts of its parts. */
export function words(el: Element | null | undefined): string {
  if (!el) return ''
  const parts: string[] = []
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const part = node.textContent?.replace(/\s+/g, ' ').trim()
    if (part) parts.push(part)
  }
  return parts.join(' ')
}

/** The words of the element marked `data-test="<name>"`. */
export const testText = (name: string) => words(byTest(name))

/** Types into the input of the field marked `data-test="<name>"`. */
export async function typeInto(name: string, value: string): Promise<void> {
  const field = byTest(name)
  if (!field) throw new Error(`no field marked data-test="${name}"`)
  await fireEvent.update(field.querySelector('input') as HTMLInputElement, value)
}
