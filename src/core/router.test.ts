import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { fakeService, reply, signInAs, stubRoutes } from '../test-utils'
import { accessRedirect } from './access'
import { api } from './api'
import { createAppRouter, endSessionOnUnauthorized, routes } from './router'
import { Session } from './session'

type Who = 'guest' | 'admin' | 'support' | 'driver' | 'merchant' | 'customer' | 'pilot'

async function landing(who: Who, path: string): Promise<string> {
  // The tracking route asks for its trip on entering: the service is faked, never reached.
  const service = fakeService()
  if (who !== 'guest') await signInAs(who)
  const router = createAppRouter(createMemoryHistory(), stubRoutes())
  await router.push(path)
  if (path.startsWith('/track/')) expect(service.calls.map((c) => c.key)).toEqual([`GET ${path.slice(1)}`])
  return String(router.currentRoute.value.name)
}

const staffOnly = ['/dashboard', '/trips', '/drivers', '/customers', '/merchants']
const adminOnly = ['/staff', '/admins', '/finance', '/area', '/sms', '/rates', '/rewards-admin', '/ads']

describe('where each address lands, by role', () => {
  it.each<[Who, string, string]>([
    // signed out
    ['guest', '/login', 'login'],
    ['guest', '/register', 'register'],
    ['guest', '/track/abc123', 'track'],
    ['guest', '/app', 'app'],
    ['guest', '/', 'login'],
    ['guest', '/trips/5', 'login'],
    ['guest', '/account', 'login'],
    ['guest', '/dashboard', 'login'],
    ['guest', '/no/such/page', 'login'],
    // guest-only screens send signed-in users home
    ['customer', '/login', 'customer'],
    ['customer', '/register', 'customer'],
    ['driver', '/login', 'driver'],
    ['admin', '/register', 'dashboard'],
    // public screens for everyone
    ['customer', '/track/abc123', 'track'],
    ['admin', '/app', 'app'],
    // home of each role
    ['admin', '/', 'dashboard'],
    ['support', '/', 'dashboard'],
    ['driver', '/', 'driver'],
    ['merchant', '/', 'merchant'],
    ['customer', '/', 'customer'],
    ['pilot', '/', 'customer'],
    ['merchant', '/business', 'merchant'],
    // other roles' screens
    ['driver', '/dashboard', 'driver'],
    ['customer', '/trips', 'customer'],
    ['merchant', '/customer', 'merchant'],
    ['customer', '/driver', 'customer'],
    ['driver', '/rewards', 'driver'],
    ['admin', '/customer', 'dashboard'],
    ['admin', '/my-trips', 'dashboard'],
    ['pilot', '/dashboard', 'customer'],
    // unknown addresses
    ['driver', '/no/such/page', 'driver'],
    ['admin', '/trips/5/nothing', 'dashboard'],
    // customer screens
    ['customer', '/my-trips', 'my-trips'],
    ['customer', '/rewards', 'rewards'],
  ])('%s opening %s lands on %s', async (who, path, name) => {
    expect(await landing(who, path)).toBe(name)
  })

  it.each(['admin', 'support', 'driver', 'merchant', 'customer'] as const)('%s may open account and a trip', async (who) => {
    expect(await landing(who, '/account')).toBe('account')
    expect(await landing(who, '/trips/5')).toBe('trip')
  })

  it.each(staffOnly)('support and admin may open %s', async (path) => {
    expect(await landing('support', path)).toBe(path.slice(1))
    expect(await landing('admin', path)).toBe(path.slice(1))
  })

  it.each(adminOnly)('support is sent to the dashboard from %s, admin may open it', async (path) => {
    expect(await landing('support', path)).toBe('dashboard')
    expect(await landing('admin', path)).toBe(path.slice(1))
  })

  it('hands the fixed properties to the screens', async () => {
    await signInAs('admin')
    const router = createAppRouter(createMemoryHistory(), stubRoutes())
    const propsOf = (name: string) => {
      const record = router.getRoutes().find((r) => r.name === name)!
      return record.props.default
    }
    expect(propsOf('drivers')).toEqual({ role: 'driver' })
    expect(propsOf('customers')).toEqual({ role: 'customer' })
    expect(propsOf('staff')).toEqual({ role: 'support' })
    expect(propsOf('admins')).toEqual({ role: 'admin' })
    expect(propsOf('customer')).toEqual({ mode: 'home' })
    expect(propsOf('my-trips')).toEqual({ mode: 'trips' })
    expect(router.resolve({ name: 'merchant' }).path).toBe('/business')
    expect(router.resolve({ name: 'trip', params: { id: 5 } }).href).toBe('/trips/5')
  })

  it('loads every screen lazily', () => {
    const components = (list: typeof routes): unknown[] =>
      list.flatMap((r) => [...('component' in r && r.component ? [r.component] : []), ...components(r.children ?? [])])
    const all = components(routes)
    expect(all.length).toBeGreaterThan(20)
    for (const component of all) expect(typeof component).toBe('function')
  })
})

describe('accessRedirect', () => {
  it.each([
    [{ meta: { access: 'public' as const } }, null, true],
    [{ meta: { access: 'public' as const } }, { role: 'admin' }, true],
    [{ meta: { access: 'guest' as const } }, null, true],
    [{ meta: { access: 'guest' as const } }, { role: 'merchant' }, { name: 'merchant' }],
    [{ meta: {} }, null, { name: 'login' }],
    [{ meta: {} }, { role: 'driver' }, true],
    [{ name: 'dashboard', meta: { roles: ['admin', 'support'] } }, { role: 'driver' }, { name: 'driver' }],
    [{ name: 'customer', meta: { roles: ['customer'] } }, { role: 'pilot' }, true],
    [{ name: 'customer', meta: { roles: ['customer'] } }, {}, true],
    [{ name: 'rewards', meta: { roles: ['customer'] } }, { role: 'pilot' }, { name: 'customer' }],
  ])('%j for %j gives %j', (to, user, expected) => {
    expect(accessRedirect(to, user)).toEqual(expected)
  })
})

describe('a 401 answer', () => {
  async function appOn(path: string) {
    await signInAs('admin')
    const router = createAppRouter(createMemoryHistory(), stubRoutes())
    endSessionOnUnauthorized(router)
    await router.push(path)
    return router
  }

  it('on any other screen ends the session and opens sign-in', async () => {
    const router = await appOn('/trips')
    fakeService({ 'GET trips': reply(401, { message: 'Please sign in again.' }) })
    await expect(api.get('trips')).rejects.toBeTruthy()
    await new Promise((r) => setTimeout(r))
    expect(Session.user).toBeNull()
    expect(localStorage.getItem('gx_token')).toBeNull()
    expect(localStorage.getItem('gx_user')).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('while sign-in is showing leaves storage and the route alone', async () => {
    const router = createAppRouter(createMemoryHistory(), stubRoutes())
    endSessionOnUnauthorized(router)
    await router.push('/login')
    localStorage.setItem('gx_token', 'old')
    fakeService({ 'POST login': reply(401, { message: 'Wrong phone number or password.' }) })
    await expect(Session.login('0911', 'bad')).rejects.toBeTruthy()
    expect(localStorage.getItem('gx_token')).toBe('old')
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('a request after it carries no token', async () => {
    await appOn('/trips')
    const service = fakeService({ 'GET trips': reply(401, {}), 'GET area': {} })
    await api.get('trips').catch(() => {})
    await api.get('area').catch(() => {})
    expect(service.calls[0].token).toMatch(/^token-/)
    expect(service.calls[1].token).toBeNull()
  })
})
