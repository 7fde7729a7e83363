// Calls of the SMS area: settings, the log and a test message (administrators).
import type { SmsLogPage, SmsSettings, SmsSettingsInput, SmsTestInput, SmsTestResult } from '../../common/sms'
import { api, writeAction, type WriteAction } from '../core/api'

export type SmsLogFilter = 'all' | 'sent' | 'failed'

export function getSmsSettings() {
  return api.get<SmsSettings>('sms/settings')
}

export function saveSmsSettings(settings: SmsSettingsInput) {
  return api.put<SmsSettings>('sms/settings', settings)
}

/** One page of the log (common/paging.ts). */
export function listSmsMessages(filter: SmsLogFilter, window: { offset: number; limit: number }) {
  return api.get<SmsLogPage>('sms/messages', { status: filter === 'all' ? undefined : filter, ...window })
}

export function sendTestSms(input: SmsTestInput, action: WriteAction = writeAction()) {
  return api.post<SmsTestResult>('sms/test', input, { action })
}
