/*
 * Gives administrators the HTTP side of SMS: reading and changing the settings, listing the
 * message log and sending a test message, with schemas checking the input and shaping the answers
 * while the work itself is done by the service and settings functions.
 */
import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  SmsLogPageSchema,
  SmsLogQuerySchema,
  SmsSettingsInputSchema,
  SmsSettingsSchema,
  SmsTestInputSchema,
  SmsTestResultSchema,
} from '../../common/sms.js'
import { smsSettings } from './service.js'
import { listSmsMessages, sendTestSms, updateSmsSettings } from './settings.js'

const ADMIN = ['admin'] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // The answer says whether a token is set, as a boolean, and does not contain the token itself.
  app.get('/sms/settings', { config: { access: ADMIN }, schema: { response: { 200: SmsSettingsSchema } } }, async () =>
    smsSettings(db, config),
  )

  app.put(
    '/sms/settings',
    { config: { access: ADMIN }, schema: { body: SmsSettingsInputSchema, response: { 200: SmsSettingsSchema } } },
    async (request) => updateSmsSettings(db, config, request.body),
  )

  app.get(
    '/sms/messages',
    { config: { access: ADMIN }, schema: { querystring: SmsLogQuerySchema, response: { 200: SmsLogPageSchema } } },
    async (request) => listSmsMessages(db, config, request.query),
  )

  app.post(
    '/sms/test',
    { config: { access: ADMIN }, schema: { body: SmsTestInputSchema, response: { 200: SmsTestResultSchema } } },
    async (request) => sendTestSms(db, config, request.body),
  )
}

export default routes
