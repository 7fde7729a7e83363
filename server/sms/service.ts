/**
 * Sending and recording text messages. Every message is logged with its status; a gateway that
 * fails or times out is recorded as `failed` and never fails the request that caused it.
 */
import type { Config } from '../config.js'
import type { Db, DbOrTx } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import { lockNames } from '../db/locks.js'
import type { Database } from '../db/types.js'
import type { ExpressionBuilder } from 'kysely'
import type { SmsStatus } from '../../common/trip.js'
import type { SmsEventSetting, SmsSettings } from '../../common/sms.js'
import { localDayStartIso, nowIso, toServiceDate } from '../domain/time.js'
import { phoneKey } from '../../common/phone.js'
import { smsSafeName } from '../domain/sms-text.js'
import { databaseTrouble } from '../db/trouble.js'
import { providerFor, type SmsProvider } from './providers.js'
import { inServedCountry } from './countries.js'
import { hasFinishedTrip } from '../customer/queries.js'
import { DEFAULT_TEMPLATES, SMS_EVENTS, fillTemplate, trackLink, type SmsEventKey, type TemplateValues } from './templates.js'

export interface OutgoingSms {
  to: string
  message: string
  /** An event key, or `test`. */
  event: string
  tripId?: number | null
}

export interface RecordedSms {
  id: number
  status: SmsStatus
  response: string | null
}

/** Sends one message through the provider and records it; never throws for a gateway's failure. */
export async function sendSms(db: Db, provider: SmsProvider, sms: OutgoingSms): Promise<RecordedSms> {
  return recordSms(db, provider.name, sms, await deliver(provider, sms.to, sms.message))
}

async function deliver(provider: SmsProvider, to: string, message: string): Promise<{ status: SmsStatus; response: string | null }> {
  try {
    return await provider.send(to, message)
  } catch (error) {
    return { status: 'failed', response: `The SMS could not be sent: ${(error as Error)?.message ?? String(error)}` }
  }
}

async function recordSms(
  db: Db,
  provider: string,
  sms: OutgoingSms,
  result: { status: SmsStatus; response: string | null },
): Promise<RecordedSms> {
  const row = await db
    .insertInto('sms_messages')
    .values({
      created_at: nowIso(),
      to_phone: sms.to,
      to_key: phoneKey(sms.to),
      event: sms.event,
      trip_id: sms.tripId ?? null,
      status: result.status,
      message: sms.message,
      provider,
      response: result.response,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, status: result.status, response: result.response }
}

export interface SmsSwitches {
  enabled: boolean
  events: Record<SmsEventKey, SmsEventSetting>
}

/** The switches and wording stored by administrators; missing rows are the defaults (on). */
export async function readSmsSwitches(db: Db): Promise<SmsSwitches> {
  const [settings, rows] = await Promise.all([
    db.selectFrom('sms_settings').select('enabled').where('id', '=', 1).executeTakeFirst(),
    db.selectFrom('sms_templates').selectAll().execute(),
  ])
  const stored = new Map(rows.map((r) => [r.event, r]))
  const events = {} as Record<SmsEventKey, SmsEventSetting>
  for (const key of SMS_EVENTS) {
    const row = stored.get(key)
    events[key] = {
      on: row ? Boolean(row.enabled) : true,
      template: row?.template ?? DEFAULT_TEMPLATES[key],
      default: DEFAULT_TEMPLATES[key],
    }
  }
  return { enabled: settings ? Boolean(settings.enabled) : true, events }
}

export interface SmsSwitchesInput {
  enabled: boolean
  events: Partial<Record<SmsEventKey, { on: boolean; template: string }>>
}

/** Stores the switches and wording; events not given keep what they had. */
export async function saveSmsSwitches(db: Db, input: SmsSwitchesInput): Promise<void> {
  const now = nowIso()
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('sms_settings')
      .values({ id: 1, enabled: input.enabled ? 1 : 0, updated_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ enabled: input.enabled ? 1 : 0, updated_at: now }))
      .execute()
    for (const key of SMS_EVENTS) {
      const event = input.events[key]
      if (!event) continue
      const values = { enabled: event.on ? 1 : 0, template: event.template, updated_at: now }
      await tx
        .insertInto('sms_templates')
        .values({ event: key, ...values })
        .onConflict((oc) => oc.column('event').doUpdateSet(values))
        .execute()
    }
  })
}

