import { afterEach, describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { ROLE_HOMES, SESSION_KEYS, bootScript, chunkFiles, signedInFrame } from '../../scripts/role-preload.mjs'
import { TOKEN_KEY, USER_KEY } from './api'
import { routes } from './router'
import { roleHome } from './session'

const HOMES = {
  customer: { path: '/customer', js: ['/assets/Shell.js', '/assets/CustomerHome.js'], css: ['/assets/Shell.css'] },
  driver: { path: '/driver', js: ['/assets/Shell.js', '/assets/DriverHome.js'], css: ['/assets/Shell.css', '/assets/DriverHome.css'] },
}

function boot(hash: string, session: { token?: string; user?: string }) {
  localStorage.clear()
  if (session.token !== undefined) localStorage.setItem(TOKEN_KEY, session.token)
  if (session.user !== undefined) localStorage.setItem(USER_KEY, session.user)
  history.replaceState(null, '', `/${hash}`)
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the build's own script, run as the page runs it
  new Function(bootScript(HOMES))()
  return [...document.head.querySelectorAll('link')].map((l) => ({
    rel: l.rel,
    as: l.getAttribute('as'),
    href: new URL(l.href).pathname,
    low: l.fetchPriority === 'low',
  }))
}

const user = (role: string) => JSON.stringify({ id: 1, role, name: 'A' })

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  localStorage.clear()
})

describe('role preload (boot script)', () => {
  it.each([
    ['a customer opening the application', '', 'customer', 'customer'],
    ['a customer at #/', '#/', 'customer', 'customer'],
    ['a customer at its home', '#/customer', 'customer', 'customer'],
    ['a driver at its home, with a query', '#/driver?x=1', 'driver', 'driver'],
    ['a driver opening the application', '', 'driver', 'driver'],
  ])('fetches the home early for %s', (_, hash, role, home) => {
    const expected = HOMES[home as keyof typeof HOMES]
    expect(boot(hash, { token: 't', user: user(role) })).toEqual([
      ...expected.css.map((href) => ({ rel: 'preload', as: 'style', href, low: true })),
      ...expected.js.map((href) => ({ rel: 'modulepreload', as: null, href, low: true })),
    ])
  })

  it.each([
    ['no session', '#/customer', {}],
    ['a user but no token', '', { user: user('customer') }],
    ['a token but no user', '', { token: 't' }],
    ['an unreadable user', '', { token: 't', user: '{not json' }],
    ['a role without a table entry', '', { token: 't', user: user('courier') }],
    ['a tracking link opened by a customer', '#/track/abc', { token: 't', user: user('customer') }],
    ['another page of the customer', '#/rewards', { token: 't', user: user('customer') }],
    ["another role's home", '#/driver', { token: 't', user: user('customer') }],
    ['the sign-in page', '#/login', {}],
  ])('fetches nothing early with %s', (_, hash, session) => {
    expect(boot(hash, session)).toEqual([])
  })

  it('adds no second link for a file the entry already asked for', () => {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = '/assets/Shell.css'
    document.head.appendChild(link)
    const links = boot('#/customer', { token: 't', user: user('customer') })
    expect(links.filter((l) => l.href === '/assets/Shell.css')).toHaveLength(1)
    expect(links).toHaveLength(3)
  })

  it('uses the keys the application stores its session under', () => {
    expect(SESSION_KEYS).toEqual({ token: TOKEN_KEY, user: USER_KEY })
  })

  it("names each role's landing address as the router has it", () => {
    const shell = routes.find((r) => r.path === '/')!.children!
    for (const [role, home] of Object.entries(ROLE_HOMES)) {
      const route = shell.find((r: RouteRecordRaw) => r.name === roleHome(role))
      expect(route, role).toBeDefined()
      expect(`/${route!.path}`, role).toBe(home.path)
      expect(String((route as { component?: unknown }).component), role).toContain(`/${home.screen}`)
    }
  })
})

describe('role preload (files of a home)', () => {
  const chunk = (fileName: string, imports: string[], css: string[] = [], isEntry = false) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css) },
  })
  const bundle = Object.fromEntries(
    [
      chunk('index.js', ['vue.js'], ['index.css'], true),
      chunk('vue.js', []),
      chunk('Shell.js', ['vue.js', 'VBtn.js'], ['Shell.css']),
      chunk('VBtn.js', ['vue.js'], ['VBtn.css']),
      chunk('Home.js', ['VBtn.js', 'trip.js'], ['Home.css', 'VBtn.css']),
      chunk('trip.js', []),
      chunk('Lazy.js', []),
    ].map((c) => [c.fileName, c]),
  )

  it("lists each file once, what the entry loads left out, and never a lazy chunk's", () => {
    expect(chunkFiles(bundle, ['Shell.js', 'Home.js'])).toEqual({
      js: ['Shell.js', 'VBtn.js', 'Home.js', 'trip.js'],
      css: ['VBtn.css', 'Shell.css', 'Home.css'],
    })
  })
})

describe('signed-in frame chunk', () => {
  // A module graph as the bundler reports it: static and lazy imports by module.
  const graph: Record<string, [string[], string[]?]> = {
    '/r/index.html': [['/r/src/main.ts']],
    '/r/src/main.ts': [['/r/src/core/router.ts', '/r/vue.js']],
    '/r/src/core/router.ts': [
      [],
      ['/r/src/shell/Login.vue', '/r/src/customer/Track.vue', '/r/src/shell/Shell.vue', '/r/src/customer/CustomerHome.vue'],
    ],
    '/r/src/shell/Login.vue': [['/r/VBtn.js', '/r/vue.js']],
    '/r/src/customer/Track.vue': [['/r/VCard.js'], ['/r/map.ts']],
    '/r/map.ts': [['/r/VTooltip.js']],
    '/r/src/shell/Shell.vue': [['/r/VBtn.js', '/r/VList.js', '/r/VTooltip.js', '/r/vue.js', '/r/nav.ts']],
    '/r/VList.js': [['/r/VDivider.js']],
    '/r/src/customer/CustomerHome.vue': [['/r/VCard.js', '/r/VList.js']],
  }
  const ctx = {
    getModuleInfo: (id: string) =>
      id in graph
        ? { importedIds: graph[id][0], dynamicallyImportedIds: graph[id][1] ?? [] }
        : { importedIds: [], dynamicallyImportedIds: [] },
  }

  it.each([
    ['the Shell itself', '/r/src/shell/Shell.vue', 'Shell'],
    ['what only the Shell imports', '/r/nav.ts', 'Shell'],
    ['what that imports in turn', '/r/VDivider.js', 'Shell'],
    ['what the Shell shares with a home', '/r/VList.js', 'Shell'],
    ['what the sign-in page uses too', '/r/VBtn.js', null],
    ['what a public page loads later, lazily', '/r/VTooltip.js', null],
    ['what the entry holds', '/r/vue.js', null],
    ['a home of its own', '/r/src/customer/CustomerHome.vue', null],
    ['what a home alone uses', '/r/VCard.js', null],
  ])('%s: %s', (_, id, group) => {
    expect(signedInFrame('/r')(id, ctx)).toBe(group)
  })
})
