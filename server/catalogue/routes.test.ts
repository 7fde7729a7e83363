import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import type { Role } from '../db/tables/accounts.js'
import { seedDefaults, DEFAULT_CATEGORIES, DEFAULT_RATES } from './defaults.js'
import { assertInsideArea, tripFareParts } from '../catalogue/store.js'
import { ValidationFailed } from '../http/errors.js'
import { CATEGORY_ICONS, RATE_KEYS } from '../../common/fare.js'

let t: TestApp
const tokens = {} as Record<Role, string>
const ROLES: Role[] = ['admin', 'support', 'driver', 'merchant', 'customer']

beforeAll(async () => {
  t = await buildTestApp()
  for (const role of ROLES) tokens[role] = (await t.signIn(role)).token
})
afterAll(() => t.close())

function call(role: Role | null, method: InjectOptions['method'], url: string, payload?: unknown) {
  return t.as(role ? tokens[role] : null, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'] })
}
const admin = (method: InjectOptions['method'], url: string, payload?: unknown) => call('admin', method, url, payload)

const area = { name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true }
const category = {
  name: 'Tuk tuk',
  icon: 'mdi-rickshaw',
  max_size: 'medium',
  per_km: null,
  base_fare: null,
  min_price: null,
  extra_fee: 0,
  rides: true,
  is_default: false,
  active: true,
}

describe('seeds at first start', () => {
  it('the service area is 12 km around Mekelle, enforced', async () => {
    const res = await call('customer', 'GET', 'service-area')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(area)
  })

  it('exactly the four rates, in Birr', async () => {
    const res = await call('driver', 'GET', 'rates')
    expect(res.json()).toEqual(RATE_KEYS.map((type) => ({ type, ...DEFAULT_RATES[type] })))
  })

  it('the default categories, one of them the default, all with allowed icons', async () => {
    const list = (await call('merchant', 'GET', 'vehicle-categories')).json<any[]>()
    expect(list.map((c) => c.name)).toEqual(DEFAULT_CATEGORIES.map((c) => c.name))
    expect(list.filter((c) => c.is_default)).toHaveLength(1)
    for (const c of list) expect(CATEGORY_ICONS).toContain(c.icon)
    expect(Object.keys(list[0]).sort()).toEqual([
      'active',
      'base_fare',
      'extra_fee',
      'icon',
      'id',
      'is_default',
      'max_size',
      'min_price',
      'name',
      'per_km',
      'rides',
      'sort_order',
    ])
  })

  it('seeding again adds nothing and keeps edits', async () => {
    await admin('PUT', 'rates/ride', { base_fare: 1, per_km: 2, min_price: 3 })
    await seedDefaults(t.db)
    expect((await admin('GET', 'rates')).json()).toHaveLength(4)
    expect((await admin('GET', 'vehicle-categories')).json()).toHaveLength(DEFAULT_CATEGORIES.length)
    expect((await admin('GET', 'rates')).json()[0]).toEqual({ type: 'ride', base_fare: 1, per_km: 2, min_price: 3 })
    await admin('PUT', 'rates/ride', DEFAULT_RATES.ride)
  })
})

describe('who may do what', () => {
  const reads = ['service-area', 'rates', 'vehicle-categories']
  const writes: [InjectOptions['method'], string, unknown][] = [
    ['PUT', 'service-area', area],
    ['PUT', 'rates/delivery', DEFAULT_RATES.delivery],
    ['POST', 'vehicle-categories', category],
    ['PUT', 'vehicle-categories/1', { name: 'Motorbike' }],
  ]
  const cases: [string, Role | null, InjectOptions['method'], string, unknown, number][] = []
  for (const role of [...ROLES, null]) {
    for (const url of reads) cases.push([`${role ?? 'nobody'} GET ${url}`, role, 'GET', url, undefined, role ? 200 : 401])
    for (const [method, url, body] of writes) {
      cases.push([`${role ?? 'nobody'} ${method} ${url}`, role, method, url, body, role === 'admin' ? 200 : role ? 403 : 401])
    }
  }
  it.each(cases)('%s → %s', async (_name, role, method, url, body, status) => {
    const res = await call(role, method, url, body)
    expect(res.statusCode, res.body).toBe(status)
  })
})

describe('service area', () => {
  it('an admin stores a new circle and everyone reads it', async () => {
    const changed = { name: ' Quiha ', lat: 13.4375, lng: 39.5313, radius_km: 20, enforce: false }
    const res = await admin('PUT', 'service-area', changed)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ...changed, name: 'Quiha' })
    expect((await call('customer', 'GET', 'service-area')).json()).toEqual({ ...changed, name: 'Quiha' })
    await admin('PUT', 'service-area', area)
  })

  it.each([
    ['radius below 2', { radius_km: 1.9 }, 'radius_km', 'Must be at least 2'],
    ['radius above 50', { radius_km: 51 }, 'radius_km', 'Must be at most 50'],
    ['radius as text', { radius_km: '12' }, 'radius_km', 'Must be a number'],
    ['latitude out of range', { lat: 91 }, 'lat', 'Must be at most 90'],
    ['longitude out of range', { lng: -181 }, 'lng', 'Must be at least -180'],
    ['enforce as text', { enforce: 'yes' }, 'enforce', 'Must be true or false'],
    ['no name', { name: undefined }, 'name', 'Required'],
  ])('%s → 422', async (_name, patch, field, sentence) => {
    const res = await admin('PUT', 'service-area', { ...area, ...patch })
    expect(res.statusCode).toBe(422)
    expect(res.json()[field]).toEqual([sentence])
    expect((await admin('GET', 'service-area')).json()).toEqual(area)
  })

  it.each([2, 50])('radius %s km is accepted', async (radius_km) => {
    const res = await admin('PUT', 'service-area', { ...area, radius_km })
    expect(res.json().radius_km).toBe(radius_km)
    await admin('PUT', 'service-area', area)
  })
})

