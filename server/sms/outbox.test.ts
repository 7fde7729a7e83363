// The trip messages' outbox: a message is stored with the trip change and sent once, by one
// sender of several on one database, also after a service stopped before sending it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../db/index.js'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { makeTrip } from '../test-fixtures.js'
import type { SmsEventKey } from './templates.js'
import type { SendResult, SmsProvider } from './providers.js'
import { createOutbox, type Outbox } from './outbox.js'
import Sqlite from 'better-sqlite3'
import { CLAIM_ABANDONED_MS, MAX_CLAIMS, queueTripSms, saveSmsSwitches, sendQueuedSms, STALE_AFTER_MS, untilRecorded } from './service.js'

const quiet = { error: () => {} } as never

let t: TestApp
let admin: string
/** Other connections to the test database, as other instances of the service have. */
const others: OpenDatabase[] = []
beforeAll(async () => {
  t = await buildTestApp({ SMS_PER_PHONE_PER_DAY: '1000' })
  admin = (await t.signIn('admin')).token
  // The service's own sender stays out of the way of the senders each test starts.
  await t.app.outbox.close()
})
afterAll(async () => {
  for (const other of others) await other.close()
  await t.close()
})

async function connection(): Promise<OpenDatabase> {
  const other = await openDatabase(t.config.databaseUrl)
  others.push(other)
  return other
}

/** A gateway stand-in that counts what it is asked to send, answering `result` after `delayMs`. */
function countingProvider(result: SendResult | (() => never) = { status: 'sent', response: 'ok' }, delayMs = 0) {
  const sent: Array<{ to: string; message: string }> = []
  const provider: SmsProvider = {
    name: 'afromessage',
    async send(to, message) {
      sent.push({ to, message })
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs))
      if (typeof result === 'function') result()
      return result as SendResult
    },
  }
  return { provider, sent }
}

function outbox(db: OpenDatabase['db'], provider: SmsProvider): Outbox {
  return createOutbox(db, t.config, quiet, { provider, sweepMs: null })
}

/** A service starting: its sender sends what was left behind; then it closes. */
async function startAndStop(db: OpenDatabase['db'], provider: SmsProvider): Promise<void> {
  const sender = outbox(db, provider)
  await sender.drain()
  await sender.close()
}

let phones = 0
/** A delivery and its queued message, committed together, as a trip change stores them; nothing sent. */
async function queuedDelivery(event: SmsEventKey = 'delivery_code'): Promise<{ trip: number; sms: number; phone: string }> {
  phones += 1
  const phone = `0915 ${String(400_000 + phones).slice(0, 3)} ${String(400_000 + phones).slice(3)}`
  const trip = await makeTrip(t, { type: 'delivery', recipient_name: 'Mulu', recipient_phone: phone, delivery_code: '4321', needs_code: 1 })
  const sms = await t.db.transaction().execute((tx) => queueTripSms(tx, event, trip))
  return { trip, sms, phone }
}

