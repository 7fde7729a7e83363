/**
 * The automatic text messages as the settings screen and the service exchange them. The gateway's
 * token never appears here: only whether one is configured.
 */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable, SmsStatusSchema } from './trip.js'
import { pageQueryFields, PageSchema } from './paging.js'

/** Events that send a message, in the order the settings screen lists them. */
export const SMS_EVENTS = ['delivery_code', 'on_the_way', 'delivered'] as const
export type SmsEventKey = (typeof SMS_EVENTS)[number]

/** Longest template the service stores (an SMS of about seven parts, with room for its words). */
export const SMS_TEMPLATE_MAX = 1000
/** Longest test message. */
export const SMS_TEST_MAX = 480

export const SmsEventSettingSchema = Type.Object({
  on: Type.Boolean(),
  template: Type.String(),
  /** The built-in wording of the event. */
  default: Type.String(),
})
export type SmsEventSetting = Static<typeof SmsEventSettingSchema>

export const SmsSettingsSchema = Type.Object({
  provider: Type.String(),
  token_set: Type.Boolean(),
  sender: Type.String(),
  month: Type.Object({ sent: Type.Integer(), failed: Type.Integer() }),
  link_base: Type.String(),
  enabled: Type.Boolean(),
  events: Type.Object({
    delivery_code: SmsEventSettingSchema,
    on_the_way: SmsEventSettingSchema,
    delivered: SmsEventSettingSchema,
  }),
})
export type SmsSettings = Static<typeof SmsSettingsSchema>

/** What the settings screen sends back: the main switch, and per event its switch and wording. */
export const SmsSettingsInputSchema = Type.Object({
  enabled: Type.Boolean(),
  // Keys are checked by the service, which names an unknown one in its answer.
  events: Type.Record(Type.String(), Type.Object({ on: Type.Boolean(), template: Type.String() })),
})
export type SmsSettingsInput = Static<typeof SmsSettingsInputSchema>

export const SmsMessageSchema = Type.Object({
  id: Type.Integer(),
  created_at: DateTimeSchema,
  to: Type.String(),
  /** An event key, or `test`. */
  event: Type.String(),
  trip_id: Nullable(Type.Integer()),
  status: SmsStatusSchema,
  message: Type.String(),
  response: Nullable(Type.String()),
})
export type SmsMessage = Static<typeof SmsMessageSchema>

export const SmsTestInputSchema = Type.Object({ to: Type.String(), message: Type.String() })
export type SmsTestInput = Static<typeof SmsTestInputSchema>

export const SmsTestResultSchema = Type.Object({ status: SmsStatusSchema, response: Nullable(Type.String()) })
export type SmsTestResult = Static<typeof SmsTestResultSchema>

/** `GET sms/messages`: a page of the log, newest first, of one status or all. */
export const SmsLogQuerySchema = Type.Object({ status: Type.Optional(SmsStatusSchema), ...pageQueryFields })
export type SmsLogQuery = Static<typeof SmsLogQuerySchema>
export const SmsLogPageSchema = PageSchema(SmsMessageSchema)
export type SmsLogPage = Static<typeof SmsLogPageSchema>
