/*
 * Checks the decisions behind the rates screen through plain function calls, with no component
 * mounted. Form values are turned into numbers before the calculator, the examples and the change
 * check use them, so text, empty and null inputs come back in several groups. The vehicle type
 * tests start from a blank category form, override a few fields and follow the result into the
 * request body, the price line and the worked example.
 */
import { describe, expect, it } from 'vitest'
import type { Rate } from '../../../common/catalogue'
import {
  calculate,
  categoryBody,
  categoryNameError,
  detailLine,
  exampleLine,
  examples,
  isChanged,
  newCategoryForm,
  priceLine,
  RATE_CARDS,
  rateChip,
} from './rates'

/**
 * 20 + 10 per km reaches the minimum of 50 at exactly 3 km, which puts the boundary inside the
 * calculator's table.
 */
const rule = { base_fare: 20, per_km: 10, min_price: 50 }

describe('calculator', () => {
  // At 2 km the computed 40 is below the minimum, so 50 is charged and the flag is true. At 3 km
  // both are 50 and the flag stays false, because the comparison is strict.
  it.each([
    [1, '50.00', true],
    [2, '50.00', true],
    [3, '50.00', false],
    [4, '60.00', false],
    [30, '320.00', false],
  ])('%d km costs %s Birr (minimum applies: %s)', (km, price, minimumApplies) => {
    expect(calculate(rule, km)).toEqual({ price, minimumApplies })
  })

  it('rounds the fixed examples to whole Birr: 20 km reads 220', () => {
    expect(examples(rule)).toEqual([
      { km: 2, price: 50 },
      { km: 5, price: 70 },
      { km: 10, price: 120 },
      { km: 20, price: 220 },
    ])
    // With no minimum in the way, 5 km at 12.5 gives 62.5, and the half is rounded up to 63.
    expect(examples({ base_fare: 0, per_km: 12.5, min_price: 0 }).map((e) => e.price)).toEqual([25, 63, 125, 250])
  })

  it('counts a field that is empty or not a number as 0', () => {
    // All three fields become 0, so price and minimum tie at 0 and the minimum does not count as
    // applied.
    expect(calculate({ base_fare: '', per_km: 'abc', min_price: null }, 5)).toEqual({ price: '0.00', minimumApplies: false })
  })
})

describe('dirty check and chip', () => {
  const saved = { base_fare: 20, per_km: 10, min_price: 50 }
  // The comparison runs on converted numbers: the text '20' equals the saved 20, while a cleared
  // minimum becomes 0 and differs from 50.
  it.each([
    ['unchanged', { ...saved }, null],
    ['typed back to the old value', { base_fare: '20', per_km: 10, min_price: 50 }, null],
    ['a changed number', { ...saved, per_km: 11 }, 'Not saved'],
    ['a cleared field (0)', { ...saved, min_price: '' }, 'Not saved'],
  ])('%s', (_name, fields, chip) => {
    expect(rateChip(fields, saved)?.text ?? null).toBe(chip)
    expect(isChanged(fields, saved)).toBe(chip === 'Not saved')
  })

  it('a saved rule with no base fare and no per-km price reads "Price is 0", whatever its minimum', () => {
    const zero = { base_fare: 0, per_km: 0, min_price: 80 }
    // Passing the same object twice rules out "Not saved", which is tested first and would
    // otherwise hide this chip.
    expect(rateChip(zero, zero)).toEqual({ text: 'Price is 0', color: 'error' })
  })

  it('without a saved copy a card is never changed', () => {
    expect(isChanged(rule, undefined)).toBe(false)
  })
})

describe('rate cards', () => {
  it('build the delivery texts from the parcel sizes', () => {
    // Label, weight and lower-cased hint come from the shared parcel sizes, so rewording a size
    // there changes these cards too.
    expect(RATE_CARDS.delivery_medium).toEqual({
      title: 'Delivery · Medium',
      line: '5 to 20 kg: bags, boxes, shopping',
      icon: 'mdi-package-variant-closed',
      tile: 'orange',
    })
    expect(RATE_CARDS.delivery_heavy.line).toBe('Over 20 kg: sacks, big boxes, furniture parts')
    expect(RATE_CARDS.ride.tile).toBe('grey')
  })
})

