import { describe, expect, it } from 'vitest'
import type { Rate } from '../../common/catalogue'
import { bookAction, fromPrice, tilePrice } from './booking'

describe('prices', () => {
  const rates = (ride: number | null, delivery?: number): Rate[] => [
    ...(ride === null ? [] : [{ type: 'ride' as const, base_fare: 10, per_km: 5, min_price: ride }]),
    ...(delivery === undefined ? [] : [{ type: 'delivery' as const, base_fare: 10, per_km: 5, min_price: delivery }]),
  ]
  it.each([
    [rates(34.6), 'ride', '35 Br', 'from 34.60 Birr'],
    [rates(1234.5), 'ride', '1235 Br', 'from 1,234.50 Birr'],
    [rates(0), 'ride', '', ''],
    [rates(null), 'ride', '', ''],
    [rates(50, 40), 'delivery', '40 Br', 'from 40.00 Birr'],
    [rates(50), 'delivery', '', ''],
  ] as const)('%#: %s', (list, type, tile, button) => {
    expect(tilePrice(list, type)).toBe(tile)
    expect(fromPrice(list, type)).toBe(button)
  })
})

describe('booking words of an ad', () => {
  it.each([
    ['rewards', { route: 'rewards' }],
    ['docs', { type: 'delivery', size: 'small', openDestination: false }],
    ['pickup', { type: 'delivery', size: 'heavy', openDestination: false }],
    ['delivery', { type: 'delivery', size: 'small', openDestination: true }],
    ['ride', { type: 'ride', size: 'small', openDestination: true }],
    ['anything', { type: 'ride', size: 'small', openDestination: true }],
  ])('%s', (word, action) => {
    expect(bookAction(word)).toEqual(action)
  })
})
