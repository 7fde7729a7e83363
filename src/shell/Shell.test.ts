import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { RouterView } from 'vue-router'
import { fakeService, flushPromises, mountWith, signInAs, routesWith } from '../test-utils'
import { loadAppPackage } from './appPackage'
import Shell from './Shell.vue'

/** The route table with the real shell around stub screens, as the root view shows it. */
const shellRoutes = () => routesWith({ '/': Shell })

const area = { name: 'Adigrat', lat: 14.2772, lng: 39.4619, radius_km: 8, enforce: true }

async function shellFor(role: string, path: string, width = 1280) {
  const service = fakeService({ 'GET service-area': area, 'POST logout': {}, 'GET /download/package': { available: true, bytes: null } })
  await loadAppPackage(true)
  await signInAs(role, { name: 'Selam Tesfaye', phone: '0914123456' })
  const mounted = await mountWith(RouterView, { path, width, guard: true, routes: shellRoutes() })
  return { ...mounted, service }
}

const texts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent?.trim())

async function openMenu(wrapper: Awaited<ReturnType<typeof shellFor>>['wrapper'], label: string) {
  await wrapper.find(`button[aria-label^="${label}"]`).trigger('click')
  await flushPromises()
  return document.querySelector('.zd-user-menu') as HTMLElement
}

afterEach(() => {
  delete window.Capacitor
  delete window.ZendaroNative
  document.body.innerHTML = ''
})

describe('staff frame', () => {
  it('a support user sees five items in the Operations and People groups', async () => {
    const { wrapper } = await shellFor('support', '/dashboard')
    expect(wrapper.findAll('.zd-side__group').map((g) => g.text())).toEqual(['Operations', 'People'])
    expect(wrapper.findAll('.zd-side__list .v-list-item-title').map((t) => t.text())).toEqual([
      'Dashboard',
      'Trips',
      'Drivers',
      'Customers',
      'Restaurants & hotels',
    ])
  })

  it('an admin sees the four groups; the top bar names the page', async () => {
    const { wrapper } = await shellFor('admin', '/area')
    expect(wrapper.findAll('.zd-side__group').map((g) => g.text())).toEqual(['Operations', 'People', 'Money', 'Settings'])
    expect(wrapper.find('.zd-top__title').text()).toBe('Service area')
    expect(wrapper.find('.stub-screen').text()).toBe('area')
  })

  it('the rail is stored and comes back collapsed after a reload', async () => {
    const first = await shellFor('admin', '/dashboard')
    expect(first.wrapper.find('.v-navigation-drawer--rail').exists()).toBe(false)
    await first.wrapper.find('button[aria-label="Toggle menu"]').trigger('click')
    expect(localStorage.getItem('gx_rail')).toBe('1')
    expect(first.wrapper.find('.v-navigation-drawer--rail').exists()).toBe(true)
    first.wrapper.unmount()

    const again = await mountWith(RouterView, { path: '/dashboard', width: 1280, guard: true, routes: shellRoutes() })
    expect(again.wrapper.find('.v-navigation-drawer--rail').exists()).toBe(true)
    expect(again.wrapper.find('.zd-side__who-name').exists()).toBe(false)
    await again.wrapper.find('button[aria-label="Toggle menu"]').trigger('click')
    expect(localStorage.getItem('gx_rail')).toBe('0')
  })

  it('on a narrow screen the rail has no effect and the menu button opens the drawer', async () => {
    localStorage.setItem('gx_rail', '1')
    const { wrapper } = await shellFor('admin', '/dashboard', 400)
    expect(wrapper.find('.v-navigation-drawer--rail').exists()).toBe(false)
    expect(wrapper.find('.v-navigation-drawer--active').exists()).toBe(false)
    await wrapper.find('button[aria-label="Toggle menu"]').trigger('click')
    expect(wrapper.find('.v-navigation-drawer--active').exists()).toBe(true)
    expect(localStorage.getItem('gx_rail')).toBe('1')
  })

  it.each([
    ['admin', ['Home', 'Trips', 'Drivers', 'Money', 'More']],
    ['support', ['Home', 'Trips', 'Drivers', 'Customers', 'More']],
  ])('the %s bottom bar on a narrow screen', async (role, tabs) => {
    const { wrapper } = await shellFor(role, '/dashboard', 400)
    expect(wrapper.findAll('.v-bottom-navigation .v-btn').map((b) => b.text())).toEqual(tabs)
  })

  it('no bottom bar on a wide screen; "New trip" opens the trips board with new=1', async () => {
    const { wrapper, router } = await shellFor('support', '/dashboard')
    expect(wrapper.find('.v-bottom-navigation').exists()).toBe(false)
    const newTrip = wrapper.findAll('a.v-btn').find((b) => b.text() === 'New trip')!
    expect(newTrip.attributes('href')).toBe(router.resolve({ name: 'trips', query: { new: '1' } }).href)
  })

  it('the user menu shows who is signed in and offers the app in a browser', async () => {
    const { wrapper } = await shellFor('support', '/dashboard')
    const menu = await openMenu(wrapper, 'Account menu')
    expect(menu.textContent).toContain('Selam Tesfaye')
    expect(menu.textContent).toContain('0914123456 · Support / call center')
    const entries = texts('.zd-user-menu .v-list-item-title')
    expect(entries).toEqual(['Selam Tesfaye', 'Get the Android app', 'Change password', 'Log out'])
  })
})