const message = (id: number) => t.db.selectFrom('sms_messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('a message stored with its trip change', () => {
  it('is sent once by a service started after one that stopped before sending it', async () => {
    const { trip, sms, phone } = await queuedDelivery()
    // The service that stored it stopped here. The log shows it waiting, truthfully.
    const waiting = await t.as(admin, { method: 'GET', url: '/api/v1/sms/messages?status=queued' })
    expect(waiting.json().items).toEqual(expect.arrayContaining([expect.objectContaining({ id: sms, trip_id: trip, status: 'queued' })]))

    const gateway = countingProvider()
    const restarted = outbox((await connection()).db, gateway.provider)
    await restarted.drain()
    expect(gateway.sent).toEqual([{ to: phone, message: expect.stringContaining('4321') }])
    expect(await message(sms)).toMatchObject({ status: 'sent', response: 'ok', to_phone: phone, provider: 'afromessage', claims: 1 })
    expect((await t.db.selectFrom('trips').select('sms_status').where('id', '=', trip).executeTakeFirstOrThrow()).sms_status).toBe('sent')

    // Further looks and further starts send nothing again.
    await restarted.sweep()
    const later = outbox((await connection()).db, gateway.provider)
    await later.sweep()
    restarted.send(sms)
    await Promise.all([restarted.close(), later.close()])
    expect(gateway.sent).toHaveLength(1)
  })

  it('is sent once when several senders on several connections go for the same messages at once', async () => {
    const queued = await Promise.all(Array.from({ length: 12 }, () => queuedDelivery('on_the_way')))
    const gateway = countingProvider({ status: 'sent', response: 'ok' }, 5)
    const senders = [
      outbox(t.db, gateway.provider),
      outbox((await connection()).db, gateway.provider),
      outbox((await connection()).db, gateway.provider),
    ]
    for (const sender of senders) for (const { sms } of queued) sender.send(sms)
    await Promise.all(senders.map((sender) => sender.sweep()))
    await Promise.all(senders.map((sender) => sender.close()))
    expect(gateway.sent.map((s) => s.to).sort()).toEqual(queued.map((q) => q.phone).sort())
    const rows = await t.db
      .selectFrom('sms_messages')
      .select(['status', 'claims'])
      .where(
        'id',
        'in',
        queued.map((q) => q.sms),
      )
      .execute()
    expect(rows.every((r) => r.status === 'sent' && r.claims === 1)).toBe(true)
  })

  it.each<[string, SendResult | (() => never), string]>([
    ['a refusal', { status: 'failed', response: 'HTTP 402: Insufficient balance' }, 'HTTP 402: Insufficient balance'],
    [
      'a sender that throws',
      () => {
        throw new Error('socket hang up')
      },
      'The SMS could not be sent: socket hang up',
    ],
  ])('records %s of the gateway as failed with its reason, on the log and the trip', async (_name, result, reason) => {
    const { trip, sms } = await queuedDelivery()
    const gateway = countingProvider(result)
    await startAndStop(t.db, gateway.provider)
    expect(await message(sms)).toMatchObject({ status: 'failed', response: reason })
    expect((await t.db.selectFrom('trips').select('sms_status').where('id', '=', trip).executeTakeFirstOrThrow()).sms_status).toBe('failed')
    const failed = (await t.as(admin, { method: 'GET', url: '/api/v1/sms/messages?status=failed' })).json<{
      items: Array<{ id: number; response: string }>
    }>().items
    expect(failed.find((m) => m.id === sms)?.response).toBe(reason)
    // A failure is final: no sender tries it again.
    await startAndStop(t.db, gateway.provider)
    expect(gateway.sent).toHaveLength(1)
  })

  it.each<[string, 'pending' | 'cancelled' | 'completed', number, string]>([
    ['a delivery cancelled long ago is held back', 'cancelled', STALE_AFTER_MS + 60_000, 'held'],
    ['a delivery delivered meanwhile is held back', 'completed', STALE_AFTER_MS + 60_000, 'held'],
    ['a delivery still waiting is sent', 'pending', STALE_AFTER_MS + 60_000, 'sent'],
    ['a delivery cancelled a moment after booking is not told either', 'cancelled', 1_000, 'held'],
  ])('a code that waited: %s', async (_case, status, age, outcome) => {
    const { trip, sms } = await queuedDelivery()
    await t.db.updateTable('trips').set({ status }).where('id', '=', trip).execute()
    await t.db
      .updateTable('sms_messages')
      .set({ created_at: new Date(Date.now() - age).toISOString() })
      .where('id', '=', sms)
      .execute()
    const gateway = countingProvider()
    await startAndStop(t.db, gateway.provider)
    const stored = await message(sms)
    expect(stored.status).toBe(outcome)
    expect(gateway.sent).toHaveLength(outcome === 'sent' ? 1 : 0)
    if (outcome === 'held')
      expect(stored.response).toBe(
        status === 'cancelled'
          ? 'Not sent: the delivery was cancelled before the message went out.'
          : 'Not sent: it could not go out for a long while, and the delivery was already delivered.',
      )
  })

  it('takes again a claim never handed over after a minute, or handed over minutes ago; leaves the rest alone; gives up after a few claims', async () => {
    const ago = (ms: number | null) => (ms === null ? null : new Date(Date.now() - ms).toISOString())
    // [claimed, handed to the gateway, claims so far, sent again]
    const cases: Array<[string, number, number | null, number, boolean]> = [
      ['claimed two minutes ago, never handed over', 2 * 60_000, null, 1, true],
      ['claimed half a minute ago, not handed over yet', 30_000, null, 1, false],
      ['handed over two minutes ago, the gateway perhaps still answering', 2 * 60_000, 2 * 60_000, 1, false],
      ['handed over minutes ago, its sender gone', CLAIM_ABANDONED_MS + 60_000, CLAIM_ABANDONED_MS + 60_000, 1, true],
      ['claimed too often', CLAIM_ABANDONED_MS + 60_000, CLAIM_ABANDONED_MS + 60_000, MAX_CLAIMS, false],
    ]
    const queued: Awaited<ReturnType<typeof queuedDelivery>>[] = []
    for (const [, claimedAgo, handedAgo, claims] of cases) {
      const delivery = await queuedDelivery()
      await t.db
        .updateTable('sms_messages')
        .set({ status: 'sending', claimed_at: ago(claimedAgo), handed_at: ago(handedAgo), claims })
        .where('id', '=', delivery.sms)
        .execute()
      queued.push(delivery)
    }
    const gateway = countingProvider()
    await startAndStop(t.db, gateway.provider)
    const expected = cases.flatMap(([, , , , again], i) => (again ? [queued[i].phone] : []))
    expect(gateway.sent.map((s) => s.to)).toEqual(expected)
    for (const [i, [what, , , claims, again]] of cases.entries()) {
      const stored = await message(queued[i].sms)
      if (again) expect(stored, what).toMatchObject({ status: 'sent', claims: claims + 1 })
      else if (claims >= MAX_CLAIMS)
        expect(stored, what).toMatchObject({
          status: 'failed',
          response: `Not sent: the service stopped while sending it ${MAX_CLAIMS} times.`,
        })
      else expect(stored, what).toMatchObject({ status: 'sending', claims })
    }
    // Out of the way of the other tests' senders.
    await t.db
      .deleteFrom('sms_messages')
      .where('status', '=', 'sending')
      .where(
        'id',
        'in',
        queued.map((q) => q.sms),
      )
      .execute()
  })

  it.runIf(!process.env.TEST_DATABASE_URL)(
    'is not sent by a sender that lost its claim before the hand-over: the sender that took it over sends it',
    async () => {
      const { sms, phone } = await queuedDelivery()
      // Another sender takes the claim while this one composes the message (it stalled for over a
      // minute): done on another connection at the moment the message's tracking link is read.
      const other = new Sqlite(t.config.databaseUrl.slice('sqlite:'.length))
      let taken = false
      const stalling = Object.create(t.config) as typeof t.config
      Object.defineProperty(stalling, 'appFrontendUrl', {
        get() {
          if (!taken) {
            taken = true
            other.prepare('update sms_messages set claims = claims + 1, claimed_at = ? where id = ?').run(new Date().toISOString(), sms)
          }
          return t.config.appFrontendUrl
        },
      })
      const gateway = countingProvider()
      try {
        expect(await sendQueuedSms(t.db, stalling, gateway.provider, sms)).toBeNull()
      } finally {
        other.close()
      }
      expect(taken).toBe(true)
      expect(gateway.sent).toEqual([])
      expect(await message(sms)).toMatchObject({ status: 'sending', claims: 2, handed_at: null })
      await t.db.updateTable('sms_messages').set({ status: 'queued' }).where('id', '=', sms).execute()
      await startAndStop(t.db, gateway.provider)
      expect(gateway.sent.map((s) => s.to)).toEqual([phone])
    },
  )

  it('is dropped, not sent, when the messages were switched off before it went', async () => {
    const { sms } = await queuedDelivery('on_the_way')
    const switches = { enabled: true, events: { on_the_way: { on: false, template: 'Zendaro: on the way.' } } }
    await saveSmsSwitches(t.db, switches)
    const gateway = countingProvider()
    await startAndStop(t.db, gateway.provider)
    await saveSmsSwitches(t.db, { enabled: true, events: { on_the_way: { on: true, template: 'Zendaro: on the way.' } } })
    expect(gateway.sent).toEqual([])
    expect(await t.db.selectFrom('sms_messages').select('id').where('id', '=', sms).executeTakeFirst()).toBeUndefined()
  })

  it('closing waits for the sends in flight, and sends nothing after', async () => {
    const gateway = countingProvider({ status: 'sent', response: 'ok' }, 150)
    const sender = outbox(t.db, gateway.provider)
    await sender.drain()
    const first = await queuedDelivery()
    sender.send(first.sms)
    const second = await queuedDelivery()
    await sender.close()
    expect((await message(first.sms)).status).toBe('sent')
    sender.send(second.sms)
    await sender.sweep()
    expect((await message(second.sms)).status).toBe('queued')
    await startAndStop(t.db, countingProvider().provider)
  })
})

