/*
 * Sends keyed writes through the real app with `inject` and judges them by their answers and by
 * the rows they leave in the database. With PostgreSQL a second instance on the same database
 * takes part, so claims between instances are exercised too; with SQLite every request goes to the
 * one app. All tests share one database and two customer accounts, so each test makes keys and
 * notes of its own and counts only rows that carry them. On SQLite a stored answer lands shortly
 * after the response, so tests that read or change the key table first wait with `stored()`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { testServerUrl } from '../db/test-databases.js'
import { makeDriver } from '../test-fixtures.js'
import Sqlite from 'better-sqlite3'
import {
  CLAIM_STALE_MS,
  deleteExpiredKeys,
  KEY_INVALID,
  KEY_REUSED,
  KEPT_MS,
  keyTable,
  sealAnswer,
  STILL_PROCESSING,
} from './idempotency.js'

/**
 * Decided while the file loads, because `skipIf` is evaluated when the tests are collected, before
 * any `beforeAll` has run.
 */
const onPostgres = testServerUrl() !== null
let t: TestApp
/**
 * Stays null on SQLite; the tests then fall back to `t.app`, so the same code sends all its
 * requests to one instance.
 */
let second: { app: FastifyInstance; close(): Promise<void> } | null = null
let customer: { id: number; token: string }
let other: { id: number; token: string }

beforeAll(async () => {
  t = await buildTestApp({ OPEN_BOOKINGS_CUSTOMER: '1000' })
  if (onPostgres) second = await t.another()
  customer = await t.signIn('customer')
  other = await t.signIn('customer')
})
afterAll(async () => {
  // The second instance was made from `t`, so it goes first. Closing an app also waits for answers
  // still being stored, which needs the database open.
  await second?.close()
  await t.close()
})

const ride = {
  type: 'ride',
  notes: 'At the main gate',
  parcel_size: null,
  vehicle_category_id: null,
  recipient_name: null,
  recipient_phone: null,
  pickup_label: 'Romanat Square',
  pickup_lat: 13.4969,
  pickup_lng: 39.4697,
  dest_label: 'Ayder Hospital',
  dest_lat: 13.4745,
  dest_lng: 39.4843,
}

let keys = 0
/**
 * The counter alone keeps keys apart within a run. The result also serves as a unique suffix for
 * notes and row ids, so it must stay free of control characters and well under 200 characters.
 */
const newKey = () => `key-${++keys}-${Math.random().toString(36).slice(2)}`
let address = 0
const nextAddress = () => `10.88.${Math.floor(++address / 250)}.${(address % 250) + 1}`

/**
 * An omitted token means the shared customer, while `token: null` sends no Authorization header at
 * all. The key is compared with undefined rather than tested for truth, so an empty string is
 * still sent as a header, which the test of invalid keys relies on.
 */
function send(options: { key?: string; token?: string | null; url?: string; body?: unknown; app?: FastifyInstance }) {
  const headers: Record<string, string> = {}
  if (options.token !== null) headers.authorization = `Bearer ${options.token ?? customer.token}`
  if (options.key !== undefined) headers['idempotency-key'] = options.key
  return (options.app ?? t.app).inject({
    method: 'POST',
    url: `/api/v1/${options.url ?? 'customer/trips'}`,
    payload: (options.body ?? ride) as InjectOptions['payload'],
    headers,
    remoteAddress: nextAddress(),
  })
}

/**
 * The casts switch off column checking across the three tables, so pass `notes` only with `trips`.
 * `Number()` is needed because PostgreSQL's driver returns a count as a string.
 */
