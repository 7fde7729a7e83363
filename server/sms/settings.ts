/** The office's side of the automatic text messages: switches and wording, the log, a test message. */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { FieldErrors } from '../http/errors.js'
import { toServiceTime } from '../domain/time.js'
import { PHONE_HINT, isPhoneNumber } from '../../common/phone.js'
import {
  SMS_TEMPLATE_MAX,
  SMS_TEST_MAX,
  type SmsLogPage,
  type SmsLogQuery,
  type SmsMessage,
  type SmsSettings,
  type SmsSettingsInput,
  type SmsTestInput,
  type SmsTestResult,
} from '../../common/sms.js'
import { countOf, servePage } from '../http/paging.js'
import type { SmsMessageRow } from '../db/tables/trips.js'
import { providerFor } from './providers.js'
import { saveSmsSwitches, sendSms, smsSettings } from './service.js'
import { isSmsEvent } from './templates.js'

export async function updateSmsSettings(db: Db, config: Config, input: SmsSettingsInput): Promise<SmsSettings> {
  const errors = new FieldErrors()
  const events: Parameters<typeof saveSmsSwitches>[1]['events'] = {}
  for (const [key, event] of Object.entries(input.events)) {
    if (!isSmsEvent(key)) {
      errors.add('events', `There is no automatic message called "${key.slice(0, 40)}".`)
      continue
    }
    if (event.template.length > SMS_TEMPLATE_MAX) {
      errors.add(`events.${key}.template`, `Keep the text under ${SMS_TEMPLATE_MAX} characters.`)
      continue
    }
    if (event.on && event.template.trim() === '') {
      errors.add(`events.${key}.template`, 'Write the text of the message, or switch it off.')
      continue
    }
    events[key] = { on: event.on, template: event.template }
  }
  errors.throwIfAny()
  await saveSmsSwitches(db, { enabled: input.enabled, events })
  return smsSettings(db, config)
}

/** A page of the log, newest first, of one status or all. */
export async function listSmsMessages(db: Db, config: Config, query: SmsLogQuery): Promise<SmsLogPage> {
  const base = () => {
    const messages = db.selectFrom('sms_messages')
    // Held back messages (a cap reached, a delivery called off) are listed with the failed ones: neither went out.
    if (query.status === 'failed') return messages.where('status', 'in', ['failed', 'held'])
    return query.status ? messages.where('status', '=', query.status) : messages
  }
  return servePage(
    query,
    async (window) =>
      (
        await base()
          .select(['id', 'created_at', 'to_phone', 'event', 'trip_id', 'status', 'message', 'response'])
          .orderBy('id', 'desc')
          .limit(window.limit)
          .offset(window.offset)
          .execute()
      ).map((row) => smsLine(row, config)),
    async () =>
      countOf(
        await base()
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
  )
}

function smsLine(
  row: Pick<SmsMessageRow, 'id' | 'created_at' | 'to_phone' | 'event' | 'trip_id' | 'status' | 'message' | 'response'>,
  config: Config,
): SmsMessage {
  return {
    id: row.id,
    created_at: toServiceTime(row.created_at, config.serviceTzOffset) ?? '',
    to: row.to_phone,
    event: row.event,
    trip_id: row.trip_id,
    status: row.status,
    message: row.message,
    response: row.response,
  }
}

/** Sends a message through the configured gateway and logs it as `test`. */
export async function sendTestSms(db: Db, config: Config, input: SmsTestInput): Promise<SmsTestResult> {
  const to = input.to.trim()
  const message = input.message.trim()
  const errors = new FieldErrors()
  if (!to) errors.add('to', 'Enter the phone number to send the test to.')
  else if (!isPhoneNumber(to)) errors.add('to', PHONE_HINT)
  if (!message) errors.add('message', 'Write the test message.')
  else if (message.length > SMS_TEST_MAX) errors.add('message', `Keep the test message under ${SMS_TEST_MAX} characters.`)
  errors.throwIfAny()
  const sent = await sendSms(db, providerFor(config), { to, message, event: 'test' })
  return { status: sent.status, response: sent.response }
}
