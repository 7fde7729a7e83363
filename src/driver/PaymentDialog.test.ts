import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppVuetify } from '../plugins/vuetify'
import type { PaymentMethod, Trip } from '../core/trip'
import { trip } from '../test-factories'
import PaymentDialog from './PaymentDialog.vue'

let wrapper: VueWrapper | null = null

const finished = (fields: Partial<Trip> = {}): Trip =>
  trip({
    id: 12,
    status: 'completed',
    price: 1234.5,
    distance_km: 3.4,
    started_at: '2024-03-05 14:00:00',
    ended_at: '2024-03-05 14:25:00',
    customer: { id: 3, name: 'Hagos', phone: '0914', credit_allowed: false },
    ...fields,
  })

function show(trip: Trip, paying: PaymentMethod | null = null, error = '') {
  const paid: PaymentMethod[] = []
  wrapper = mount(
    { render: () => h(PaymentDialog, { open: true, trip, paying, error, onPay: (m: PaymentMethod) => paid.push(m) }) },
    { attachTo: document.body, global: { plugins: [createAppVuetify()] } },
  )
  return paid
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
const labels = () => [...document.querySelectorAll<HTMLButtonElement>('[data-test^="pay-"]')].map((b) => b.textContent?.trim())

describe('PaymentDialog', () => {
  it('shows the fare, the distance and the duration', async () => {
    show(finished())
    await wrapper!.vm.$nextTick()
    expect(q('payment-dialog')?.textContent).toContain('Trip finished')
    expect(q('fare')?.textContent).toBe('1,234.50 Birr')
    expect(q('fare-detail')?.textContent?.trim()).toBe('3.40 km · 25 min')
  })

  it.each([
    [
      'allowed',
      { id: 3, name: 'H', phone: '1', credit_allowed: true },
      ['Cash', 'Mobile money (telebirr etc.)', 'Pay later (customer account)'],
    ],
    ['not allowed', { id: 3, name: 'H', phone: '1', credit_allowed: false }, ['Cash', 'Mobile money (telebirr etc.)']],
    ['no customer account', null, ['Cash', 'Mobile money (telebirr etc.)']],
    ['customer left out', undefined, ['Cash', 'Mobile money (telebirr etc.)']],
  ])('pay later is offered only when the customer may: %s', async (_, customer, expected) => {
    show(finished({ customer }))
    await wrapper!.vm.$nextTick()
    expect(labels()).toEqual(expected)
  })

  it.each([
    [0, false],
    [7, true],
  ])('gap of %s min shows the tracking warning: %s', async (gap, shown) => {
    show(finished({ gap_minutes: gap }))
    await wrapper!.vm.$nextTick()
    expect(q('gap-warning')?.textContent?.trim() ?? null).toBe(
      shown ? `Tracking paused for about ${gap} min, so the km may be a little short.` : null,
    )
  })

  it('disables every method while one is being sent', async () => {
    show(finished({ customer: { id: 3, name: 'H', phone: '1', credit_allowed: true } }), 'mobile')
    await wrapper!.vm.$nextTick()
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-test^="pay-"]')]
    expect(buttons).toHaveLength(3)
    expect(buttons.every((b) => b.disabled)).toBe(true)
  })

  it('reports the chosen method and shows a refusal', async () => {
    const paid = show(finished(), null, 'The payment of this trip is already recorded.')
    await wrapper!.vm.$nextTick()
    q('pay-mobile')!.click()
    expect(paid).toEqual(['mobile'])
    expect(q('payment-error')?.textContent?.trim()).toBe('The payment of this trip is already recorded.')
  })
})
