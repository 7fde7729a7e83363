// The texts of the delivery code card: the message for the receiver, the SMS link and the words
// for each state of the automatic SMS.
import type { SmsStatus, Trip } from '../../common/trip'
import { trackLink } from '../core/trip'

export type CodeTrip = Pick<
  Trip,
  'id' | 'delivery_code' | 'recipient_name' | 'recipient_phone' | 'customer_name' | 'track_token' | 'sms_status'
>

/** The message the receiver gets: who sends, the code, and the tracking link. */
export function codeMessage(trip: Pick<CodeTrip, 'customer_name' | 'delivery_code' | 'track_token'>): string {
  const from = trip.customer_name?.trim() ? ` from ${trip.customer_name.trim()}` : ''
  return (
    `Zendaro delivery${from}. Your delivery code is ${trip.delivery_code ?? ''}. ` +
    'Give this code to the driver only when you receive your order. ' +
    `Track it here: ${trackLink(trip.track_token)}`
  )
}

/** Apple's Messages wants the body after "&", everyone else after "?". */
export function smsLink(phone: string, message: string, userAgent: string): string {
  const joiner = /iPhone|iPad|Mac/.test(userAgent) ? '&' : '?'
  return `sms:${phone}${joiner}body=${encodeURIComponent(message)}`
}

export const SMS_STATUS_LOOK: Record<SmsStatus, { text: string; color: string; icon: string }> = {
  sent: { text: 'Code sent automatically by SMS', color: 'success', icon: 'mdi-check-circle' },
  logged: { text: 'Test mode: SMS saved, not really sent', color: 'warning', icon: 'mdi-flask-outline' },
  failed: { text: 'Automatic SMS failed. Send it from your phone below.', color: 'error', icon: 'mdi-alert-circle' },
  held: {
    text: 'This phone got many messages today, so no SMS went out. Send it from your phone below.',
    color: 'warning',
    icon: 'mdi-pause-circle',
  },
  queued: { text: 'Sending the code by SMS…', color: 'info', icon: 'mdi-clock-outline' },
  sending: { text: 'Sending the code by SMS…', color: 'info', icon: 'mdi-clock-outline' },
}
