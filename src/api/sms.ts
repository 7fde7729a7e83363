// Calls of the SMS area: settings, the log and a test message (administrators).
import type { SmsMessage, SmsSettings, SmsSettingsInput, SmsTestInput, SmsTestResult } from '../../common/sms'
import { api, writeAction, type WriteAction } from '../core/api'

export type SmsLogFilter = 'all' | 'sent' | 'failed'

export function getSmsSettings() {
  return api.get<SmsSettings>('sms/settings')
}

export function saveSmsSettings(settings: SmsSettingsInput) {
  return api.put<SmsSettings>('sms/settings', settings)
}

export function listSmsMessages(filter: SmsLogFilter) {
  return api.get<SmsMessage[]>('sms/messages', { status: filter === 'all' ? undefined : filter })
}

export function sendTestSms(input: SmsTestInput, action: WriteAction = writeAction()) {
  return api.post<SmsTestResult>('sms/test', input, { action })
}
