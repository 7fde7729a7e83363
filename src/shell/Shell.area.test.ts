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
  it('shows "Mekelle" while the service area cannot be loaded', async () => {
    const service = fakeService({ 'GET service-area': () => offline() })
    await signInAs('customer')
    const { wrapper } = await mountWith(RouterView, { path: '/customer', width: 390, guard: true, routes: routes() })
    expect(apiCalls(service)).toEqual(['GET service-area'])
    expect(wrapper.find('.zd-phone-top__city').text()).toBe('Mekelle')
  })

  it('asks again after the failure and shows the answer; a second shell sends no request', async () => {
    const service = fakeService({ 'GET service-area': adigrat })
    await signInAs('driver')
    const first = await mountWith(RouterView, { path: '/driver', width: 390, guard: true, routes: routes() })
    expect(first.wrapper.find('.zd-phone-top__city').text()).toBe('Adigrat')
    first.wrapper.unmount()
    await mountWith(RouterView, { path: '/driver', width: 390, guard: true, routes: routes() })
    expect(apiCalls(service)).toEqual(['GET service-area'])
  })
})