describe('rates', () => {
  it('stores cents and answers Birr with at most two decimals', async () => {
    const res = await admin('PUT', 'rates/delivery_heavy', { base_fare: 120.505, per_km: 0.1, min_price: 0 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ type: 'delivery_heavy', base_fare: 120.51, per_km: 0.1, min_price: 0 })
    const row = await t.db.selectFrom('rates').selectAll().where('type', '=', 'delivery_heavy').executeTakeFirstOrThrow()
    expect([row.base_fare, row.per_km, row.min_price]).toEqual([12051, 10, 0])
    await admin('PUT', 'rates/delivery_heavy', DEFAULT_RATES.delivery_heavy)
  })

  it.each([
    ['negative price', 'ride', { base_fare: -1, per_km: 1, min_price: 1 }, 'base_fare', 'Must be at least 0'],
    ['price as text', 'ride', { base_fare: 1, per_km: '10', min_price: 1 }, 'per_km', 'Must be a number'],
    ['missing minimum', 'ride', { base_fare: 1, per_km: 1 }, 'min_price', 'Required'],
    ['null price', 'ride', { base_fare: 1, per_km: 1, min_price: null }, 'min_price', 'Must be a number'],
    ['unknown rate key', 'delivery_light', { base_fare: 1, per_km: 1, min_price: 1 }, 'type', /^Unknown rate/],
  ])('%s → 422, nothing changed', async (_name, key, body, field, sentence) => {
    const res = await admin('PUT', `rates/${key}`, body)
    expect(res.statusCode).toBe(422)
    expect(res.json()[field][0]).toMatch(sentence)
    const rates = (await admin('GET', 'rates')).json()
    expect(rates.map((r: any) => r.type)).toEqual(RATE_KEYS)
    expect(rates[0]).toEqual({ type: 'ride', ...DEFAULT_RATES.ride })
  })
})