const count = async (table: 'trips' | 'users' | 'idempotency_keys', notes?: string) => {
  let query = t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  if (notes !== undefined) query = query.where('notes' as never, '=', notes as never)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** SQLite writes a stored answer just after it went out: the table is read once it is in. */
const stored = () => new Promise((resolve) => setTimeout(resolve, 10))

/** A ride with notes of its own, so that its trips can be counted apart from the others'. */
const own = () => ({ ...ride, notes: `Ride ${newKey()}` })

describe('a write sent with an Idempotency-Key', () => {
  it('runs once when sent again in sequence: the repeat answers the first answer, marked as replayed', async () => {
    const key = newKey()
    const body = own()
    const first = await send({ key, body })
    // No pause is needed before the repeat: if the first answer's row is not in yet, the hook
    // finds the key in `running` and waits for its `storing` promise before it reads.
    const again = await send({ key, body })
    expect(first.statusCode).toBe(201)
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual(first.json())
    expect(again.headers['content-type']).toBe(first.headers['content-type'])
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await count('trips', body.notes)).toBe(1)
  })

  it('runs once when sent several times at once: the others answer the first answer or "still being processed"', async () => {
    const key = newKey()
    const body = own()
    const apps = [t.app, second?.app ?? t.app]
    // Even indexes go to the first instance and odd ones to the second, so the six requests
    // compete both within one instance's `running` map and, on PostgreSQL, for the claimed row.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => send({ key, body, app: apps[i % 2] })))
    expect(await count('trips', body.notes)).toBe(1)
    const created = answers.filter((a) => a.statusCode === 201)
    // A size of 1 proves two things: at least one request answered 201 (none would give 0), and
    // all that did named the same trip.
    expect(new Set(created.map((a) => a.json<{ id: number }>().id)).size).toBe(1)
    for (const busy of answers.filter((a) => a.statusCode !== 201)) {
      expect(busy.statusCode).toBe(409)
      expect(busy.json()).toEqual({ message: STILL_PROCESSING, code: 'still_processing' })
      expect(busy.headers['retry-after']).toBe('1')
    }
    // Once the first has answered, every repeat gets its answer, on either instance.
    for (const app of apps) expect((await send({ key, body, app })).json()).toEqual(created[0].json())
  })

  it('with another body answers 422 with a sentence and makes nothing', async () => {
    const key = newKey()
    const body = own()
    await send({ key, body })
    // The row's id depends only on the account and the key, so this request meets the first one's
    // row; its fingerprint covers the body and differs, hence the 422.
    const changed = await send({ key, body: { ...body, notes: `${body.notes} changed` } })
    expect(changed.statusCode).toBe(422)
    expect(changed.json()).toEqual({ message: KEY_REUSED, code: 'idempotency_key_reused' })
    expect(await count('trips', `${body.notes} changed`)).toBe(0)
    // The fingerprint covers the address as well, so the same key and body under another path
    // count as a different request.
    const elsewhere = await send({ key, body, url: 'customer/trips/1/cancel' })
    expect(elsewhere.statusCode).toBe(422)
  })

  // The account id is hashed into the row's id together with the key, so the two requests never
  // look at the same row and both trips are made.
  it('belongs to its account: another account with the same key runs its own request', async () => {
    const key = newKey()
    const body = own()
    const mine = await send({ key, body })
    const theirs = await send({ key, body, token: other.token })
    expect(theirs.statusCode).toBe(201)
    expect(theirs.json<{ id: number }>().id).not.toBe(mine.json<{ id: number }>().id)
    expect(await count('trips', body.notes)).toBe(2)
  })

  it('without a key runs every time, as before', async () => {
    const body = own()
    await send({ body })
    await send({ body })
    expect(await count('trips', body.notes)).toBe(2)
  })

  // The cases sit on the edges of the check: 201 is one more than the limit, a present but empty
  // header is refused rather than taken as no key, and a tab lies in the control range.
  it.each([
    ['longer than 200 characters', 'k'.repeat(201)],
    ['empty', ''],
    ['with a control character', 'key\tone'],
  ])('answers 422 with a sentence for a key %s and makes nothing', async (_, key) => {
    const body = own()
    const res = await send({ key, body })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: KEY_INVALID })
    expect(await count('trips', body.notes)).toBe(0)
  })

  // The check refuses only lengths above 200. This key is fixed, not from `newKey()`, so a second
  // use by the same customer with another body would answer 422.
  it('takes a key of exactly 200 characters', async () => {
    expect((await send({ key: 'k'.repeat(200), body: own() })).statusCode).toBe(201)
  })

  it('stores nothing for a refused request, and the same request may run again', async () => {
    // Answers of earlier tests may still be on their way into the table on SQLite; a row landing
    // after the count below would look like one stored for the refusal.
    await stored()
    const before = await count('idempotency_keys')
    const key = newKey()
    // Refused by the handler (a trip that is not the caller's), after the body passed its schema.
    const refused = await send({ key, url: 'customer/trips/999999/cancel', body: {} })
    expect(refused.statusCode).toBeGreaterThanOrEqual(400)
    expect(refused.statusCode).toBeLessThan(500)
    expect(await count('idempotency_keys')).toBe(before)
    const again = await send({ key, url: 'customer/trips/999999/cancel', body: {} })
    expect(again.statusCode).toBe(refused.statusCode)
    // Without the replay mark this refusal comes from a second run: the first one's key was freed
    // in `onSend`, because its status lay outside the 200s.
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    // Refused by the schema: the key table is not reached at all.
    const invalid = await send({ key: newKey(), body: { ...ride, pickup_lat: 'north' } })
    expect(invalid.statusCode).toBe(422)
    expect(await count('idempotency_keys')).toBe(before)
  })

  it('is new again after its day, and a first request that never finished frees its key after a while', async () => {
    // SQLite keeps no row for a running request (its one instance knows its own): only the day is left to test there.
    const stale = { status: null, answer: null, started_at: Date.now() - CLAIM_STALE_MS - 1 }
    for (const left of onPostgres ? [{ expires_at: Date.now() - 1 }, stale] : [{ expires_at: Date.now() - 1 }]) {
      const key = newKey()
      const body = own()
      // The table holds only a hash of the key, so the row cannot be looked up by it. It is found
      // by its start time instead, which is never before this moment.
      const since = Date.now()
      const first = await send({ key, body })
      await stored()
      // Makes the row look a day old or abandoned without waiting. For the abandoned case the
      // start is 120,001 ms back, just past the 120,000 ms after which a claim may be taken over.
      await t.db.updateTable('idempotency_keys').set(left).where('started_at', '>=', since).execute()
      const again = await send({ key, body })
      expect(again.statusCode).toBe(201)
      expect(again.json<{ id: number }>().id).not.toBe(first.json<{ id: number }>().id)
      expect(await count('trips', body.notes)).toBe(2)
    }
  })

  it.skipIf(!onPostgres)('answers "still being processed" while a first request on another instance holds the key', async () => {
    const key = newKey()
    const body = own()
    const since = Date.now()
    await send({ key, body })
    // Puts the finished row back to claimed and unanswered. This instance no longer has the key in
    // `running`, so it sees what another instance's claim would look like; the fresh `started_at`
    // keeps the claim from being stale, and the repeat must get 409.
    await t.db
      .updateTable('idempotency_keys')
      .set({ status: null, answer: null, started_at: Date.now() })
      .where('started_at', '>=', since)
      .execute()
    const busy = await send({ key, body })
    expect(busy.statusCode).toBe(409)
    expect(busy.json().message).toBe(STILL_PROCESSING)
    expect(await count('trips', body.notes)).toBe(1)
  })
})