/** The settings screen's record: configuration state, this month's counts, switches and wording. */
export async function smsSettings(db: Db, config: Config): Promise<SmsSettings> {
  const offset = config.serviceTzOffset
  const monthStart = localDayStartIso(`${toServiceDate(new Date(), offset).slice(0, 7)}-01`, offset)
  const counts = await db
    .selectFrom('sms_messages')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', monthStart)
    .where('status', 'in', ['sent', 'failed'])
    .groupBy('status')
    .execute()
  const count = (status: string) => Number(counts.find((c) => c.status === status)?.n ?? 0)
  const switches = await readSmsSwitches(db)
  return {
    provider: config.smsProvider,
    token_set: Boolean(config.smsToken),
    sender: config.smsSender ?? '',
    month: { sent: count('sent'), failed: count('failed') },
    link_base: config.appFrontendUrl ? config.appFrontendUrl.replace(/\/+$/, '') : '',
    enabled: switches.enabled,
    events: switches.events,
  }
}

/**
 * Messages sent, being sent or logged in test mode to this phone, however typed, since the start
 * of the local day, besides the message `except`.
 */
async function messagesToday(db: Db, phone: string, offset: string, except: number): Promise<number> {
  const row = await db
    .selectFrom('sms_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_key', '=', phoneKey(phone))
    .where('created_at', '>=', localDayStartIso(toServiceDate(new Date(), offset), offset))
    .where('status', 'in', ['sent', 'logged', 'sending'])
    .where('event', '!=', 'delivered')
    .where('id', '!=', except)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Why a trip's message was not sent. */
export type NotSent = 'off' | 'no-recipient' | 'not-delivery'

export type TripSmsResult = { sent: true; status: SmsStatus; response: string | null } | { sent: false; reason: NotSent }

interface TripForSms {
  id: number
  type: string
  source: string
  customer_id: number | null
  customer_name: string | null
  customer_phone: string | null
  merchant_id: number | null
  recipient_name: string | null
  recipient_phone: string | null
  delivery_code: string | null
  track_token: string
  driver_id: number | null
}

async function senderPhone(db: Db, trip: TripForSms): Promise<string | null> {
  if (trip.merchant_id !== null) {
    const business = await db.selectFrom('users').select('phone').where('id', '=', trip.merchant_id).executeTakeFirst()
    if (business?.phone) return business.phone
  }
  return trip.customer_phone
}

/**
 * The message of an event about a delivery, when automatic SMS and the event are on:
 * `delivery_code` and `on_the_way` to the recipient, `delivered` to the sender (not when the
 * sender is the recipient).
 */
async function composeTripSms(
  db: Db,
  config: Config,
  event: SmsEventKey,
  tripId: number | null,
): Promise<{ to: string; message: string; account: number | null } | NotSent> {
  const trip =
    tripId === null
      ? undefined
      : ((await db
          .selectFrom('trips')
          .select([
            'id',
            'type',
            'source',
            'customer_id',
            'customer_name',
            'customer_phone',
            'merchant_id',
            'recipient_name',
            'recipient_phone',
            'delivery_code',
            'track_token',
            'driver_id',
          ])
          .where('id', '=', tripId)
          .executeTakeFirst()) as TripForSms | undefined)
  if (!trip || trip.type !== 'delivery') return 'not-delivery'

  const switches = await readSmsSwitches(db)
  const setting = switches.events[event]
  if (!switches.enabled || !setting.on) return 'off'

  let to = trip.recipient_phone?.trim() || null
  if (event === 'delivered') {
    const sender = (await senderPhone(db, trip))?.trim() || null
    to = sender && (!to || phoneKey(sender) !== phoneKey(to)) ? sender : null
  }
  if (!to) return 'no-recipient'

  const driver =
    trip.driver_id === null
      ? undefined
      : await db.selectFrom('users').select(['name', 'plate_number']).where('id', '=', trip.driver_id).executeTakeFirst()
  // Names typed by whoever booked go out in the company's name: no links or numbers, kept short.
  const values: TemplateValues = {
    code: trip.delivery_code ?? '',
    link: trackLink(config.appFrontendUrl, trip.track_token),
    sender: smsSafeName(trip.customer_name) || 'Zendaro',
    recipient: smsSafeName(trip.recipient_name),
    driver: driver?.name ?? 'your driver',
    plate: driver?.plate_number ?? '',
    id: String(trip.id),
  }
  return { to, message: fillTemplate(setting.template, values), account: payingAccount(trip) }
}

/** The account a trip's messages are counted against: the customer or business that booked it; none for the office's and drivers'. */
function payingAccount(trip: TripForSms): number | null {
  if (trip.source === 'merchant') return trip.merchant_id
  if (trip.source === 'customer') return trip.customer_id
  return null
}

/**
 * The messages an account's trips may cause a local day: its own budget when the office set one
 * (a business), the smallest budget while it has no finished trip, else its role's.
 */
async function dailyBudget(db: Db, config: Config, account: number): Promise<{ budget: number; setting: string }> {
  const [user, profile, finished] = await Promise.all([
    db.selectFrom('users').select('role').where('id', '=', account).executeTakeFirst(),
    db.selectFrom('merchant_profiles').select('sms_per_day').where('user_id', '=', account).executeTakeFirst(),
    hasFinishedTrip(db, account),
  ])
  if (profile?.sms_per_day !== null && profile?.sms_per_day !== undefined) {
    return { budget: profile.sms_per_day, setting: "the business's own budget" }
  }
  if (!finished) return { budget: config.smsPerNewAccountPerDay, setting: 'SMS_PER_NEW_ACCOUNT_PER_DAY, as it has no finished trip yet' }
  return user?.role === 'merchant'
    ? { budget: config.smsPerBusinessPerDay, setting: 'SMS_PER_BUSINESS_PER_DAY' }
    : { budget: config.smsPerCustomerPerDay, setting: 'SMS_PER_CUSTOMER_PER_DAY' }
}

/**
 * Counts the message `id` into the account's budget for the day, under the account's lock: null
 * when it fits (the message is marked with its account), else the messages already counted.
 */
async function takeBudgetPlace(db: Db, account: number, budget: number, offset: string, id: number): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    await lockNames(tx, [`sms-budget:${account}`])
    const used = await accountMessagesToday(tx, account, offset, id)
    if (used >= budget) return used
    await tx.updateTable('sms_messages').set({ account_id: account }).where('id', '=', id).execute()
    return null
  })
}

