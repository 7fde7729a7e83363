// The service area is shared for the whole application; this file starts with a fresh one.
import { describe, expect, it } from 'vitest'
import { RouterView } from 'vue-router'
import { fakeService, mountWith, offline, signInAs, routesWith } from '../test-utils'
import Shell from './Shell.vue'

const routes = () => routesWith({ '/': Shell })
/** Requests to the API (the app download links ask for the package on their own). */
const apiCalls = (service: ReturnType<typeof fakeService>) => service.calls.map((c) => c.key).filter((k) => !k.startsWith('GET /download/'))
const adigrat = { name: 'Adigrat', lat: 14.2772, lng: 39.4619, radius_km: 8, enforce: true }

describe('the city name in the phone frame', () => {
  it('shows "Mekelle" while the service area cannot be loaded, asks again at the next shell and shows the answer; a later shell sends no request', async () => {
    let asked = 0
    const service = fakeService({ 'GET service-area': () => (++asked === 1 ? offline() : adigrat) })
    await signInAs('driver')
    const failed = await mountWith(RouterView, { path: '/driver', width: 390, guard: true, routes: routes() })
    expect(failed.wrapper.find('.zd-phone-top__city').text()).toBe('Mekelle')
    failed.wrapper.unmount()
    const loaded = await mountWith(RouterView, { path: '/driver', width: 390, guard: true, routes: routes() })
    expect(loaded.wrapper.find('.zd-phone-top__city').text()).toBe('Adigrat')
    loaded.wrapper.unmount()
    await mountWith(RouterView, { path: '/driver', width: 390, guard: true, routes: routes() })
    expect(apiCalls(service)).toEqual(['GET service-area', 'GET service-area'])
  })
})