describe('the messages of trip changes through the service', () => {
  it('a booking answered by an instance that stopped before sending is sent by the next instance to start', async () => {
    const customer = await t.signIn('customer')
    const booked = await t.as(customer.token, {
      method: 'POST',
      url: '/api/v1/customer/trips',
      payload: {
        type: 'delivery',
        notes: '',
        parcel_size: 'small',
        vehicle_category_id: null,
        recipient_name: 'Selam',
        recipient_phone: '0915 600 600',
        pickup_label: 'Romanat Square',
        pickup_lat: 13.4967,
        pickup_lng: 39.4753,
        dest_label: 'Ayder Hospital',
        dest_lat: 13.4736,
        dest_lng: 39.4851,
      },
    })
    expect(booked.statusCode, booked.body).toBe(201)
    const code = () =>
      t.db.selectFrom('sms_messages').select(['status', 'to_phone']).where('trip_id', '=', booked.json<{ id: number }>().id).execute()
    expect(await code()).toEqual([{ status: 'queued', to_phone: '' }])
    const next = await t.another()
    try {
      await next.app.outbox.drain()
    } finally {
      await next.close()
    }
    expect(await code()).toEqual([{ status: 'logged', to_phone: '0915 600 600' }])
  })

  it('a started and a finished delivery each store their message in the change itself', async () => {
    const customer = await t.signIn('customer')
    const driver = await t.signIn('driver')
    // A salaried driver: no wallet to block the start.
    await t.db.updateTable('users').set({ commission_pct: 100 }).where('id', '=', driver.id).execute()
    const trip = await makeTrip(t, {
      type: 'delivery',
      status: 'assigned',
      driver_id: driver.id,
      accepted_at: new Date().toISOString(),
      customer_id: customer.id,
      customer_phone: '0914 555 000',
      recipient_name: 'Mulu',
      recipient_phone: '0915 555 000',
      parcel_size: 'small',
    })
    const start = await t.as(driver.token, { method: 'POST', url: `/api/v1/trips/${trip}/start` })
    expect(start.statusCode, start.body).toBe(200)
    const end = await t.as(driver.token, {
      method: 'POST',
      url: `/api/v1/trips/${trip}/end`,
      payload: { no_code_reason: 'Receiver took it at the gate' },
    })
    expect(end.statusCode, end.body).toBe(200)
    const rows = () =>
      t.db.selectFrom('sms_messages').select(['event', 'status', 'to_phone']).where('trip_id', '=', trip).orderBy('id').execute()
    // This service's sender is closed, as if it stopped right after answering: both wait.
    expect(await rows()).toEqual([
      { event: 'on_the_way', status: 'queued', to_phone: '' },
      { event: 'delivered', status: 'queued', to_phone: '' },
    ])
    await startAndStop(t.db, countingProvider().provider)
    expect(await rows()).toEqual([
      { event: 'on_the_way', status: 'sent', to_phone: '0915 555 000' },
      { event: 'delivered', status: 'sent', to_phone: '0914 555 000' },
    ])
  })
})

describe("recording the gateway's answer", () => {
  const failing = (errors: (Error | undefined)[]) => {
    let calls = 0
    const write = () => {
      const error = errors[calls++]
      return error === undefined ? Promise.resolve() : Promise.reject(error)
    }
    return { write, calls: () => calls }
  }
  const restarting = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })

  it('is tried again while the database is restarting, until it is recorded', async () => {
    const recording = failing([restarting, Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })])
    await untilRecorded(recording.write, 5_000)
    expect(recording.calls()).toBe(3)
  })

  it.each([
    ['an error that is no outage, at once', [new Error('no such column: status'), undefined], 100, 1],
    ['an outage that outlasts the wait', [restarting, restarting, restarting, restarting], 400, 2],
  ])('gives up on %s', async (_, errors, withinMs, calls) => {
    const recording = failing(errors)
    await expect(untilRecorded(recording.write, withinMs)).rejects.toBe(errors[0])
    expect(recording.calls()).toBe(calls)
  })
})
