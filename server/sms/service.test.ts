import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { createTrip, type NewTripInput } from '../trips/create.js'
import { notifyTrip, readSmsSwitches, saveSmsSwitches, sendSms, smsSettings } from './service.js'
import { DEFAULT_TEMPLATES } from './templates.js'
import type { SmsProvider } from './providers.js'

let t: TestApp
let merchant: { id: number }
let driver: { id: number }

beforeAll(async () => {
  t = await buildTestApp({ APP_FRONTEND_URL: 'https://go.zendaro.test', SMS_TOKEN: 'tok-123', SMS_SENDER: 'ZENDARO' })
  merchant = await t.signIn('merchant', { name: 'Selam Cafe', phone: '0344 40 10 10' })
  driver = await t.signIn('driver', { name: 'Dawit', phone: '0911 222 333' })
  await t.db.updateTable('users').set({ plate_number: '3-A12345' }).where('id', '=', driver.id).execute()
})
afterAll(() => t.close())

const place = { label: 'Somewhere', lat: 13.49, lng: 39.47 }
function delivery(overrides: Partial<NewTripInput> = {}): Promise<{ id: number }> {
  return createTrip(t.db, t.config, {
    type: 'delivery',
    source: 'customer',
    createdBy: null,
    customerName: 'Hana',
    customerPhone: '0914 111 222',
    parcelSize: 'small',
    vehicleCategoryId: null,
    notes: '',
    recipientName: 'Mulu',
    recipientPhone: '0915 777 888',
    pickup: place,
    dest: place,
    ...overrides,
  })
}
const last = async (tripId: number) =>
  t.db.selectFrom('sms_messages').selectAll().where('trip_id', '=', tripId).orderBy('id', 'desc').limit(1).executeTakeFirst()

describe('notifyTrip', () => {
  it('on the way: to the recipient, with the driver and plate', async () => {
    const trip = await delivery({ driverId: driver.id, status: 'assigned' })
    const result = await notifyTrip(t.db, t.config, 'on_the_way', trip.id)
    expect(result).toMatchObject({ sent: true, status: 'logged' })
    const sms = await last(trip.id)
    expect(sms?.to_phone).toBe('0915 777 888')
    expect(sms?.message).toMatch(
      new RegExp(`^Zendaro: your delivery #${trip.id} from Hana is on the way with Dawit \\(3-A12345\\)\\. Your code is \\d{4}\\.`),
    )
  })

  it.each([
    ['a business: to its account phone', true, '0344 40 10 10'],
    ['a customer: to the customer', false, '0914 111 222'],
  ])('delivered, sent by %s', async (_name, byBusiness, to) => {
    const sender = byBusiness ? { merchantId: merchant.id, customerName: 'Selam Cafe', customerPhone: null } : {}
    const trip = await delivery({ ...sender, driverId: driver.id, status: 'assigned' })
    const result = await notifyTrip(t.db, t.config, 'delivered', trip.id)
    expect(result.sent).toBe(true)
    const sms = await last(trip.id)
    expect(sms).toMatchObject({
      to_phone: to,
      event: 'delivered',
      message: `Zendaro: delivery #${trip.id} to Mulu was delivered by Dawit. Thank you!`,
    })
  })

  it.each(['0914-111-222', '+251 914 111 222', '251914111222'])(
    'delivered is not sent to a customer who received the parcel themself (%s)',
    async (recipientPhone) => {
      const trip = await delivery({ recipientPhone })
      const before = await last(trip.id)
      expect(await notifyTrip(t.db, t.config, 'delivered', trip.id)).toEqual({ sent: false, reason: 'no-recipient' })
      expect((await last(trip.id))?.id).toBe(before?.id)
    },
  )

  it('a ride gets no message', async () => {
    const ride = await delivery({ type: 'ride', recipientName: null, recipientPhone: null, parcelSize: null })
    expect(await notifyTrip(t.db, t.config, 'on_the_way', ride.id)).toEqual({ sent: false, reason: 'not-delivery' })
  })

  it('an event switched off sends nothing; its own switch only', async () => {
    const trip = await delivery()
    await saveSmsSwitches(t.db, { enabled: true, events: { on_the_way: { on: false, template: DEFAULT_TEMPLATES.on_the_way } } })
    try {
      expect(await notifyTrip(t.db, t.config, 'on_the_way', trip.id)).toEqual({ sent: false, reason: 'off' })
      expect((await notifyTrip(t.db, t.config, 'delivery_code', trip.id)).sent).toBe(true)
    } finally {
      await saveSmsSwitches(t.db, { enabled: true, events: { on_the_way: { on: true, template: DEFAULT_TEMPLATES.on_the_way } } })
    }
  })

  it('uses the wording an administrator saved', async () => {
    await saveSmsSwitches(t.db, { enabled: true, events: { delivery_code: { on: true, template: 'Code {code} for {recipient}: {link}' } } })
    try {
      const trip = await delivery()
      const sms = await last(trip.id)
      const row = await t.db
        .selectFrom('trips')
        .select(['delivery_code', 'track_token'])
        .where('id', '=', trip.id)
        .executeTakeFirstOrThrow()
      expect(sms?.message).toBe(`Code ${row.delivery_code} for Mulu: https://go.zendaro.test/#/track/${row.track_token}`)
    } finally {
      await saveSmsSwitches(t.db, { enabled: true, events: { delivery_code: { on: true, template: DEFAULT_TEMPLATES.delivery_code } } })
    }
  })
})

