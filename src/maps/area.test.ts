import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, offline, reply } from '../test-utils'
import { deferred } from '../test-factories'

// Each test starts with a fresh module: the area and its load cache are shared state.
async function freshArea() {
  vi.resetModules()
  return import('./area')
}

const adigrat = { name: 'Adigrat', lat: 14.2772, lng: 39.4619, radius_km: 8, enforce: false }

describe('loadArea', () => {
  beforeEach(() => localStorage.clear())

  it('starts from the default area', async () => {
    const { area, defaultArea } = await freshArea()
    expect(area).toEqual({ name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true })
    expect(defaultArea).toEqual(area)
  })

  it('many callers at once cause one request, and later callers reuse the answer', async () => {
    const { loadArea, area } = await freshArea()
    const gate = deferred<typeof adigrat>()
    const service = fakeService({ 'GET service-area': () => gate.promise })
    const loads = [loadArea(), loadArea(), loadArea()]
    gate.resolve(adigrat)
    const results = await Promise.all(loads)
    expect(service.calls).toHaveLength(1)
    expect(results.every((r) => r === area)).toBe(true)
    expect(area).toEqual(adigrat)
    await loadArea()
    expect(service.calls).toHaveLength(1)
  })

  it('a forced load asks again and replaces the area', async () => {
    const { loadArea, area } = await freshArea()
    const service = fakeService({ 'GET service-area': adigrat })
    await loadArea()
    service.on('GET service-area', { ...adigrat, name: 'Wukro', radius_km: 5 })
    await loadArea(true)
    expect(service.calls).toHaveLength(2)
    expect(area.name).toBe('Wukro')
    await loadArea()
    expect(service.calls).toHaveLength(2)
  })

  it('an older load finishing after a forced one does not overwrite it', async () => {
    const { loadArea, area } = await freshArea()
    const slow = deferred<typeof adigrat>()
    const service = fakeService({ 'GET service-area': () => slow.promise })
    const first = loadArea()
    service.on('GET service-area', { ...adigrat, name: 'Wukro' })
    await loadArea(true)
    slow.resolve(adigrat)
    await first
    expect(area.name).toBe('Wukro')
  })

  it.each([
    ['unreachable', () => offline()],
    ['failing', () => reply(500, { message: 'Something went wrong on the server.' })],
  ])('a load from an %s service keeps the current area and lets the next call ask again', async (_case, failure) => {
    const { loadArea, area, defaultArea } = await freshArea()
    const service = fakeService({ 'GET service-area': failure })
    await expect(loadArea()).resolves.toEqual(defaultArea)
    expect(area).toEqual(defaultArea)
    service.on('GET service-area', adigrat)
    await loadArea()
    expect(service.calls).toHaveLength(2)
    expect(area).toEqual(adigrat)
  })

  it('a failed forced load keeps the last good answer', async () => {
    const { loadArea, area } = await freshArea()
    const service = fakeService({ 'GET service-area': adigrat })
    await loadArea()
    service.on('GET service-area', () => offline())
    await loadArea(true)
    expect(area).toEqual(adigrat)
    service.on('GET service-area', { ...adigrat, name: 'Axum' })
    await loadArea()
    expect(area.name).toBe('Axum')
  })
})

describe('cityName', () => {
  it.each([
    ['Adigrat', 'Adigrat'],
    ['  Adigrat ', 'Adigrat'],
    ['', 'Mekelle'],
    ['   ', 'Mekelle'],
  ])('an area named %j is called %j', async (name, city) => {
    const { area, cityName } = await freshArea()
    expect(cityName({ name })).toBe(city)
    Object.assign(area, { name })
    expect(cityName()).toBe(city)
  })
})

describe('area maths', () => {
  it.each([
    [13.4967, 39.4753, 13.4967, 39.4753, 0],
    [0, 0, 0, 1, 111.19],
    [0, 0, 1, 0, 111.19],
    [13.4967, 39.4753, 14.2772, 39.4619, 86.8],
    [0, 0, 0, 180, 20015.09],
  ])('distance (%f, %f) → (%f, %f) is about %f km', async (lat1, lng1, lat2, lng2, km) => {
    const { distanceKm } = await freshArea()
    expect(distanceKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 0)
  })

  it('the edge of the circle counts as inside', async () => {
    const { insideArea, distanceKm } = await freshArea()
    const edge = { lat: 13.6, lng: 39.5 }
    const circle = { ...adigrat, lat: 13.4967, lng: 39.4753, radius_km: distanceKm(13.4967, 39.4753, edge.lat, edge.lng) }
    expect(insideArea(edge.lat, edge.lng, circle)).toBe(true)
    expect(insideArea(edge.lat + 0.0001, edge.lng, circle)).toBe(false)
  })

  it('defaults to the current area', async () => {
    const { insideArea } = await freshArea()
    expect(insideArea(13.4967 + 0.1, 39.4753)).toBe(true) // about 11.1 km north
    expect(insideArea(13.4967 + 0.11, 39.4753)).toBe(false) // about 12.2 km north
  })

  it('bounds of the default area at 1.25 reach 15 / 111 degrees north and south', async () => {
    const { areaBounds } = await freshArea()
    const { southWest, northEast } = areaBounds()
    const [south, west, north, east] = [southWest.lat, southWest.lng, northEast.lat, northEast.lng]
    expect(north - 13.4967).toBeCloseTo(15 / 111, 10)
    expect(13.4967 - south).toBeCloseTo(15 / 111, 10)
    const halfWidth = 15 / (111 * Math.cos((13.4967 * Math.PI) / 180))
    expect(east - 39.4753).toBeCloseTo(halfWidth, 10)
    expect(39.4753 - west).toBeCloseTo(halfWidth, 10)
  })

  it('bounds at factor 1 hug the circle', async () => {
    const { areaBounds } = await freshArea()
    const { southWest, northEast } = areaBounds(adigrat, 1)
    expect(northEast.lat - southWest.lat).toBeCloseTo((2 * 8) / 111, 10)
  })
})
