// What the SMS screen decides: the events and their words, the segment estimate, and how log
// entries read.
import type { SmsEventKey } from '../../../common/sms'

export interface SmsEventInfo {
  key: SmsEventKey
  title: string
  help: string
  words: string
}

export const SMS_EVENT_LIST: readonly SmsEventInfo[] = [
  {
    key: 'delivery_code',
    title: 'Delivery code to the recipient',
    help: 'When a delivery is created. The recipient gives this code to the driver.',
    words: '{code} {link} {sender} {recipient} {id}',
  },
  {
    key: 'on_the_way',
    title: 'On the way, to the recipient',
    help: 'When the driver starts the delivery.',
    words: '{code} {link} {sender} {driver} {plate} {id}',
  },
  {
    key: 'delivered',
    title: 'Delivered, to the sender',
    help: 'When the delivery is finished. Goes to the restaurant / customer who sent it.',
    words: '{recipient} {id} {driver}',
  },
]

/** Characters a word in braces is counted as: a tracking link, a name, anything else. */
const LINK_CHARS = 60
const NAME_CHARS = 18
const WORD_CHARS = 5
const NAMES = new Set(['sender', 'recipient', 'driver'])

/** How many SMS one message of the template takes, with its words counted roughly. */
export function segmentEstimate(template: string | null | undefined): number {
  const text = template ?? ''
  let linkSeen = false
  const measured = text.replace(/\{([^{}]*)\}/g, (_whole, word: string) => {
    if (word === 'link' && !linkSeen) {
      linkSeen = true
      return 'x'.repeat(LINK_CHARS)
    }
    return 'x'.repeat(NAMES.has(word) ? NAME_CHARS : WORD_CHARS)
  }).length
  // Any character outside 7-bit ASCII makes the message Unicode: shorter parts.
  const unicode = /[\u{80}-\u{10FFFF}]/u.test(text)
  const single = unicode ? 70 : 160
  const part = unicode ? 67 : 153
  return measured <= single ? 1 : Math.ceil(measured / part)
}

const EVENT_LABELS: Readonly<Record<string, string>> = {
  delivery_code: 'Delivery code',
  on_the_way: 'On the way',
  delivered: 'Delivered',
  test: 'Test',
}

export function eventLabel(event: string): string {
  return EVENT_LABELS[event] ?? event
}

const STATUS_CHIPS: Readonly<Record<string, { text: string; color: string }>> = {
  sent: { text: 'Sent', color: 'success' },
  failed: { text: 'Failed', color: 'error' },
  logged: { text: 'Test', color: 'pending' },
  held: { text: 'Held back', color: 'warning' },
  queued: { text: 'Waiting', color: 'muted' },
  sending: { text: 'Sending', color: 'info' },
}

export function statusChip(status: string): { text: string; color: string } {
  return STATUS_CHIPS[status] ?? { text: status, color: 'muted' }
}

/** "Afromessage" for `afromessage`. */
export function providerName(provider: string): string {
  return provider ? provider[0].toUpperCase() + provider.slice(1) : '—'
}

/** The result line of a test message. */
export function testResultText(answer: { status: string; response: string | null }): { text: string; ok: boolean } {
  if (answer.status === 'sent') return { text: 'Sent.', ok: true }
  if (answer.status === 'logged') return { text: 'Saved in test mode (not really sent).', ok: true }
  return { text: `Failed: ${answer.response ?? ''}`, ok: false }
}