describe('every kind of write sent with one key', () => {
  let admin: string
  let merchant: string
  let driverId: number
  beforeAll(async () => {
    admin = (await t.signIn('admin')).token
    driverId = (await makeDriver(t)).id
    const phone = '0933 700 001'
    const made = await send({
      token: admin,
      url: 'merchants',
      body: {
        business_name: 'Geza Burger',
        kind: 'restaurant',
        contact_name: null,
        address: 'Kedamay Weyane',
        lat: 13.4931,
        lng: 39.4681,
        phone,
        password: 'burger-pass',
        credit_allowed: true,
      },
    })
    expect(made.statusCode, made.body).toBe(201)
    merchant = (await send({ token: null, url: 'login', body: { phone, password: 'burger-pass' } })).json<{ token: string }>().token
  })

  type Table = 'trips' | 'driver_ledger' | 'expenses'
  // Tokens and bodies are functions because this list is built at collection time, when `admin`,
  // `merchant` and `driverId` are still unset; they are read only once a test runs.
  const writes: [string, () => string, string, Table, (note: string) => unknown][] = [
    [
      'an office trip',
      () => admin,
      'trips',
      'trips',
      (notes) => ({ ...ride, customer_id: null, customer_name: 'Caller Abebe', customer_phone: '0914 555 666', driver_id: null, notes }),
    ],
    [
      'a delivery',
      () => merchant,
      'merchant/deliveries',
      'trips',
      (notes) => ({
        recipient_name: 'Room 12',
        recipient_phone: '0915 222 333',
        parcel_size: 'small',
        vehicle_category_id: null,
        notes,
        dest_label: 'Planet Hotel',
        dest_lat: 13.4862,
        dest_lng: 39.4753,
      }),
    ],
    [
      'a ledger entry',
      () => admin,
      'finance/ledger',
      'driver_ledger',
      (note) => ({ driver_id: driverId, type: 'handover', amount: 40, note }),
    ],
    [
      'an expense',
      () => admin,
      'finance/expenses',
      'expenses',
      (note) => ({ spent_on: '2026-05-03', category: 'fuel', amount: 1500, driver_id: null, note }),
    ],
  ]

  it.each(writes)('%s is made once, sent twice in turn and three times at once', async (_, token, url, table, body) => {
    const rows = async (note: string) => {
      const column = table === 'trips' ? 'notes' : 'note'
      return Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column as never, '=', note as never)
            .executeTakeFirstOrThrow()
        ).n,
      )
    }
    const inTurn = `In turn ${newKey()}`
    const key = newKey()
    const first = await send({ key, token: token(), url, body: body(inTurn) })
    expect(first.statusCode, first.body).toBeLessThan(300)
    // Compared as raw text, not parsed JSON: a replay gives back the stored body exactly as it
    // first went out.
    expect((await send({ key, token: token(), url, body: body(inTurn) })).body).toBe(first.body)
    const atOnce = `At once ${newKey()}`
    const shared = newKey()
    const apps = [t.app, second?.app ?? t.app]
    // The answers are not checked here, since the losers may get either 409 or the replay; what
    // counts is the single row.
    await Promise.all([0, 1, 2].map((i) => send({ key: shared, token: token(), url, body: body(atOnce), app: apps[i % 2] })))
    expect([await rows(inTurn), await rows(atOnce)]).toEqual([1, 1])
  })
})

