/**
 * SMS gateways. `log` only records (test mode); `afromessage` and `geezsms` call their HTTP APIs
 * with SMS_TOKEN and SMS_SENDER. A send never throws: a refusal, a network failure or a time-out
 * comes back as `failed` with the gateway's answer. The token never appears in an answer.
 */
import type { Config } from '../config.js'
import { internationalPhone, phoneKey } from '../../common/phone.js'

export interface SendResult {
  status: 'sent' | 'failed' | 'logged'
  /** The gateway's answer (shortened), or why nothing was sent. */
  response: string | null
}

export interface SmsProvider {
  readonly name: Config['smsProvider']
  send(to: string, message: string): Promise<SendResult>
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

/** Longest wait for a gateway, unless the settings say otherwise. */
export const GATEWAY_TIMEOUT_MS = 10_000
const MAX_RESPONSE_CHARS = 500

export const AFROMESSAGE_URL = 'https://api.afromessage.com/api/send'
export const GEEZSMS_URL = 'https://api.geezsms.com/api/v1/sms/send'

/** A receiver as the gateways get it: one text for every way of typing the number. */
export const gatewayPhone = phoneKey
export { internationalPhone }

function scrub(text: string, secret: string | null): string {
  const clean = secret ? text.split(secret).join('***') : text
  return clean.length > MAX_RESPONSE_CHARS ? `${clean.slice(0, MAX_RESPONSE_CHARS)}…` : clean
}

export const logProvider: SmsProvider = {
  name: 'log',
  async send() {
    return { status: 'logged', response: null }
  },
}

/** One message as a gateway wants it: a JSON body posted to its address. */
interface GatewayRequest {
  url: string
  /** Headers beside the JSON content type. */
  headers?: Record<string, string>
  body: Record<string, string>
  /** Reads the gateway's JSON (or null when not JSON): did it accept the message? */
  accepted(answer: unknown): boolean
}

async function callGateway(fetchImpl: FetchLike, request: GatewayRequest, token: string, timeoutMs: number): Promise<SendResult> {
  try {
    const response = await fetchImpl(request.url, {
      method: 'POST',
      headers: { ...request.headers, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(request.body),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await response.text()
    let body: unknown = null
    try {
      body = JSON.parse(text)
    } catch {
      body = null
    }
    const ok = response.ok && request.accepted(body)
    const answer = text || `HTTP ${response.status}`
    return { status: ok ? 'sent' : 'failed', response: scrub(ok ? text : `HTTP ${response.status}: ${answer}`, token) }
  } catch (error) {
    const name = (error as { name?: string } | null)?.name
    const reason =
      name === 'TimeoutError' || name === 'AbortError'
        ? `No answer from the SMS gateway within ${Math.round(timeoutMs / 1000)} seconds.`
        : `Could not reach the SMS gateway: ${(error as Error)?.message ?? String(error)}`
    return { status: 'failed', response: scrub(reason, token) }
  }
}

const notConfigured: SendResult = { status: 'failed', response: 'SMS_TOKEN is not set on the service.' }

type GatewayConfig = Pick<Config, 'smsToken' | 'smsSender'> & Partial<Pick<Config, 'smsGatewayUrl'>>

/** A provider that turns each message into one request to its gateway, once SMS_TOKEN is set. */
function gatewayProvider(
  name: Config['smsProvider'],
  config: GatewayConfig,
  fetchImpl: FetchLike,
  timeoutMs: number,
  request: (token: string, to: string, message: string) => GatewayRequest,
): SmsProvider {
  return {
    name,
    async send(to, message) {
      const token = config.smsToken
      if (!token) return notConfigured
      return callGateway(fetchImpl, request(token, to, message), token, timeoutMs)
    },
  }
}

export function afromessageProvider(
  config: GatewayConfig,
  fetchImpl: FetchLike = globalThis.fetch,
  timeoutMs = GATEWAY_TIMEOUT_MS,
): SmsProvider {
  return gatewayProvider('afromessage', config, fetchImpl, timeoutMs, (token, to, message) => {
    const body: Record<string, string> = { to: gatewayPhone(to), message }
    if (config.smsSender) body.sender = config.smsSender
    return {
      url: config.smsGatewayUrl ?? AFROMESSAGE_URL,
      headers: { authorization: `Bearer ${token}` },
      body,
      accepted: (answer) => (answer as { acknowledge?: unknown } | null)?.acknowledge === 'success',
    }
  })
}

export function geezsmsProvider(
  config: GatewayConfig,
  fetchImpl: FetchLike = globalThis.fetch,
  timeoutMs = GATEWAY_TIMEOUT_MS,
): SmsProvider {
  return gatewayProvider('geezsms', config, fetchImpl, timeoutMs, (token, to, message) => {
    const body: Record<string, string> = { token, phone: internationalPhone(to), msg: message }
    if (config.smsSender) body.shortcode_id = config.smsSender
    return {
      url: config.smsGatewayUrl ?? GEEZSMS_URL,
      body,
      accepted: (answer) => {
        const error = (answer as { error?: unknown } | null)?.error
        return answer !== null && error !== true && error !== 'true'
      },
    }
  })
}

/** The provider the settings name. */
export function providerFor(
  config: Pick<Config, 'smsProvider' | 'smsToken' | 'smsSender'> & Partial<Pick<Config, 'smsGatewayUrl' | 'smsTimeoutMs'>>,
  fetchImpl?: FetchLike,
): SmsProvider {
  const timeoutMs = config.smsTimeoutMs ?? GATEWAY_TIMEOUT_MS
  switch (config.smsProvider) {
    case 'afromessage':
      return afromessageProvider(config, fetchImpl, timeoutMs)
    case 'geezsms':
      return geezsmsProvider(config, fetchImpl, timeoutMs)
    default:
      return logProvider
  }
}