describe('vehicle types', () => {
  it('a new category with empty prices sends null prices and 0 extra, and reads "Normal km rate"', () => {
    const body = categoryBody({ ...newCategoryForm(), name: 'Bike', extra_fee: null })
    expect(body).toEqual({
      name: 'Bike',
      icon: 'mdi-car-side',
      max_size: 'medium',
      extra_fee: 0,
      per_km: null,
      base_fare: null,
      min_price: null,
      rides: true,
      is_default: false,
      active: true,
    })
    expect(priceLine(body)).toBe('Normal km rate')
  })

  it('keeps a price of 0 as its own price, and a broken extra counts 0', () => {
    // A price of 0 must not collapse into null, since null means the normal rate. NaN is no usable
    // price, and for the extra that ends as 0.
    expect(
      categoryBody({ ...newCategoryForm(), name: 'Van', per_km: 15, base_fare: 0, min_price: 40.5, extra_fee: Number.NaN }),
    ).toMatchObject({
      per_km: 15,
      base_fare: 0,
      min_price: 40.5,
      extra_fee: 0,
    })
  })

  it.each([
    [{ per_km: 15, extra_fee: 20 }, '15.00 Birr per km · +20.00 Birr extra'],
    [{ per_km: null, extra_fee: 5 }, 'Normal km rate · +5.00 Birr extra'],
    [{ per_km: 7.5, extra_fee: 0 }, '7.50 Birr per km'],
  ])('price line of %j', (category, line) => {
    expect(priceLine(category)).toBe(line)
  })

  // Only a count of exactly 1 takes the singular, so 0 reads "drivers".
  it.each([
    [{ rides: false, max_size: 'heavy' as const }, 3, 'Parcels only · up to heavy (over 20 kg) · 3 drivers'],
    [{ rides: true, max_size: 'small' as const }, 1, 'Rides and parcels · up to small (up to 5 kg) · 1 driver'],
    [{ rides: true, max_size: 'medium' as const }, 0, 'Rides and parcels · up to medium (5 to 20 kg) · 0 drivers'],
  ])('detail line of %j with %d drivers', (category, drivers, line) => {
    expect(detailLine(category, drivers)).toBe(line)
  })

  it('refuses a name of spaces only', () => {
    expect(categoryNameError('   ')).toBe('Required')
    expect(categoryNameError(' Bajaj ')).toBeNull()
  })

  const rates: Rate[] = [
    { type: 'ride', base_fare: 50, per_km: 12, min_price: 60 },
    { type: 'delivery', base_fare: 30, per_km: 10, min_price: 40 },
  ]
  // The job is 5 km long. The van takes the delivery base fare with its own km price and extra: 30
  // + 5 × 15 + 20 = 125. The passenger car pays 50 + 5 × 12 = 110.
  it.each([
    [
      'a parcels-only van with its own per-km price and an extra',
      { rides: false, per_km: 15, extra_fee: 20 },
      rates,
      '125.00 Birr',
      ' (small parcel)',
    ],
    ['a passenger car on the normal ride rate', { rides: true }, rates, '110.00 Birr', ' (ride)'],
    [
      'a parcels-only type without a delivery rate falls back to the ride rate',
      { rides: false },
      rates.slice(0, 1),
      '110.00 Birr',
      ' (small parcel)',
    ],
    ['own minimum above the computed price', { rides: true, min_price: 200 }, rates, '200.00 Birr', ' (ride)'],
  ])('example: %s', (_name, own, list, price, job) => {
    expect(exampleLine({ ...newCategoryForm(), ...own }, list)).toEqual({ price, job })
  })

  it('shows no example without rates', () => {
    expect(exampleLine(newCategoryForm(), [])).toBeNull()
  })
})