describe('a registration sent with an Idempotency-Key', () => {
  const registration = (phone: string) => ({ name: 'Hana Tesfay', phone, password: 'secret-pass' })

  it('makes one account and answers the same session again, which the table does not hold readable', async () => {
    const key = newKey()
    const body = registration('0912 500 001')
    const users = await count('users')
    const first = await send({ key, body, token: null, url: 'register' })
    const again = await send({ key, body, token: null, url: 'register' })
    expect(first.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    const { token } = first.json<{ token: string }>()
    // Without this wait the new row might be absent on SQLite, and the search below would pass
    // without having looked at it.
    await stored()
    const rows = await t.db.selectFrom('idempotency_keys').selectAll().execute()
    expect(rows.some((r) => r.answer?.includes(token) || r.id.includes(key) || r.fingerprint.includes('secret-pass'))).toBe(false)
    expect(await count('users')).toBe(users + 1)
  })

  it('with another body is another request: anonymous senders never meet through a key', async () => {
    const key = newKey()
    await send({ key, body: registration('0912 500 002'), token: null, url: 'register' })
    // For a sender without an account the fingerprint is part of the row's id, so another phone
    // number leads to another row: neither a 422 nor a replay can reveal the first use.
    const second = await send({ key, body: registration('0912 500 003'), token: null, url: 'register' })
    expect(second.statusCode).toBe(200)
    expect(second.headers['idempotent-replayed']).toBeUndefined()
  })
})

describe('deleteExpiredKeys', () => {
  it('deletes the keys whose day is over and keeps the others', async () => {
    const now = Date.now()
    const row = (id: string, expires: number) => ({
      id,
      account_id: null,
      fingerprint: 'f',
      status: 201,
      answer: 'a',
      started_at: expires - KEPT_MS,
      expires_at: expires,
    })
    await t.db
      .insertInto('idempotency_keys')
      .values([row('old-1', now - 1000), row('old-2', now), row('live', now + 1000)])
      .execute()
    // A lower bound only, because rows left by the earlier tests share this table.
    expect(await deleteExpiredKeys(t.db, now)).toBeGreaterThanOrEqual(2)
    const left = (await t.db.selectFrom('idempotency_keys').select('id').execute()).map((r) => r.id)
    expect(left).toContain('live')
    expect(left).not.toContain('old-1')
    expect(left).not.toContain('old-2')
  })
})

describe.skipIf(onPostgres)("an answer stored while another process holds the file's write lock", () => {
  it('waits for the lock off the thread and is stored once it is let go', async () => {
    const foreign = new Sqlite(t.config.databaseUrl.slice('sqlite:'.length))
    try {
      // `immediate` takes the write lock at once, whereas a plain `begin` would take it only at
      // the first write.
      foreign.exec('begin immediate')
      const row = { id: `locked-${newKey()}`, accountId: customer.id, fingerprint: 'f', now: Date.now() }
      let done = false
      // Not awaited, as it cannot finish before the commit below. The direct write fails as busy,
      // and `store` then queues it on the connection, whose provider waits for the lock.
      const storing = keyTable(t.db)
        .store(row, 201, sealAnswer('k', '{}'))
        .then(() => (done = true))
      // The thread goes on meanwhile: timers fire, and the write waits.
      await new Promise((resolve) => setTimeout(resolve, 150))
      expect(done).toBe(false)
      foreign.exec('commit')
      await storing
      const stored = await t.db.selectFrom('idempotency_keys').select('status').where('id', '=', row.id).executeTakeFirst()
      expect(stored?.status).toBe(201)
    } finally {
      // Reached with the transaction still open when an expectation above failed; rolling back
      // lets go of the lock, so that closing the app is not held up by it.
      if (foreign.inTransaction) foreign.exec('rollback')
      foreign.close()
    }
  })
})
