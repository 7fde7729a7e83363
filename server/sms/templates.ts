/** The automatic text messages: their events, default wording and how words are filled in. */

import { SMS_EVENTS, type SmsEventKey } from '../../common/sms.js'

export { SMS_EVENTS, type SmsEventKey }

export function isSmsEvent(value: unknown): value is SmsEventKey {
  return typeof value === 'string' && (SMS_EVENTS as readonly string[]).includes(value)
}

/** Built-in wording of each event; an administrator may replace it. */
export const DEFAULT_TEMPLATES: Readonly<Record<SmsEventKey, string>> = Object.freeze({
  delivery_code:
    'Zendaro delivery from {sender}. Your delivery code is {code}. Give this code to the driver only when you receive your order. Track it here: {link}',
  on_the_way:
    'Zendaro: your delivery #{id} from {sender} is on the way with {driver} ({plate}). Your code is {code}. Track it here: {link}',
  delivered: 'Zendaro: delivery #{id} to {recipient} was delivered by {driver}. Thank you!',
})

/** The words each event's template may hold, in the order the settings screen lists them. */
export const TEMPLATE_WORDS: Readonly<Record<SmsEventKey, readonly string[]>> = Object.freeze({
  delivery_code: ['code', 'link', 'sender', 'recipient', 'id'],
  on_the_way: ['code', 'link', 'sender', 'driver', 'plate', 'id'],
  delivered: ['recipient', 'id', 'driver'],
})

export type TemplateValues = Partial<Record<'code' | 'link' | 'sender' | 'recipient' | 'driver' | 'plate' | 'id', string>>

const KNOWN_WORDS = new Set(['code', 'link', 'sender', 'recipient', 'driver', 'plate', 'id'])

/**
 * Puts the values in place of the words in braces. A known word without a value becomes empty,
 * and what it leaves behind is tidied: empty brackets, blanks before punctuation, double blanks.
 * Anything else in braces stays as written.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  let emptied = false
  const filled = template.replace(/\{([a-z]+)\}/g, (whole, word: string) => {
    if (!KNOWN_WORDS.has(word)) return whole
    const value = values[word as keyof TemplateValues]?.trim() ?? ''
    if (!value) emptied = true
    return value
  })
  if (!emptied) return filled
  return filled
    .replace(/\(\s*\)/g, '')
    .replace(/[ \t]+([,.!?:;])/g, '$1')
    .replace(/,([.!?])/g, '$1')
    .replace(/[ \t]{2,}/g, ' ')
    .trim()
}

/** The public tracking link of a token: the front end's address without a trailing slash, "/#/track/", the token. */
export function trackLink(base: string | null, token: string): string {
  if (!base) return ''
  return `${base.replace(/\/+$/, '')}/#/track/${token}`
}
