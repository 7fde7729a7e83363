import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type L from 'leaflet'
import { createAppVuetify } from '../plugins/vuetify'
import { area } from '../maps/area'
import type { RecorderState } from './TripRecorder'

let made: L.Map | null = null
vi.mock('../maps/leafletMap', async (importOriginal) => {
  const original = await importOriginal<typeof import('../maps/leafletMap')>()
  return {
    ...original,
    createMap: (...args: Parameters<typeof original.createMap>) => (made = original.createMap(...args)),
  }
})

const { default: LiveTripMap } = await import('./LiveTripMap.vue')

type MapState = Pick<RecorderState, 'live' | 'heading' | 'speed' | 'km' | 'trail'>

let wrapper: VueWrapper | null = null

function mountMap(props: { start?: { lat: number; lng: number } | null; dest?: { lat: number; lng: number } | null } = {}) {
  const state = reactive<MapState>({ live: null, heading: null, speed: null, km: 0, trail: [] })
  wrapper = mount(LiveTripMap, {
    props: { state, ...props },
    attachTo: document.body,
    global: { plugins: [createAppVuetify()] },
  })
  return { state, map: made!, wrapper }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  made = null
  document.body.innerHTML = ''
})

/** The element's text, its children's texts joined by a blank (label and figure of a chip). */
const text = (test: string) => {
  const el = wrapper!.find(`[data-test="${test}"]`).element
  const parts = el.children.length ? [...el.children].map((c) => c.textContent ?? '') : [el.textContent ?? '']
  return parts.join(' ').replace(/\s+/g, ' ').trim()
}
const layers = (map: L.Map) => {
  const all: L.Layer[] = []
  map.eachLayer((layer) => void all.push(layer))
  return all
}
const circles = (map: L.Map) =>
  layers(map).filter((l): l is L.Circle => 'getRadius' in l && !('setStyle' in l && (l as L.CircleMarker).options.radius === 7))

describe('LiveTripMap', () => {
  it('before the first fix and without places: the default centre at zoom 15 and the waiting banner', () => {
    const { map } = mountMap()
    expect(map.getZoom()).toBe(15)
    expect(map.getCenter().lat).toBeCloseTo(area.lat, 6)
    expect(map.getCenter().lng).toBeCloseTo(area.lng, 6)
    expect(text('waiting')).toBe('Waiting for GPS…')
    expect(text('chip-driven')).toBe('Driven 0.00 km')
    expect(text('chip-direction')).toBe('Direction –')
    expect(wrapper!.find('[data-test="chip-speed"]').exists()).toBe(false)
  })

  it('centres on the start, marks start and destination with their tooltips', () => {
    const { map } = mountMap({ start: { lat: 13.5, lng: 39.46 }, dest: { lat: 13.47, lng: 39.49 } })
    expect(map.getCenter().lat).toBeCloseTo(13.5, 6)
    const tips = layers(map)
      .map((l) => l.getTooltip()?.getContent())
      .filter(Boolean)
    expect(tips.sort()).toEqual(['Destination', 'Start'])
  })

  it('draws the driver at the first fix (zoom 16), then moves the arrow and resizes the accuracy circle', async () => {
    const { state, map } = mountMap({ start: { lat: 13.5, lng: 39.46 } })
    state.live = { lat: 13.49, lng: 39.47, accuracy: 12 }
    state.heading = 90
    state.trail.push([13.49, 39.47])
    await nextTick()
    expect(map.getZoom()).toBe(16)
    expect(map.getCenter().lat).toBeCloseTo(13.49, 6)
    expect(wrapper!.find('[data-test="waiting"]').exists()).toBe(false)
    const arrow = document.querySelector('.zd-arrow svg') as SVGElement
    expect(arrow.getAttribute('style')).toContain('rotate(90deg)')
    const [accuracy] = circles(map)
    expect(accuracy.getRadius()).toBe(12)

    state.live = { lat: 13.4905, lng: 39.4705, accuracy: 30 }
    state.heading = 45
    state.km = 1.234
    state.speed = 27
    await nextTick()
    expect(accuracy.getRadius()).toBe(30)
    expect(accuracy.getLatLng().lat).toBeCloseTo(13.4905, 6)
    expect((document.querySelector('.zd-arrow svg') as SVGElement).getAttribute('style')).toContain('rotate(45deg)')
    expect(text('chip-driven')).toBe('Driven 1.23 km')
    expect(text('chip-direction')).toBe('Direction North-east')
    expect(text('chip-speed')).toBe('Speed 27 km/h')
    expect(circles(map)).toHaveLength(1)
  })

  it('draws the trail the recorder holds', async () => {
    const { state, map } = mountMap()
    state.trail.push([13.49, 39.47], [13.4905, 39.47], [13.491, 39.4702])
    await nextTick()
    const line = layers(map).find((l): l is L.Polyline => 'getLatLngs' in l && !('getRadius' in l))!
    expect((line.getLatLngs() as L.LatLng[]).map((p) => [p.lat, p.lng])).toEqual(state.trail)
    expect(line.options).toMatchObject({ color: '#1B4273', weight: 5, opacity: 0.85, lineJoin: 'round' })
  })

  it('dragging stops following; the follow button centres again', async () => {
    const { state, map } = mountMap()
    state.live = { lat: 13.49, lng: 39.47, accuracy: 8 }
    await nextTick()
    const pan = vi.spyOn(map, 'panTo')
    state.live = { lat: 13.4902, lng: 39.47, accuracy: 8 }
    await nextTick()
    expect(pan).toHaveBeenCalledTimes(1)

    map.fire('dragstart')
    await nextTick()
    expect(text('follow')).toBe('Follow me')
    state.live = { lat: 13.4904, lng: 39.47, accuracy: 8 }
    await nextTick()
    expect(pan).toHaveBeenCalledTimes(1) // the marker moves, the view does not

    map.setZoom(13, { animate: false })
    await wrapper!.find('[data-test="follow"]').trigger('click')
    expect(text('follow')).toBe('Following you')
    expect(map.getCenter().lat).toBeCloseTo(13.4904, 6)
    expect(map.getZoom()).toBe(15)
  })

  it('removes the map with the component', () => {
    const { map } = mountMap()
    const remove = vi.spyOn(map, 'remove')
    wrapper!.unmount()
    wrapper = null
    expect(remove).toHaveBeenCalled()
  })
})
