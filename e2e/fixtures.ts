import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { test as base, expect, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { openDatabase, type Db } from '../server/db/index'
import { createAccount } from '../server/auth/accounts'
import type { Role } from '../server/db/tables/accounts'
import type { VehicleCategory } from '../common/catalogue'
import { ADMIN, ROOT, startService, type RunningService } from './service'

export { expect }
export { ADMIN }
export type { Role }

/** An account made for a test, with a token the service gave it at sign-in. */
export interface TestUser {
  id: number
  name: string
  phone: string
  password: string
  role: Role
  token: string
  /** The record the client keeps under gx_user, exactly as the service answered it. */
  record: { id: number; name: string; phone: string; role: Role }
}

/** JSON calls to the service's API (paths relative to /api/v1), failing loudly on a refusal. */
export interface Api {
  get<T = any>(path: string): Promise<T>
  post<T = any>(path: string, body?: unknown): Promise<T>
  put<T = any>(path: string, body?: unknown): Promise<T>
  delete<T = any>(path: string): Promise<T>
}

/** A vehicle category as the service answers it. */
export type Category = VehicleCategory & { sort_order: number }

interface WorkerFixtures {
  /** The real service of this worker, on its own temporary database, serving dist/. */
  service: RunningService
  /** A token of the first administrator (ADMIN), signed in once per worker. */
  adminToken: string
  /** The service's database, for what no route shows yet (checks and, rarely, set-up). */
  db: Db
}

interface TestFixtures {
  /** Signs the default `page` in as a new account of this role (`test.use({ role: 'driver' })`). */
  role: Role | null
  /** The account the default `page` is signed in as; null without `role`. */
  user: TestUser | null
  /** Makes an account of a role and signs it in through the service. */
  createUser(role: Role, fields?: Partial<Pick<TestUser, 'name' | 'phone' | 'password'>>): Promise<TestUser>
  /** The API as the given token (or as nobody). */
  api(token?: string | null): Api
  /** The API as the first administrator. */
  adminApi: Api
  /** Makes a vehicle category through the administrator's API. */
  createCategory(fields: Partial<Omit<Category, 'id'>> & { name: string }): Promise<Category>
  /** A further page in a context of its own, signed in as a new account of the role (or as `user`). */
  signedInPage(who: Role | TestUser): Promise<Page>
  /** Writes a full-page screenshot to e2e/.shots/<test file>--<name>.png and returns its path. */
  shot(page: Page, name: string): Promise<string>
}

const SHOTS = join(ROOT, 'e2e', '.shots')

/** A blank light-grey 256×256 PNG, answered for map tiles: tests never reach the outside. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAAAAAB5Gfe6AAABOElEQVR42u3QgQAAAAwEofeHPYaBrBBaz02AAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAgQIECAAAECBAioA2MPDfPNvRFmAAAAAElFTkSuQmCC',
  'base64',
)

/** Every request away from the service is answered here: pictures get a blank tile, the rest is refused. */
async function keepInside(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])(?!localhost[:/])/, (route) => {
    if (route.request().resourceType() === 'image') return route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
    return route.abort('blockedbyclient')
  })
}

let phones = 0

function storageFor(url: string, user: TestUser | null) {
  if (!user) return { cookies: [], origins: [] }
  return {
    cookies: [],
    origins: [
      {
        origin: url,
        localStorage: [
          { name: 'gx_token', value: user.token },
          { name: 'gx_user', value: JSON.stringify(user.record) },
        ],
      },
    ],
  }
}

function api(url: string, token: string | null = null): Api {
  const call = async (method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = {}
    if (token) headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${url}/api/v1/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await res.text()
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`)
    return text ? JSON.parse(text) : undefined
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body ?? {}),
    put: (path, body) => call('PUT', path, body ?? {}),
    delete: (path) => call('DELETE', path),
  }
}

async function newSignedInPage(browser: Browser, url: string, user: TestUser, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ ...options, baseURL: url, storageState: storageFor(url, user) })
  await keepInside(context)
  return context.newPage()
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    async ({}, use) => {
      const service = await startService()
      await use(service)
      await service.stop()
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  db: [
    async ({ service }, use) => {
      const database = await openDatabase(service.databaseUrl)
      await use(database.db)
      await database.close()
    },
    { scope: 'worker' },
  ],

  adminToken: [
    async ({ service }, use) => {
      const session = await api(service.url).post<{ token: string }>('login', { phone: ADMIN.phone, password: ADMIN.password })
      await use(session.token)
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url)
  },

  context: async ({ context }, use) => {
    await keepInside(context)
    await use(context)
  },

  // An uncaught error in a page fails the test that caused it.
  page: async ({ page }, use, testInfo) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`))
    await use(page)
    if (testInfo.status === testInfo.expectedStatus) expect(errors, 'uncaught errors in the page').toEqual([])
  },

  role: [null, { option: true }],

  api: async ({ service }, use) => {
    await use((token = null) => api(service.url, token))
  },

  adminApi: async ({ service, adminToken }, use) => {
    await use(api(service.url, adminToken))
  },

  createCategory: async ({ adminApi }, use) => {
    await use((fields) => adminApi.post<Category>('vehicle-categories', fields))
  },

  // Accounts are written with the service's own createAccount into its database, so that a test
  // gets the bare account it asks for (a driver without a personnel file, a business without its
  // profile); sign-in then goes through the real POST login. The office's own way of adding
  // people is what people.e2e.ts and merchant.e2e.ts drive.
  createUser: async ({ service, db }, use, testInfo) => {
    await use(async (role, fields = {}) => {
      phones += 1
      const phone = fields.phone ?? `09${String(testInfo.workerIndex % 10)}${String(phones).padStart(7, '0')}`
      const password = fields.password ?? `Pass-${role}-${phones}`
      const name = fields.name ?? `${role[0].toUpperCase()}${role.slice(1)} Tester ${phones}`
      await createAccount(db, { name, phone, password, role })
      const session = await api(service.url).post<{ token: string; user: TestUser['record'] }>('login', { phone, password })
      return { id: session.user.id, name, phone, password, role, token: session.token, record: session.user }
    })
  },

  user: async ({ role, createUser }, use) => {
    await use(role ? await createUser(role) : null)
  },

  storageState: async ({ service, user }, use) => {
    await use(storageFor(service.url, user))
  },

  signedInPage: async ({ browser, service, createUser }, use) => {
    const pages: Page[] = []
    await use(async (who) => {
      const user = typeof who === 'string' ? await createUser(who) : who
      const page = await newSignedInPage(browser, service.url, user)
      pages.push(page)
      return page
    })
    for (const page of pages) await page.context().close()
  },

  shot: async ({}, use, testInfo) => {
    mkdirSync(SHOTS, { recursive: true })
    await use(async (page, name) => {
      const path = join(SHOTS, `${shotPrefix(testInfo)}--${name}.png`)
      // The pointer leaves the page and running effects (ripples, transitions) are finished first,
      // so the picture shows the screen at rest.
      await page.mouse.move(0, 0)
      await page.screenshot({ path, fullPage: true, animations: 'disabled', caret: 'hide' })
      return path
    })
  },
})

function shotPrefix(testInfo: TestInfo): string {
  return basename(testInfo.file).replace(/\.e2e\.ts$/, '')
}

/** The route part of the page's address: `#/driver` → `/driver`. */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] || '/'
}