describe('vehicle categories', () => {
  it('creates a category from the editor body, last in the catalogue', async () => {
    const res = await admin('POST', 'vehicle-categories', { ...category, per_km: 12.4, extra_fee: 5 })
    expect(res.statusCode, res.body).toBe(200)
    const created = res.json()
    expect(created).toMatchObject({ ...category, per_km: 12.4, extra_fee: 5 })
    const list = (await admin('GET', 'vehicle-categories')).json<any[]>()
    expect(list.at(-1).id).toBe(created.id)
  })

  it('an empty icon becomes mdi-car-side; a missing field takes the new-category default', async () => {
    const res = await admin('POST', 'vehicle-categories', { name: 'Plain', icon: '' })
    expect(res.json()).toMatchObject({
      icon: 'mdi-car-side',
      max_size: 'medium',
      rides: true,
      active: true,
      is_default: false,
      extra_fee: 0,
      per_km: null,
    })
  })

  it('updates the fields sent and keeps the others', async () => {
    const id = (await admin('POST', 'vehicle-categories', { ...category, name: 'Van', base_fare: 80 })).json().id
    const res = await admin('PUT', `vehicle-categories/${id}`, { per_km: 25.5, active: false })
    expect(res.json()).toMatchObject({ name: 'Van', base_fare: 80, per_km: 25.5, active: false })
    const back = await admin('PUT', `vehicle-categories/${id}`, { ...category, name: 'Van' })
    expect(back.json()).toMatchObject({ ...category, name: 'Van' })
  })

  it('one default at most: choosing a new default clears the old one', async () => {
    const id = (await admin('POST', 'vehicle-categories', { ...category, name: 'New default', is_default: true })).json().id
    let defaults = (await admin('GET', 'vehicle-categories')).json<any[]>().filter((c) => c.is_default)
    expect(defaults.map((c) => c.id)).toEqual([id])
    await admin('PUT', 'vehicle-categories/2', { is_default: true })
    defaults = (await admin('GET', 'vehicle-categories')).json<any[]>().filter((c) => c.is_default)
    expect(defaults.map((c) => c.id)).toEqual([2])
  })

  it.each([
    ['unknown icon', { icon: 'mdi-rocket' }, 'icon', 'Choose one of the offered icons.'],
    ['blank name', { name: '   ' }, 'name', 'Required'],
    ['missing name', { name: undefined }, 'name', 'Required'],
    ['negative per km', { per_km: -2 }, 'per_km', 'Must be at least 0'],
    ['negative extra', { extra_fee: -1 }, 'extra_fee', 'Must be at least 0'],
    ['null extra', { extra_fee: null }, 'extra_fee', 'Must be a number'],
    ['price as text', { base_fare: '20' }, 'base_fare', 'Must be a number'],
    ['unknown size', { max_size: 'huge' }, 'max_size', 'Not an allowed value'],
    ['rides as text', { rides: 'true' }, 'rides', 'Must be true or false'],
    ['name as number', { name: 5 }, 'name', 'Must be text'],
  ])('%s → 422 and nothing stored', async (_name, patch, field, sentence) => {
    const before = (await admin('GET', 'vehicle-categories')).json()
    const res = await admin('POST', 'vehicle-categories', { ...category, ...patch })
    expect(res.statusCode).toBe(422)
    expect(res.json()[field]).toEqual([sentence])
    // An update may leave the name out; every other bad field is refused there as well.
    const partialOk = 'name' in patch && patch.name === undefined
    if (!partialOk) {
      const update = await admin('PUT', 'vehicle-categories/1', { ...category, name: 'Motorbike', ...patch })
      expect(update.statusCode).toBe(422)
      expect(update.json()[field]).toEqual([sentence])
    }
    expect((await admin('GET', 'vehicle-categories')).json()).toEqual(before)
  })

  it.each([
    ['unknown id', 'vehicle-categories/99999', 404],
    ['id not a number', 'vehicle-categories/abc', 422],
    ['id zero', 'vehicle-categories/0', 422],
  ])('PUT %s → %s', async (_name, url, status) => {
    expect((await admin('PUT', url, { name: 'X' })).statusCode).toBe(status)
  })

  it('a body that is not an object answers 422 with a sentence', async () => {
    const res = await t.as(tokens.admin, {
      method: 'POST',
      url: '/api/v1/vehicle-categories',
      payload: '[1]',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBeTypeOf('string')
  })
})

describe('area guard and fare parts for other routes', () => {
  const north = (km: number) => 13.4967 + km / 111.195

  it.each([
    ['inside', [{ field: 'pickup', lat: 13.5, lng: 39.47 }], null],
    ['no coordinates are not checked', [{ field: 'dest', lat: null, lng: null }], null],
    ['just outside', [{ field: 'pickup', lat: north(12.05), lng: 39.4753 }], ['pickup']],
    [
      'two outside, one in',
      [
        { field: 'pickup', lat: 9.03, lng: 38.74 },
        { field: 'stop', lat: 13.5, lng: 39.47 },
        { field: 'dest', lat: 14.1, lng: 38.7 },
      ],
      ['pickup', 'dest'],
    ],
  ])('%s', async (_name, fields, refused) => {
    const result = await assertInsideArea(t.db, fields).then(
      () => null,
      (e: unknown) => e,
    )
    if (refused === null) return expect(result).toBeNull()
    expect(result).toBeInstanceOf(ValidationFailed)
    const map = (result as ValidationFailed).fields
    expect(Object.keys(map)).toEqual(refused)
    expect(map[refused[0]]).toEqual(['This place is outside the service area (Mekelle).'])
  })

  it('an area that is not enforced refuses nothing', async () => {
    await admin('PUT', 'service-area', { ...area, enforce: false })
    await expect(assertInsideArea(t.db, [{ field: 'pickup', lat: 9.03, lng: 38.74 }])).resolves.toBeUndefined()
    await admin('PUT', 'service-area', area)
  })

  it('fare parts combine the rate of the job with the category', async () => {
    expect(await tripFareParts(t.db, { type: 'delivery', parcel_size: 'heavy' })).toEqual({ ...DEFAULT_RATES.delivery_heavy, extra: 0 })
    const id = (await admin('POST', 'vehicle-categories', { ...category, name: 'Fare test', per_km: 30, extra_fee: 7.5 })).json().id
    expect(await tripFareParts(t.db, { type: 'ride', parcel_size: null, vehicle_category_id: id })).toEqual({
      ...DEFAULT_RATES.ride,
      per_km: 30,
      extra: 7.5,
    })
  })
})
