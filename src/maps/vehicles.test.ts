import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Rate, VehicleCategory } from '../../common/catalogue'
import { carriesSize, categories, categoryById, defaultCategory, eligibleFor, estimateFare, listedFor } from './vehicles'
import { category } from '../test-factories'

const bike = category(1, { name: 'Bike', max_size: 'small', rides: false })
const bajaj = category(2, { name: 'Bajaj', max_size: 'medium', is_default: true })
const van = category(3, { name: 'Minivan', max_size: 'heavy', per_km: 12.4 })
const truck = category(4, { name: 'Truck', max_size: 'heavy', rides: false, active: false })

function setCatalogue(list: VehicleCategory[]) {
  categories.splice(0, categories.length, ...list)
}

afterEach(() => {
  vi.restoreAllMocks()
  setCatalogue([])
})

describe('loadCategories', () => {
  // Each test starts from a fresh module so the load cache is empty.
  let fresh: typeof import('./vehicles')
  let get: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    vi.resetModules()
    const { api: freshApi } = await import('../core/api')
    get = vi.spyOn(freshApi, 'get')
    fresh = await import('./vehicles')
  })

  it('shares one request between callers and replaces the catalogue with the answer', async () => {
    get.mockResolvedValue([bike, van])
    const [a, b] = await Promise.all([fresh.loadCategories(), fresh.loadCategories()])
    expect(get).toHaveBeenCalledTimes(1)
    expect(get).toHaveBeenCalledWith('vehicle-categories')
    expect(a).toEqual([bike, van])
    expect(b).toBe(a)
    expect(fresh.categories).toEqual([bike, van])
    await fresh.loadCategories()
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('asks again when forced, and the forced answer replaces the catalogue', async () => {
    get.mockResolvedValueOnce([bike]).mockResolvedValueOnce([van])
    await fresh.loadCategories()
    expect(await fresh.loadCategories(true)).toEqual([van])
    expect(get).toHaveBeenCalledTimes(2)
    expect(fresh.categories).toEqual([van])
  })

  it('a failed load gives an empty list, keeps the old catalogue and is retried by the next call', async () => {
    get.mockResolvedValueOnce([bike]).mockRejectedValueOnce(new TypeError('offline')).mockResolvedValueOnce([van])
    await fresh.loadCategories()
    expect(await fresh.loadCategories(true)).toEqual([])
    expect(fresh.categories).toEqual([bike])
    expect(await fresh.loadCategories()).toEqual([van])
    expect(get).toHaveBeenCalledTimes(3)
    expect(fresh.categories).toEqual([van])
  })

  it('an older load that finishes after a forced one does not overwrite it', async () => {
    let finishOld: (v: VehicleCategory[]) => void = () => {}
    get.mockReturnValueOnce(new Promise((r) => (finishOld = r))).mockResolvedValueOnce([van])
    const old = fresh.loadCategories()
    await fresh.loadCategories(true)
    finishOld([bike])
    await old
    expect(fresh.categories).toEqual([van])
  })
})

describe('eligibility', () => {
  it.each([
    ['small', 'small', true],
    ['small', 'medium', false],
    ['medium', 'small', true],
    ['medium', 'medium', true],
    ['medium', 'heavy', false],
    ['heavy', 'heavy', true],
    [undefined, 'heavy', true],
    ['small', undefined, true],
    ['small', null, true],
  ])('max_size %s carries %s: %s', (max, size, carries) => {
    expect(carriesSize({ max_size: max as VehicleCategory['max_size'] }, size)).toBe(carries)
  })

  it('a missing category carries everything', () => {
    expect(carriesSize(null, 'heavy')).toBe(true)
  })

  it.each([
    [{ rides: false, max_size: 'heavy' }, 'ride', 'small', false],
    [{ rides: true, max_size: 'small' }, 'ride', 'heavy', true],
    [{ max_size: 'small' }, 'ride', 'heavy', true],
    [{ rides: false, max_size: 'heavy' }, 'delivery', 'heavy', true],
    [{ rides: true, max_size: 'medium' }, 'delivery', 'heavy', false],
  ] as const)('%j for a %s of size %s: %s', (cat, type, size, eligible) => {
    expect(eligibleFor(cat, type, size)).toBe(eligible)
  })

  it('lists active categories, for rides only those carrying passengers', () => {
    setCatalogue([bike, bajaj, van, truck])
    expect(listedFor('delivery').map((c) => c.name)).toEqual(['Bike', 'Bajaj', 'Minivan'])
    expect(listedFor('ride').map((c) => c.name)).toEqual(['Bajaj', 'Minivan'])
    expect(categoryById(3)).toBe(categories[2])
    expect(categoryById(99)).toBeUndefined()
    expect(categoryById(null)).toBeUndefined()
  })
})

describe('defaultCategory', () => {
  it.each([
    // catalogue, size, type, expected name
    [[bike, bajaj, van], 'small', 'delivery', 'Bajaj'],
    [[bike, bajaj, van], 'medium', 'delivery', 'Bajaj'],
    [[bike, bajaj, van], 'heavy', 'delivery', 'Minivan'],
    [[bike, bajaj, van], undefined, undefined, 'Bajaj'],
    [[bike, van], 'small', 'delivery', 'Bike'],
    [[bike, van], 'small', 'ride', 'Minivan'],
    [[truck, bike], 'heavy', 'delivery', undefined],
    [[{ ...bajaj, active: false }, bike, van], 'small', 'delivery', 'Bike'],
    [[], 'small', 'delivery', undefined],
  ] as const)('%#: size %s, type %s gives %s', (list, size, type, name) => {
    setCatalogue(list.map((c) => ({ ...c })))
    expect(defaultCategory(size, type)?.name).toBe(name)
  })
})

describe('estimateFare', () => {
  const rate: Rate = { type: 'delivery', base_fare: 20, per_km: 10, min_price: 50 }
  const from = { label: 'A', lat: 13.4967, lng: 39.4753 }
  // 10 km due north along a meridian.
  const tenKm = { label: 'B', lat: 13.4967 + (10 / 6371) * (180 / Math.PI), lng: 39.4753 }
  const near = { label: 'C', lat: 13.4967 + (0.5 / 6371) * (180 / Math.PI), lng: 39.4753 }
  const none = { label: '', lat: null, lng: null }

  it.each([
    ['no category, 10 km', tenKm, undefined, 150],
    ['the minimum for a short hop', near, undefined, 50],
    ['own per_km and extra', tenKm, category(9, { per_km: 12.4, extra_fee: 15 }), 20 + 12.4 * 13 + 15],
    ['own base and minimum', near, category(9, { base_fare: 5, min_price: 80 }), 80],
    ['prices typed as text', tenKm, { ...category(9), per_km: '5' as unknown as number }, 20 + 5 * 13],
  ])('%s', (_, to, cat, estimate) => {
    expect(estimateFare(from, to, rate, cat)).toBeCloseTo(estimate, 6)
  })

  it.each([
    ['no pickup', none, tenKm, rate],
    ['no destination', from, none, rate],
    ['no rate', from, tenKm, undefined],
  ])('no estimate with %s', (_, a, b, r) => {
    expect(estimateFare(a, b, r)).toBeNull()
  })

  it('counts a place at latitude 0 as chosen', () => {
    expect(estimateFare({ label: 'x', lat: 0, lng: 0 }, { label: 'y', lat: 0, lng: 0 }, rate)).toBe(50)
  })
})