describe('screens in the frame', () => {
  it('a new path makes a new screen; a changed query keeps the screen', async () => {
    let created = 0
    const Counted = defineComponent({
      setup() {
        onMounted(() => created++)
        return () => h('div', { class: 'counted' })
      },
    })
    fakeService({ 'GET service-area': area })
    await signInAs('admin')
    const routes = routesWith({ '/': Shell, trip: Counted, trips: Counted })
    const { router } = await mountWith(RouterView, { path: '/trips/5', guard: true, routes })
    const settle = () => vi.waitFor(() => expect(document.querySelectorAll('.counted')).toHaveLength(1))
    await settle()
    expect(created).toBe(1)
    await router.push('/trips/6')
    await vi.waitFor(() => expect(created).toBe(2))
    await router.push({ name: 'trips', query: { new: '1' } })
    await vi.waitFor(() => expect(created).toBe(3))
    await router.replace({ name: 'trips' })
    await flushPromises()
    await settle()
    expect(created).toBe(3)
  })
})

describe('phone frame', () => {
  it.each([
    ['customer', '/customer', ['Home', 'Trips', 'Rewards', 'Profile']],
    ['driver', '/driver', ['Home', 'Profile']],
    ['merchant', '/business', ['Home', 'Profile']],
  ])('%s tabs', async (role, path, tabs) => {
    const { wrapper } = await shellFor(role, path, 390)
    expect(wrapper.findAll('.v-bottom-navigation .v-btn').map((b) => b.text())).toEqual(tabs)
    expect(wrapper.find('.v-navigation-drawer').exists()).toBe(false)
  })

  it('the customer menu lists the screens, the app link and "Log out"', async () => {
    const { wrapper } = await shellFor('customer', '/customer', 390)
    await openMenu(wrapper, 'Menu')
    expect(texts('.zd-user-menu .v-list-item-title')).toEqual([
      'Selam Tesfaye',
      'Home',
      'My trips',
      'Rewards',
      'Profile',
      'Get the Android app',
      'Log out',
    ])
  })

  it('"Log out" signs out and opens sign-in', async () => {
    const { wrapper, router, service } = await shellFor('driver', '/driver', 390)
    await openMenu(wrapper, 'Menu')
    const logOut = Array.from(document.querySelectorAll('.zd-user-menu .v-list-item')).find((e) =>
      e.textContent?.includes('Log out'),
    ) as HTMLElement
    logOut.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(service.calls.map((c) => c.key)).toContain('POST logout')
    expect(localStorage.getItem('gx_token')).toBeNull()
    expect(localStorage.getItem('gx_user')).toBeNull()
  })
})

describe('inside the native shell', () => {
  function nativeShell(bridge: NonNullable<Window['ZendaroNative']>) {
    window.Capacitor = { isNativePlatform: () => true }
    window.ZendaroNative = bridge
  }

  function updateEntry() {
    return Array.from(document.querySelectorAll('.zd-user-menu .v-list-item')).find((e) =>
      e.textContent?.includes('Check for update'),
    ) as HTMLElement
  }

  it('offers "Check for update" with the version line instead of the app link', async () => {
    nativeShell({ versionName: () => '2.4.1', checkNow: () => {} })
    const { wrapper } = await shellFor('driver', '/driver', 390)
    await openMenu(wrapper, 'Menu')
    expect(texts('.zd-user-menu .v-list-item-title')).not.toContain('Get the Android app')
    expect(updateEntry().textContent).toContain('Version 2.4.1')
  })

  it.each([
    [{ status: 'available', versionName: '2.5.0' }, 'Version 2.5.0 found – see below'],
    [{ status: 'latest', versionName: '2.4.1' }, 'Version 2.4.1 – you have the newest'],
    [{ status: 'failed' }, 'Could not check – no internet?'],
  ])('reports the check outcome %j', async (detail, text) => {
    let checks = 0
    nativeShell({ versionName: () => '2.4.1', checkNow: () => void checks++ })
    const { wrapper } = await shellFor('admin', '/dashboard')
    await openMenu(wrapper, 'Account menu')
    updateEntry().click()
    await flushPromises()
    expect(checks).toBe(1)
    expect(updateEntry().textContent).toContain('Checking…')
    window.dispatchEvent(new CustomEvent('app-update-check', { detail }))
    await flushPromises()
    expect(updateEntry().textContent).toContain(text)
    // The click does not close the menu.
    expect(document.querySelector('.zd-user-menu')).not.toBeNull()
  })

  it.each([
    ['the bridge lacks checkNow', {}],
    [
      'checkNow throws',
      {
        checkNow: () => {
          throw new Error('x')
        },
      },
    ],
  ])('"Not available" when %s', async (_case, bridge) => {
    nativeShell(bridge)
    const { wrapper } = await shellFor('customer', '/customer', 390)
    await openMenu(wrapper, 'Menu')
    updateEntry().click()
    await flushPromises()
    expect(updateEntry().textContent).toContain('Not available')
  })
})
