import { describe, expect, it } from 'vitest'
import { fareParts, isRateKey, priceFor, rateKey } from './fare'
import type { Rate } from './catalogue'

describe('rateKey', () => {
  it.each([
    ['delivery', 'small', 'delivery'],
    ['delivery', null, 'delivery'],
    ['delivery', undefined, 'delivery'],
    ['delivery', 'medium', 'delivery_medium'],
    ['delivery', 'heavy', 'delivery_heavy'],
    ['delivery', 'huge', 'delivery'],
    ['ride', 'heavy', 'ride'],
    ['ride', null, 'ride'],
  ] as const)('%s / %s → %s', (type, size, key) => {
    expect(rateKey(type, size)).toBe(key)
    expect(isRateKey(key)).toBe(true)
  })

  it.each(['', 'Ride', 'delivery_light', null, 3])('%s is not a rate key', (value) => {
    expect(isRateKey(value)).toBe(false)
  })
})

describe('fareParts', () => {
  const rate: Rate = { type: 'delivery', base_fare: 30, per_km: 10, min_price: 40 }

  it.each([
    ['no category: all from the rate', null, { base_fare: 30, per_km: 10, min_price: 40, extra: 0 }],
    [
      'category without own prices',
      { base_fare: null, per_km: null, min_price: null, extra_fee: 0 },
      { base_fare: 30, per_km: 10, min_price: 40, extra: 0 },
    ],
    [
      'own per km and extra',
      { base_fare: null, per_km: 15, min_price: null, extra_fee: 20 },
      { base_fare: 30, per_km: 15, min_price: 40, extra: 20 },
    ],
    [
      'own zero replaces the rate',
      { base_fare: 0, per_km: 0, min_price: 0, extra_fee: 0 },
      { base_fare: 0, per_km: 0, min_price: 0, extra: 0 },
    ],
    [
      'numbers typed as text',
      { base_fare: '12.5', per_km: '', min_price: undefined, extra_fee: '3' },
      { base_fare: 12.5, per_km: 10, min_price: 40, extra: 3 },
    ],
    ['extra missing or not a number', { per_km: 9, extra_fee: 'abc' }, { base_fare: 30, per_km: 9, min_price: 40, extra: 0 }],
  ])('%s', (_name, category, parts) => {
    expect(fareParts(rate, category)).toEqual(parts)
  })

  it('gives nothing without a rate', () => {
    expect(fareParts(null, { per_km: 5 })).toBeNull()
    expect(fareParts(undefined)).toBeNull()
  })
})

describe('priceFor', () => {
  const parts = { base_fare: 20, per_km: 10, min_price: 50, extra: 0 }
  it.each([
    [0, 50],
    [1, 50],
    [3, 50],
    [4, 60],
    [20, 220],
    [-5, 50],
    [Number.NaN, 50],
  ])('%s km → %s Birr', (km, price) => {
    expect(priceFor(parts, km)).toBe(price)
  })

  it('a category with its own per km and a fixed extra, 5 km: max(40, 30 + 5 × 15) + 20 = 125', () => {
    const p = fareParts({ base_fare: 30, per_km: 10, min_price: 40 }, { per_km: 15, extra_fee: 20, base_fare: null, min_price: null })
    expect(priceFor(p!, 5)).toBe(125)
  })
})