describe('sendSms', () => {
  it('records a failure of a provider that throws, and does not throw', async () => {
    const broken: SmsProvider = { name: 'geezsms', send: async () => Promise.reject(new Error('boom')) }
    const result = await sendSms(t.db, broken, { to: '0911', message: 'Hi', event: 'test' })
    expect(result).toMatchObject({ status: 'failed', response: 'The SMS could not be sent: boom' })
    const row = await t.db.selectFrom('sms_messages').selectAll().where('id', '=', result.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'failed', event: 'test', trip_id: null, provider: 'geezsms' })
  })
})

describe('settings', () => {
  it('defaults: on, every event on with its default text', async () => {
    const app = await buildTestApp()
    try {
      const switches = await readSmsSwitches(app.db)
      expect(switches.enabled).toBe(true)
      for (const [key, event] of Object.entries(switches.events)) {
        expect(event).toEqual({
          on: true,
          template: DEFAULT_TEMPLATES[key as keyof typeof DEFAULT_TEMPLATES],
          default: DEFAULT_TEMPLATES[key as keyof typeof DEFAULT_TEMPLATES],
        })
      }
    } finally {
      await app.close()
    }
  })

  it('the settings record tells the configuration without the token, and counts this month', async () => {
    const provider: SmsProvider = { name: 'afromessage', send: async () => ({ status: 'sent', response: 'ok' }) }
    await sendSms(t.db, provider, { to: '0911', message: 'a', event: 'test' })
    await t.db
      .insertInto('sms_messages')
      .values({
        created_at: '2000-01-01T00:00:00.000Z',
        to_phone: '09',
        event: 'test',
        trip_id: null,
        status: 'sent',
        message: 'old',
        provider: 'log',
        response: null,
      })
      .execute()
    const settings = await smsSettings(t.db, t.config)
    expect(settings).toMatchObject({
      provider: 'log',
      token_set: true,
      sender: 'ZENDARO',
      link_base: 'https://go.zendaro.test',
      enabled: true,
    })
    expect(settings.month.sent).toBe(1)
    expect(settings.month.failed).toBeGreaterThanOrEqual(1)
    expect(JSON.stringify(settings)).not.toContain('tok-123')
  })

  it('saving keeps events that were not sent', async () => {
    await saveSmsSwitches(t.db, { enabled: false, events: { delivered: { on: false, template: 'Done #{id}' } } })
    const switches = await readSmsSwitches(t.db)
    expect(switches.enabled).toBe(false)
    expect(switches.events.delivered).toMatchObject({ on: false, template: 'Done #{id}' })
    expect(switches.events.delivery_code.on).toBe(true)
    await saveSmsSwitches(t.db, { enabled: true, events: { delivered: { on: true, template: DEFAULT_TEMPLATES.delivered } } })
  })
})
