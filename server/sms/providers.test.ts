import { describe, expect, it } from 'vitest'
import {
  afromessageProvider,
  AFROMESSAGE_URL,
  geezsmsProvider,
  GEEZSMS_URL,
  internationalPhone,
  providerFor,
  type FetchLike,
} from './providers.js'

const TOKEN = 'secret-gateway-token-123'
const config = { smsToken: TOKEN, smsSender: 'ZENDARO' }

interface Seen {
  url: string
  init: RequestInit
}

function fakeFetch(answer: () => Response | Promise<Response>): { fetch: FetchLike; seen: Seen[] } {
  const seen: Seen[] = []
  return {
    seen,
    fetch: async (url, init) => {
      seen.push({ url, init })
      return answer()
    },
  }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/** A gateway that never answers, until the request is aborted. */
const silent: FetchLike = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error))
  })

describe('AfroMessage', () => {
  it('posts the message with the token as bearer and the sender name', async () => {
    const gateway = fakeFetch(() => json({ acknowledge: 'success', response: { message_id: 'm1' } }))
    const result = await afromessageProvider(config, gateway.fetch).send('0915 333-444', 'Hello')
    expect(result.status).toBe('sent')
    expect(result.response).toContain('m1')
    const [call] = gateway.seen
    expect(call.url).toBe(AFROMESSAGE_URL)
    expect(call.init.method).toBe('POST')
    expect((call.init.headers as Record<string, string>).authorization).toBe(`Bearer ${TOKEN}`)
    expect(JSON.parse(call.init.body as string)).toEqual({ to: '0915333444', message: 'Hello', sender: 'ZENDARO' })
  })

  it.each([
    [
      'an error acknowledgement',
      () => json({ acknowledge: 'error', response: { errors: ['Insufficient balance'] } }),
      /Insufficient balance/,
    ],
    ['an HTTP failure', () => new Response('Bad gateway', { status: 502 }), /^HTTP 502: Bad gateway/],
    ['an answer that is not JSON', () => new Response('<html>oops</html>'), /oops/],
  ])('%s is a failure with the gateway answer', async (_name, answer, text) => {
    const result = await afromessageProvider(config, fakeFetch(answer).fetch).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
    expect(result.response).toMatch(text)
  })

  it('a network failure is a failure, not an exception', async () => {
    const broken: FetchLike = async () => {
      throw new TypeError('getaddrinfo ENOTFOUND api.afromessage.com')
    }
    const result = await afromessageProvider(config, broken).send('0915333444', 'Hello')
    expect(result).toEqual({ status: 'failed', response: 'Could not reach the SMS gateway: getaddrinfo ENOTFOUND api.afromessage.com' })
  })

  it('a gateway that does not answer in time is a failure', async () => {
    const started = Date.now()
    const result = await afromessageProvider(config, silent, 50).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
    expect(result.response).toMatch(/No answer from the SMS gateway/)
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('never repeats the token, even when the gateway echoes it', async () => {
    const gateway = fakeFetch(() => json({ acknowledge: 'error', response: { token: TOKEN, errors: ['bad token'] } }, 401))
    const result = await afromessageProvider(config, gateway.fetch).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
    expect(result.response).not.toContain(TOKEN)
    expect(result.response).toContain('***')
  })

  it('without a token nothing is sent', async () => {
    const gateway = fakeFetch(() => json({ acknowledge: 'success' }))
    const result = await afromessageProvider({ smsToken: null, smsSender: null }, gateway.fetch).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
    expect(gateway.seen).toHaveLength(0)
  })

  it('shortens a long answer', async () => {
    const result = await afromessageProvider(config, fakeFetch(() => new Response('x'.repeat(5000), { status: 500 })).fetch).send(
      '09',
      'Hi',
    )
    expect((result.response ?? '').length).toBeLessThanOrEqual(501)
  })
})

describe('GeezSMS', () => {
  it('posts token, international phone, text and the shortcode', async () => {
    const gateway = fakeFetch(() => json({ error: false, msg: 'SMS sent' }))
    const result = await geezsmsProvider(config, gateway.fetch).send('0915 333 444', 'Hello')
    expect(result.status).toBe('sent')
    const [call] = gateway.seen
    expect(call.url).toBe(GEEZSMS_URL)
    expect(JSON.parse(call.init.body as string)).toEqual({ token: TOKEN, phone: '251915333444', msg: 'Hello', shortcode_id: 'ZENDARO' })
  })

  it('an error answer is a failure with the gateway message, without the token', async () => {
    const gateway = fakeFetch(() => json({ error: true, msg: `Invalid token ${TOKEN}` }))
    const result = await geezsmsProvider(config, gateway.fetch).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
    expect(result.response).toContain('Invalid token ***')
    expect(result.response).not.toContain(TOKEN)
  })

  it('a time-out is a failure', async () => {
    const result = await geezsmsProvider(config, silent, 30).send('0915333444', 'Hello')
    expect(result.status).toBe('failed')
  })
})

describe('phones for the gateways', () => {
  it.each([
    ['0915 333 444', '251915333444'],
    ['0715-333-444', '251715333444'],
    ['915333444', '251915333444'],
    ['+251 915 333 444', '251915333444'],
    ['251915333444', '251915333444'],
    ['0344401010', '0344401010'],
  ])('%s → %s', (phone, international) => {
    expect(internationalPhone(phone)).toBe(international)
  })
})

describe('providerFor', () => {
  it.each([
    ['log', 'log'],
    ['afromessage', 'afromessage'],
    ['geezsms', 'geezsms'],
  ] as const)('%s', (name, expected) => {
    expect(providerFor({ smsProvider: name, smsToken: null, smsSender: null }).name).toBe(expected)
  })
  it('the log provider only records', async () => {
    expect(await providerFor({ smsProvider: 'log', smsToken: TOKEN, smsSender: null }).send('09', 'x')).toEqual({
      status: 'logged',
      response: null,
    })
  })
})
