import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeDriver, makeTrip } from '../test-fixtures.js'
import { driverEarnings, serviceDayBounds } from './earnings.js'
import { readDriver } from './money.js'

describe('serviceDayBounds', () => {
  it.each([
    // 22:30 UTC is already 01:30 of the next day in Mekelle.
    ['2026-03-05T22:30:00Z', '+03:00', '2026-03-05T21:00:00.000Z', '2026-03-06T21:00:00.000Z', '2026-02-28T21:00:00.000Z'],
    ['2026-03-05T20:59:59Z', '+03:00', '2026-03-04T21:00:00.000Z', '2026-03-05T21:00:00.000Z', '2026-02-28T21:00:00.000Z'],
    ['2026-03-31T21:00:00Z', '+03:00', '2026-03-31T21:00:00.000Z', '2026-04-01T21:00:00.000Z', '2026-03-31T21:00:00.000Z'],
    ['2026-03-05T02:00:00Z', '-05:00', '2026-03-04T05:00:00.000Z', '2026-03-05T05:00:00.000Z', '2026-03-01T05:00:00.000Z'],
  ])('%s at %s', (now, offset, today, tomorrow, month) => {
    expect(serviceDayBounds(new Date(now), offset)).toEqual({ today, tomorrow, month })
  })
})

describe('driverEarnings', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('counts today and this month in the service’s calendar, and lists unrecorded payments', async () => {
    const driver = await makeDriver(t, { wallet: 100 })
    const done = (ended_at: string, km: number, mine: number, payment: 'cash' | null = 'cash') =>
      makeTrip(t, {
        status: 'completed',
        driver_id: driver.id,
        started_at: ended_at,
        ended_at,
        distance_km: km,
        price: mine * 2,
        driver_amount: mine,
        company_amount: mine,
        payment_method: payment,
      })
    // Now is 01:30 on 6 March in Mekelle (22:30 UTC on the 5th).
    const now = new Date('2026-03-05T22:30:00Z')
    await done('2026-03-05T21:10:00.000Z', 3.456, 12345) // 00:10 local today
    const unpaid = await done('2026-03-05T22:00:00.000Z', 1.2, 5000, null) // 01:00 local today
    await done('2026-03-05T20:50:00.000Z', 9, 70000) // 23:50 local yesterday: month only
    await done('2026-02-28T20:59:00.000Z', 50, 99900) // 23:59 local on 28 February: neither
    await makeTrip(t, { status: 'cancelled', driver_id: driver.id, ended_at: '2026-03-05T21:30:00.000Z', driver_amount: 777 })
    await makeTrip(t, {
      status: 'completed',
      driver_id: (await makeDriver(t)).id,
      ended_at: '2026-03-05T21:30:00.000Z',
      driver_amount: 777,
    })

    const earnings = await driverEarnings(t.db, (await readDriver(t.db, driver.id))!, '+03:00', now)
    expect(earnings).toEqual({
      today: { trips: 2, km: 4.66, mine: 173.45 },
      month: { mine: 873.45 },
      wallet: 100,
      blocked: '',
      balance: -100,
      unpaid_trips: [unpaid],
    })
  })
})
