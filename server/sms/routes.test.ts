/*
 * Tests the SMS routes from the HTTP request to the gateway and back, with a small local HTTP
 * server playing the gateway. The gateway starts before the app, because its address goes into the
 * app's configuration, and its mode decides whether a message is accepted, refused or left without
 * an answer. Tests compare the app's answers with the requests the gateway recorded and with the
 * message log. The app, its stored settings and the list of received requests are shared, so tests
 * that change the settings put them back, and the mode is reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { DEFAULT_TEMPLATES } from './templates.js'

const TOKEN = 'gateway-secret-7f3a'

type Mode = 'ok' | 'refuse' | 'hang'

/** A stand-in for the gateway on a local port: accepts, refuses, or takes the request and never answers. */
class FakeGateway {
  mode: Mode = 'ok'
  /**
   * Grows over the whole run and is never cleared, so tests look at the last entry or compare
   * lengths before and after.
   */
  received: { body: unknown; authorization?: string }[] = []
  /**
   * Responses left open in "hang" mode, kept so that they can be destroyed later.
   */
  private readonly held: ServerResponse[] = []
  private server!: Server
  /**
   * Empty until start() has run, since the port is not known before then.
   */
  url = ''

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let raw = ''
      req.on('data', (chunk) => (raw += chunk))
      req.on('end', () => {
        // The request is recorded before the mode is looked at, so refused and unanswered messages
        // count as received too. An empty body is recorded as null instead of making the parser
        // throw.
        this.received.push({ body: JSON.parse(raw || 'null'), authorization: req.headers.authorization })
        // Nothing is written to the response, so the sender waits until its own time-out or until
        // releaseHeld() cuts the connection.
        if (this.mode === 'hang') return void this.held.push(res)
        res.setHeader('content-type', 'application/json')
        if (this.mode === 'refuse') {
          res.statusCode = 402
          return res.end(JSON.stringify({ acknowledge: 'error', response: { errors: ['Insufficient balance'] } }))
        }
        res.end(JSON.stringify({ acknowledge: 'success', response: { message_id: 'm-1' } }))
      })
    })
    // Port 0 lets the system pick a free port. The real one can be read only once the server is
    // listening, which is why the address is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/send`
  }

  releaseHeld(): void {
    // splice(0) empties the list while handing over its entries, so a second call, as from
    // afterEach and then stop(), does not meet the same response again.
    for (const res of this.held.splice(0)) res.destroy()
  }

  async stop(): Promise<void> {
    this.releaseHeld()
    // close() calls back only when the connections have ended, so those still open, kept-alive
    // ones included, are cut first. Otherwise stopping could hang.
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

const gateway = new FakeGateway()
let t: TestApp
let admin: string

beforeAll(async () => {
  await gateway.start()
  // The one-second time-out keeps the tests of a silent gateway short. The frontend address ends
  // in a slash on purpose: the settings must give it back without one.
  t = await buildTestApp({
    SMS_PROVIDER: 'afromessage',
    SMS_TOKEN: TOKEN,
    SMS_SENDER: 'ZENDARO',
    SMS_GATEWAY_URL: gateway.url,
    SMS_TIMEOUT_SECONDS: '1',
    APP_FRONTEND_URL: 'https://ride.example.et/',
  })
  admin = (await t.signIn('admin')).token
})
afterAll(async () => {
  await t.close()
  await gateway.stop()
})
// Runs after a failing test as well, so a mode of "refuse" or "hang" does not reach the next one.
afterEach(() => {
  gateway.mode = 'ok'
  gateway.releaseHeld()
})

const get = (url: string, token = admin) => t.as(token, { method: 'GET', url: `/api/v1/${url}` })
const put = (url: string, payload: unknown, token = admin) =>
  t.as(token, { method: 'PUT', url: `/api/v1/${url}`, payload: payload as object })
const post = (url: string, payload: unknown, token = admin) =>
  t.as(token, { method: 'POST', url: `/api/v1/${url}`, payload: payload as object })

describe('SMS settings', () => {
  it('tell the configuration without ever carrying the token', async () => {
    const res = await get('sms/settings')
    expect(res.statusCode).toBe(200)
    // The raw body is searched rather than the parsed fields, so the token would be found under
    // whatever name it appeared.
    expect(res.body).not.toContain(TOKEN)
    expect(res.json()).toMatchObject({
      provider: 'afromessage',
      token_set: true,
      sender: 'ZENDARO',
      link_base: 'https://ride.example.et',
      enabled: true,
      events: { delivery_code: { on: true, template: DEFAULT_TEMPLATES.delivery_code, default: DEFAULT_TEMPLATES.delivery_code } },
    })
  })

  it('store switches and wording; events left out keep theirs', async () => {
    const res = await put('sms/settings', {
      enabled: false,
      events: { on_the_way: { on: false, template: 'Driver {driver} is coming. Code {code}.' } },
    })
    expect(res.statusCode).toBe(200)
    const settings = res.json()
    expect(settings.enabled).toBe(false)
    expect(settings.events.on_the_way).toEqual({
      on: false,
      template: 'Driver {driver} is coming. Code {code}.',
      default: DEFAULT_TEMPLATES.on_the_way,
    })
    expect(settings.events.delivered.template).toBe(DEFAULT_TEMPLATES.delivered)
    // The answer to the change must equal what a later read gives, which shows that it reports
    // what was stored.
    expect((await get('sms/settings')).json()).toEqual(settings)
    // Switches the messages on again for the tests below: with enabled left false, the booking
    // test would send nothing and the last test would find the wrong value.
    await put('sms/settings', { enabled: true, events: { on_the_way: { on: true, template: DEFAULT_TEMPLATES.on_the_way } } })
  })

  it.each([
    [
      'an unknown event',
      { enabled: true, events: { birthday: { on: true, template: 'Hi' } } },
      'events',
      /no automatic message called "birthday"/,
    ],
    [
      'a template over 1000 characters',
      { enabled: true, events: { delivered: { on: true, template: 'x'.repeat(1001) } } },
      'events.delivered.template',
      /under 1000/,
    ],
    [
      'an empty text on a switched-on event',
      { enabled: true, events: { delivered: { on: true, template: '   ' } } },
      'events.delivered.template',
      /Write the text/,
    ],
  ])('refuse %s with a sentence and change nothing', async (_name, body, field, sentence) => {
    const before = (await get('sms/settings')).json()
    const res = await put('sms/settings', body)
    expect(res.statusCode).toBe(422)
    // The error body maps a field's path to a list of sentences. A path such as
    // "events.delivered.template" is one key with dots in it, not a nested object.
    expect(res.json()[field][0]).toMatch(sentence)
    expect((await get('sms/settings')).json()).toEqual(before)
  })

  it('a body that is not the settings record is refused, not a server error', async () => {
    // The three bodies are an empty record, a switch of the wrong type, and an event without its
    // template.
    for (const body of [{}, { enabled: 'yes', events: {} }, { enabled: true, events: { delivered: { on: true } } }]) {
      expect((await put('sms/settings', body)).statusCode).toBe(422)
    }
  })
})

describe('test message and log', () => {
  it('sends through the gateway, logs it as a test, and lists it by status', async () => {
    const res = await post('sms/test', { to: '0915 333 444', message: 'Zendaro test message' })
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe('sent')
    // The gateway gets the number without spaces, whereas the log entry checked below keeps it as
    // it was typed.
    expect(gateway.received.at(-1)).toEqual({
      body: { to: '0915333444', message: 'Zendaro test message', sender: 'ZENDARO' },
      authorization: `Bearer ${TOKEN}`,
    })

    const sent = (await get('sms/messages?status=sent')).json().items
    // Index 0 works because the list starts with the newest message. A test message belongs to no
    // trip, hence the null trip_id.
    expect(sent[0]).toMatchObject({ to: '0915 333 444', event: 'test', trip_id: null, status: 'sent', message: 'Zendaro test message' })
    // The list shows times in the form 2000-01-31 09:05:00, with neither a "T" nor a zone.
    expect(sent[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await get('sms/messages?status=failed')).json().items.some((m: { id: number }) => m.id === sent[0].id)).toBe(false)
  })

  it('a refusing gateway makes the message failed, with its answer in the log', async () => {
    gateway.mode = 'refuse'
    const res = await post('sms/test', { to: '0915333444', message: 'Hello' })
    // The recorded response is the HTTP status followed by the gateway's own text, so the office
    // can read why it refused.
    expect(res.json()).toMatchObject({ status: 'failed', response: expect.stringMatching(/^HTTP 402: .*Insufficient balance/) })
    const [failed] = (await get('sms/messages?status=failed')).json().items
    expect(failed.response).toMatch(/Insufficient balance/)
    expect(JSON.stringify(failed)).not.toContain(TOKEN)
  })

  it('a gateway that never answers is failed after the time-out', async () => {
    gateway.mode = 'hang'
    const res = await post('sms/test', { to: '0915333444', message: 'Hello' })
    // The number in the sentence is the configured time-out, so it changes with
    // SMS_TIMEOUT_SECONDS above.
    expect(res.json()).toEqual({ status: 'failed', response: 'No answer from the SMS gateway within 1 seconds.' })
  })

  it.each([
    [{ to: '', message: 'Hi' }, 'to', 'Enter the phone number to send the test to.'],
    [{ to: '   ', message: 'Hi' }, 'to', 'Enter the phone number to send the test to.'],
    [{ to: 'call me', message: 'Hi' }, 'to', 'Enter a phone number of digits, like 0912 345 678.'],
    [{ to: '0915333444', message: ' ' }, 'message', 'Write the test message.'],
  ])('refuses %j with a sentence and sends nothing', async (body, field, sentence) => {
    // The count is taken before the request because earlier tests have already left entries in the
    // list.
    const seen = gateway.received.length
    const res = await post('sms/test', body)
    expect(res.statusCode).toBe(422)
    expect(res.json()[field]).toEqual([sentence])
    expect(gateway.received.length).toBe(seen)
  })

  it('refuses an unknown status filter', async () => {
    expect((await get('sms/messages?status=lost')).statusCode).toBe(422)
  })
})

describe('a booking never waits for the gateway', () => {
  it('answers while the gateway still holds the message; the card learns the outcome later', async () => {
    gateway.mode = 'hang'
    const customer = await t.signIn('customer')
    const seen = gateway.received.length
    const res = await post(
      'customer/trips',
      {
        type: 'delivery',
        parcel_size: 'small',
        recipient_name: 'Selam',
        recipient_phone: '0915 333 444',
        pickup_label: 'Romanat Square',
        pickup_lat: 13.4967,
        pickup_lng: 39.4753,
        dest_label: 'Ayder Hospital',
        dest_lat: 13.4736,
        dest_lng: 39.4851,
      },
      customer.token,
    )
    expect(res.statusCode).toBe(201)
    // Null means no outcome yet: the booking is answered before its message is settled.
    expect(res.json().sms_status).toBeNull()
    // Waits for the send to finish. The gateway stays silent, so it ends through the one-second
    // time-out and the status becomes "failed".
    await t.app.outbox.drain()
    // Exactly one more request shows that the time-out did not lead to a second attempt.
    expect(gateway.received.length).toBe(seen + 1)
    const trip = await t.db.selectFrom('trips').select('sms_status').where('id', '=', res.json().id).executeTakeFirstOrThrow()
    expect(trip.sms_status).toBe('failed')
  })
})

describe('who may', () => {
  it.each(['support', 'customer', 'driver', 'merchant'] as const)('%s may not read or change the SMS settings', async (role) => {
    const { token } = await t.signIn(role)
    // The four requests run in turn while the array is built, so the forbidden change has been
    // tried before the first status is checked.
    for (const res of [
      await get('sms/settings', token),
      await put('sms/settings', { enabled: false, events: {} }, token),
      await get('sms/messages', token),
      await post('sms/test', { to: '0915333444', message: 'x' }, token),
    ]) {
      expect(res.statusCode).toBe(403)
    }
    // The refused change asked for enabled: false, so a value still true shows that the refusal
    // came before anything was stored.
    expect((await get('sms/settings')).json().enabled).toBe(true)
  })
})