/** Messages sent, being sent or logged since the start of the local day for the trips of an account, besides `except`. */
async function accountMessagesToday(db: DbOrTx, account: number, offset: string, except: number): Promise<number> {
  const row = await db
    .selectFrom('sms_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', account)
    .where('created_at', '>=', localDayStartIso(toServiceDate(new Date(), offset), offset))
    .where('status', 'in', ['sent', 'logged', 'sending'])
    .where('id', '!=', except)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * A claim handed to the gateway this long ago without an outcome was given up by a service that
 * stopped while sending: another sender sends it again (the receiver may then get it twice). Above
 * the gateway's longest wait (SMS_TIMEOUT_SECONDS, 120 s at most) and the retries of the outcome.
 */
export const CLAIM_ABANDONED_MS = 5 * 60_000
/**
 * A claim this old that was never handed to the gateway was left by a sender that stopped before
 * sending it (composing takes a few reads): another sender takes it, and nobody has it yet.
 */
export const CLAIM_LAPSED_MS = 60_000
/** How long a sender keeps trying to record a gateway's answer while the database is out of reach. */
export const OUTCOME_RETRY_MS = 2 * 60_000
/** Claims of one message at most: one that stops the service every time it is sent is given up as failed. */
export const MAX_CLAIMS = 3
/**
 * A message about a delivery that could not go out for this long (a service or a database down)
 * is no longer sent once the delivery is over: the code or the news would only mislead.
 */
export const STALE_AFTER_MS = 10 * 60_000

/**
 * Stores the event's message about a trip as `queued`, inside the transaction of the trip change
 * that causes it; what it says and to whom is settled when it is sent. Answers its id.
 */
export async function queueTripSms(tx: DbOrTx, event: SmsEventKey, tripId: number): Promise<number> {
  const [row] = await queuedRow(tx, { created_at: nowIso(), event, trip_id: tripId })
  if (!row) throw new Error('The queued message was not stored.')
  return row.id
}

// Built once: it runs inside the hot transactions of the trip's moves.
const queuedRow = prepared((db, p: { created_at: string; event: string; trip_id: number }) =>
  db
    .insertInto('sms_messages')
    .values({
      created_at: p.created_at,
      to_phone: '',
      to_key: null,
      event: p.event,
      trip_id: p.trip_id,
      status: 'queued',
      message: '',
      provider: '',
      response: null,
    })
    .returning('id'),
)

/**
 * Of the messages queued or being sent (the status index), those waiting, those claimed but never
 * handed to the gateway before `now - CLAIM_LAPSED_MS`, and those handed over before
 * `now - CLAIM_ABANDONED_MS` without an outcome.
 */
function sendable(now: number) {
  const lapsed = new Date(now - CLAIM_LAPSED_MS).toISOString()
  const abandoned = new Date(now - CLAIM_ABANDONED_MS).toISOString()
  return (eb: ExpressionBuilder<Database, 'sms_messages'>) =>
    eb.or([
      eb('status', '=', 'queued'),
      eb.and([eb('handed_at', 'is', null), eb('claimed_at', '<', lapsed)]),
      eb('handed_at', '<', abandoned),
    ])
}

/** Messages waiting for a sender, and claims given up, by `now`. */
export function sendableMessages(db: Db, now = Date.now()) {
  return db.selectFrom('sms_messages').where('status', 'in', ['queued', 'sending']).where(sendable(now))
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `write` again while the database is out of reach (a restart), for up to `withinMs`: the
 * gateway's answer is recorded once the database is back, instead of the message being taken for
 * abandoned and sent again.
 */
export async function untilRecorded(write: () => Promise<unknown>, withinMs = OUTCOME_RETRY_MS): Promise<void> {
  const deadline = Date.now() + withinMs
  for (let wait = 250; ; wait = Math.min(wait * 2, 5_000)) {
    try {
      await write()
      return
    } catch (error) {
      if (databaseTrouble(error) === null || Date.now() + wait > deadline) throw error
      await pause(wait)
    }
  }
}

/**
 * Sends a queued message of a trip, once: a sender claims it by one conditional update (queued →
 * sending, or a claim given up), so that of several senders, on one instance or several, one
 * sends it; the others answer null. Just before the gateway the sender records the hand-over,
 * on the condition that the claim is still its own (else it answers null and sends nothing), and
 * the outcome is recorded only while the claim is still this sender's, through a database
 * restart too. The delivery-code message's status is kept on the trip.
 */
export async function sendQueuedSms(db: Db, config: Config, provider: SmsProvider, id: number): Promise<TripSmsResult | null> {
  const now = Date.now()
  const claim = await db
    .updateTable('sms_messages')
    .set((eb) => ({ status: 'sending', claimed_at: new Date(now).toISOString(), handed_at: null, claims: eb('claims', '+', 1) }))
    .where('id', '=', id)
    .where('status', 'in', ['queued', 'sending'])
    .where(sendable(now))
    .returning(['event', 'trip_id', 'claims', 'created_at'])
    .executeTakeFirst()
  if (!claim) return null
  const mine = db.updateTable('sms_messages').where('id', '=', id).where('status', '=', 'sending').where('claims', '=', claim.claims)
  const finish = async (result: { status: SmsStatus; response: string | null }): Promise<TripSmsResult> => {
    await untilRecorded(async () => {
      await mine.set(result).execute()
      if (claim.event === 'delivery_code' && claim.trip_id !== null) {
        await db.updateTable('trips').set({ sms_status: result.status }).where('id', '=', claim.trip_id).execute()
      }
    })
    return { sent: true, ...result }
  }

  if (claim.claims > MAX_CLAIMS) {
    return finish({ status: 'failed', response: `Not sent: the service stopped while sending it ${MAX_CLAIMS} times.` })
  }
  const event = claim.event as SmsEventKey
  if (event !== 'delivered' && claim.trip_id !== null) {
    const trip = await db.selectFrom('trips').select('status').where('id', '=', claim.trip_id).executeTakeFirst()
    // A code or "on the way" for a delivery called off would only mislead (and cost).
    if (trip?.status === 'cancelled') {
      return finish({ status: 'held', response: 'Not sent: the delivery was cancelled before the message went out.' })
    }
    if (trip?.status === 'completed' && now - Date.parse(claim.created_at) > STALE_AFTER_MS) {
      return finish({ status: 'held', response: 'Not sent: it could not go out for a long while, and the delivery was already delivered.' })
    }
  }
  const composed = await composeTripSms(db, config, event, claim.trip_id)
  if (typeof composed === 'string') {
    // No message after all (switched off meanwhile, no receiver): nothing to log.
    await db.deleteFrom('sms_messages').where('id', '=', id).where('claims', '=', claim.claims).execute()
    return { sent: false, reason: composed }
  }
  const { to, message, account } = composed
  await mine.set({ to_phone: to, to_key: phoneKey(to), message, provider: provider.name }).execute()
  if (!inServedCountry(to, config.smsCountries)) {
    const codes = config.smsCountries.map((code) => `+${code}`).join(', ')
    return finish({ status: 'held', response: `Not sent: the phone is outside the countries messages go to (${codes}, SMS_COUNTRIES).` })
  }
  // What one account's bookings may cost a day: a message takes its place in the account's budget
  // under the account's lock, so that of messages sent at once no more than the budget go out.
  if (account !== null) {
    const { budget, setting } = await dailyBudget(db, config, account)
    const used = await takeBudgetPlace(db, account, budget, config.serviceTzOffset, id)
    if (used !== null) {
      const held = await finish({
        status: 'held',
        response: `Held back: this account's trips already had ${used} messages today, the most it gets a day (${setting}).`,
      })
      // Named with its account for the log; a held message takes no place in the budget.
      await db.updateTable('sms_messages').set({ account_id: account }).where('id', '=', id).execute()
      return held
    }
  }
  // Receivers are typed by whoever booked: a phone gets a bounded number a day. The sender's own
  // "delivered" goes to its account's phone and is not counted against it.
  const today = event === 'delivered' ? 0 : await messagesToday(db, to, config.serviceTzOffset, id)
  if (event !== 'delivered' && today >= config.smsPerPhonePerDay) {
    return finish({
      status: 'held',
      response: `Held back: this phone already had ${today} messages today, the most one phone gets a day (SMS_PER_PHONE_PER_DAY).`,
    })
  }
  // The last look before the gateway: a sender that stalled past CLAIM_LAPSED_MS may have lost the
  // claim to another, which sends it; and from here on the receiver may have the message.
  const handed = await mine.set({ handed_at: nowIso() }).returning('id').executeTakeFirst()
  if (!handed) return null
  return finish(await deliver(provider, to, message))
}

/** Sends the event's message about a trip now and answers how it went (a script, a resend asked for). */
export async function notifyTrip(
  db: Db,
  config: Config,
  event: SmsEventKey,
  tripId: number,
  provider = providerFor(config),
): Promise<TripSmsResult> {
  const id = await queueTripSms(db, event, tripId)
  // Claimed by this caller alone unless it stalls for minutes: then another sender has sent it.
  return (await sendQueuedSms(db, config, provider, id)) ?? { sent: true, status: 'sending', response: null }
}
