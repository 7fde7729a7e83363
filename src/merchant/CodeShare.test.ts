import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, reactive } from 'vue'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { fakeService, flushPromises, mountWith, reply } from '../test-utils'
import { SERVICE_URL } from '../core/trip'
import { qrPixels } from '../test-factories'
import CodeShare from './CodeShare.vue'
import { codeMessage, smsLink, type CodeTrip } from './codeShare'

function decode(text: string): string | undefined {
  const { data, width } = qrPixels(text)
  return jsQR(data, width, width)?.data
}

function codeTrip(fields: Partial<CodeTrip> = {}): CodeTrip {
  return {
    id: 57,
    delivery_code: '4821',
    recipient_name: 'Almaz Berhe',
    recipient_phone: '0914 222 333',
    customer_name: 'Green Door Hotel',
    track_token: 'tok123',
    sms_status: 'sent',
    ...fields,
  }
}

describe('message and SMS link', () => {
  it('names the sender, the code and the tracking link', () => {
    expect(codeMessage(codeTrip())).toBe(
      'Zendaro delivery from Green Door Hotel. Your delivery code is 4821. Give this code to the driver only when ' +
        `you receive your order. Track it here: ${SERVICE_URL}/#/track/tok123`,
    )
  })

  it.each([null, '', '  '])('leaves the sender out when the customer name is %j', (customer_name) => {
    expect(codeMessage(codeTrip({ customer_name }))).toMatch(/^Zendaro delivery\. Your delivery code is 4821\. /)
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '&'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', '&'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '&'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', '?'],
    ['Mozilla/5.0 (X11; Linux x86_64)', '?'],
  ])('%s joins the body with %s', (agent, joiner) => {
    expect(smsLink('0914222333', 'Code 12 & more?', agent)).toBe(`sms:0914222333${joiner}body=Code%2012%20%26%20more%3F`)
  })
})

describe('CodeShare', () => {
  let drawn: string[]

  beforeEach(() => {
    drawn = []
    vi.spyOn(QRCode, 'toCanvas').mockImplementation((async (_canvas: unknown, text: string) => {
      drawn.push(text)
    }) as never)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  async function mountCard(trip: CodeTrip, compact = false) {
    const { wrapper } = await mountWith({ render: () => h(CodeShare, { trip, compact }) })
    await flushPromises()
    return wrapper
  }

  const buttons = (w: Awaited<ReturnType<typeof mountCard>>) => w.findAll('button, a.v-btn').map((b) => b.text())

  it('draws a QR that decodes to the payload of the trip', async () => {
    await mountCard(codeTrip())
    expect(drawn).toEqual(['KORVA:57:4821'])
    expect(decode(drawn[0])).toBe('KORVA:57:4821')
  })

  it('draws the QR again when the delivery code changes', async () => {
    const trip = reactive(codeTrip())
    await mountWith({ render: () => h(CodeShare, { trip }) })
    trip.delivery_code = '0093'
    await flushPromises()
    expect(drawn).toEqual(['KORVA:57:4821', 'KORVA:57:0093'])
    expect(decode(drawn[1])).toBe('KORVA:57:0093')
  })

  it.each([
    [false, 'Almaz Berhe gives this to the driver, or the driver scans the QR.'],
    [true, 'Almaz Berhe gives this to the driver.'],
  ])('compact %s says who gives the code', async (compact, text) => {
    const w = await mountCard(codeTrip(), compact)
    expect(w.text()).toContain(text)
    expect(w.find('[data-test="delivery-code"]').text()).toBe('4821')
  })

  it.each([
    ['sent', 'Code sent automatically by SMS', true, 'SMS from my phone', 'v-btn--variant-outlined'],
    ['logged', 'Test mode: SMS saved, not really sent', true, 'Send by SMS', 'v-btn--variant-flat'],
    ['failed', 'Automatic SMS failed. Send it from your phone below.', false, 'Send by SMS', 'v-btn--variant-flat'],
  ] as const)('status %s', async (sms_status, text, resend, smsText, variant) => {
    const w = await mountCard(codeTrip({ sms_status }))
    expect(w.text()).toContain(text)
    expect(buttons(w).includes('Resend')).toBe(resend)
    const link = w.find('a.v-btn')
    expect(link.text()).toBe(smsText)
    expect(link.classes()).toContain(variant)
    expect(link.attributes('href')).toBe(smsLink('0914 222 333', codeMessage(codeTrip()), navigator.userAgent))
  })

  it('without a receiver phone shows neither the status nor the SMS button', async () => {
    const w = await mountCard(codeTrip({ recipient_phone: null, sms_status: 'sent' }))
    expect(w.text()).not.toContain('Code sent automatically')
    expect(w.find('a.v-btn').exists()).toBe(false)
    expect(buttons(w)).toContain('Copy message')
  })

  it('a resend answered "sent" turns the SMS button into the outlined one', async () => {
    const service = fakeService({ 'POST trips/57/resend-sms': { sms_status: 'sent' } })
    const w = await mountCard(codeTrip({ sms_status: 'logged' }))
    await w
      .findAll('button')
      .find((b) => b.text() === 'Resend')!
      .trigger('click')
    await flushPromises()
    expect(service.calls.map((c) => c.key)).toEqual(['POST trips/57/resend-sms'])
    expect(w.text()).toContain('Code sent automatically by SMS')
    expect(w.find('a.v-btn').text()).toBe('SMS from my phone')
  })

  it('a refused resend shows the sentence and keeps the status', async () => {
    fakeService({ 'POST trips/57/resend-sms': reply(429, { message: 'Wait a minute before sending again.' }) })
    const w = await mountCard(codeTrip({ sms_status: 'logged' }))
    await w
      .findAll('button')
      .find((b) => b.text() === 'Resend')!
      .trigger('click')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('Wait a minute before sending again.')
    expect(w.text()).toContain('Test mode: SMS saved, not really sent')
  })

  it("follows a later change of the trip's status", async () => {
    const trip = reactive(codeTrip({ sms_status: null }))
    const { wrapper } = await mountWith({ render: () => h(CodeShare, { trip }) })
    expect(wrapper.text()).not.toContain('Automatic SMS failed')
    trip.sms_status = 'failed'
    await flushPromises()
    expect(wrapper.text()).toContain('Automatic SMS failed')
  })

  it('copies the message and says so for two seconds', async () => {
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const w = await mountCard(codeTrip())
    vi.useFakeTimers()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Copy message')!
      .trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(codeMessage(codeTrip()))
    expect(buttons(w)).toContain('Copied')
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(buttons(w)).toContain('Copied')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(buttons(w)).toContain('Copy message')
  })

  it('a refused copy changes nothing', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    })
    const w = await mountCard(codeTrip())
    await w
      .findAll('button')
      .find((b) => b.text() === 'Copy message')!
      .trigger('click')
    await flushPromises()
    expect(buttons(w)).toContain('Copy message')
  })
})
