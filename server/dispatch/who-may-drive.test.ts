// One rule for who may drive a trip, whoever gives it: the driver's own accept, the office's
// assignment (a booking or an edit) and the start refuse the same drivers, and the office is told why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, makeDriver, makeTrip } from '../test-fixtures.js'
import type { NewTrip } from '../db/tables/trips.js'
import type { OfficeTripBody } from '../../common/dispatch.js'
import { loadConfig } from '../config.js'
import { OTHER_VEHICLE } from '../trips/access.js'
import { ONE_ACTIVE } from '../trips/eligibility.js'

type Account = { id: number; token: string }

const call = (t: TestApp, who: Account, method: InjectOptions['method'], url: string, payload?: object) =>
  t.as(who.token, { method, url: `/api/v1/${url}`, ...(payload ? { payload } : {}) })

const place = {
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
}
const body = (fields: Partial<OfficeTripBody>): OfficeTripBody => ({
  type: 'ride',
  parcel_size: null,
  vehicle_category_id: null,
  customer_id: null,
  customer_name: 'Caller',
  customer_phone: '0914 555 666',
  driver_id: null,
  notes: '',
  recipient_name: null,
  recipient_phone: null,
  ...place,
  ...fields,
})

async function categoryId(t: TestApp, name: string): Promise<number> {
  return (await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

async function named(t: TestApp, driver: Account, name: string) {
  await t.db.updateTable('users').set({ name }).where('id', '=', driver.id).execute()
  return driver
}

describe.each([
  ['the company’s default', {}, false],
  ['a company that lets drivers take their next trip while driving', { NEXT_TRIP_WHILE_DRIVING: 'yes' }, true],
])('with %s', (_, env, nextTripWhileDriving) => {
  let t: TestApp
  let support: Account
  let bajaj: number
  let minivan: number
  beforeAll(async () => {
    t = await buildTestApp(env)
    support = await t.signIn('support')
    bajaj = await categoryId(t, 'Bajaj')
    minivan = await categoryId(t, 'Minivan')
  })
  afterAll(() => t.close())

  interface Case {
    name: string
    driver: () => Promise<Account>
    trip: () => Partial<NewTrip>
    /** The status and sentence of the driver's accept and start; the office's sentence (422 on `driver_id`). */
    driverRefusal: [number, string | RegExp] | null
    officeRefusal: RegExp | null
    /** The start of a trip given to the driver (directly): its refusal, when it differs from the accept's. */
    startRefusal?: [number, string | RegExp] | null
  }
  const heavy = () => ({ type: 'delivery' as const, parcel_size: 'heavy' as const, vehicle_category_id: minivan })
  const cases: Case[] = [
    {
      name: 'a driver whose wallet is at the minimum',
      driver: async () => named(t, await makeDriver(t, { wallet: 0 }), 'Kiros Abay'),
      trip: () => ({}),
      driverRefusal: [403, 'Your wallet is at 0.00 Birr; add money to it to get trips again.'],
      // Support staff see no amounts (the admin's sentence names them: pickers.test.ts).
      officeRefusal: /^Kiros Abay cannot take trips now: the wallet is at or below the minimum\.$/,
    },
    {
      name: 'a Bajaj for a heavy delivery booked for a minivan',
      driver: async () => named(t, await makeDriver(t, { category: bajaj }), 'Haftom Gebre'),
      trip: heavy,
      driverRefusal: [403, OTHER_VEHICLE],
      officeRefusal: /^Haftom Gebre drives a Bajaj; this trip needs a Minivan\.$/,
    },
    {
      name: 'a driver with a trip on the way',
      driver: async () => {
        const busy = await named(t, await makeDriver(t), 'Meron Tesfay')
        await activeTrip(t, busy.id)
        return busy
      },
      trip: () => ({}),
      driverRefusal: nextTripWhileDriving ? null : [409, ONE_ACTIVE],
      officeRefusal: nextTripWhileDriving ? null : /^Meron Tesfay is on trip #\d+ right now\./,
      // Two trips on the way at once never: whatever the company allows for taking the next one.
      startRefusal: [409, ONE_ACTIVE],
    },
    {
      name: 'a free minivan driver for the heavy delivery',
      driver: () => makeDriver(t, { category: minivan }),
      trip: heavy,
      driverRefusal: null,
      officeRefusal: null,
    },
  ]

  const unchanged = async (id: number) =>
    expect(await t.db.selectFrom('trips').select(['status', 'driver_id']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 'pending',
      driver_id: null,
    })

  it.each(cases)('$name: the accept', async ({ driver, trip, driverRefusal }) => {
    const who = await driver()
    const id = await makeTrip(t, trip())
    const res = await call(t, who, 'POST', `trips/${id}/accept`)
    if (!driverRefusal) return expect(res.statusCode, res.body).toBe(200)
    expect(res.statusCode).toBe(driverRefusal[0])
    expect(res.json().message).toMatch(driverRefusal[1])
    await unchanged(id)
  })

  it.each(cases)('$name: the office’s assignment, in an edit and in a booking', async ({ driver, trip, officeRefusal }) => {
    const who = await driver()
    const fields = trip()
    const id = await makeTrip(t, fields)
    const form = body({
      type: fields.type ?? 'ride',
      parcel_size: fields.parcel_size ?? null,
      vehicle_category_id: fields.vehicle_category_id ?? null,
      driver_id: who.id,
    })
    const before = await t.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    for (const [method, url] of [
      ['PUT', `trips/${id}`],
      ['POST', 'trips'],
    ] as const) {
      const res = await call(t, support, method, url, form)
      if (!officeRefusal) {
        expect(res.statusCode, res.body).toBe(method === 'POST' ? 201 : 200)
        expect(res.json()).toMatchObject({ status: 'assigned', driver_id: who.id })
        continue
      }
      expect(res.statusCode, res.body).toBe(422)
      expect(res.json().driver_id).toEqual([expect.stringMatching(officeRefusal)])
    }
    if (officeRefusal) {
      await unchanged(id)
      const after = await t.db
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    }
  })

  it.each(cases)('$name: the start of a trip given to the driver', async ({ driver, trip, driverRefusal, startRefusal }) => {
    const who = await driver()
    const id = await makeTrip(t, { ...trip(), status: 'assigned', driver_id: who.id, accepted_at: new Date().toISOString() })
    const refusal = startRefusal !== undefined ? startRefusal : driverRefusal
    const res = await call(t, who, 'POST', `trips/${id}/start`)
    if (!refusal) return expect(res.statusCode, res.body).toBe(200)
    expect(res.statusCode).toBe(refusal[0])
    expect(res.json().message).toMatch(refusal[1])
    expect((await t.db.selectFrom('trips').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('assigned')
  })
})

describe('the setting NEXT_TRIP_WHILE_DRIVING', () => {
  it.each([
    [undefined, false],
    ['yes', true],
    ['No', false],
    ['on', true],
  ])('%s reads as %s', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { NEXT_TRIP_WHILE_DRIVING: value }).nextTripWhileDriving).toBe(expected)
  })

  it('anything else stops the start with a sentence', () => {
    expect(() => loadConfig({ NEXT_TRIP_WHILE_DRIVING: 'sometimes' })).toThrow(
      'The setting NEXT_TRIP_WHILE_DRIVING must be yes or no; it is "sometimes".',
    )
  })
})
