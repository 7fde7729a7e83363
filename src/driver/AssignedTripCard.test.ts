import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppVuetify } from '../plugins/vuetify'
import type { Trip } from '../core/trip'
import { trip } from '../test-factories'
import AssignedTripCard from './AssignedTripCard.vue'

let wrapper: VueWrapper | null = null

const assigned = (fields: Partial<Trip> = {}): Trip =>
  trip({
    id: 31,
    type: 'delivery',
    status: 'assigned',
    parcel_size: 'medium',
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4967,
    pickup_lng: 39.4753,
    dest_label: '',
    customer_name: 'Green Door Hotel',
    customer_phone: '0914 000 111',
    recipient_name: 'Almaz',
    recipient_phone: '0915 222 333',
    notes: 'Keys in an envelope',
    ...fields,
  })

function show(trip: Trip) {
  const events: string[] = []
  wrapper = mount(
    { render: () => h(AssignedTripCard, { trip, onArrived: () => events.push('arrived'), onStart: () => events.push('start') }) },
    { attachTo: document.body, global: { plugins: [createAppVuetify()] } },
  )
  return events
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)

describe('AssignedTripCard', () => {
  it('shows who sends, who receives, the parcel and the notes, and where it goes', () => {
    show(assigned())
    const text = wrapper!.text()
    expect(text).toContain('Delivery #31')
    expect(find('customer').text()).toBe('Green Door Hotel · 0914 000 111')
    expect(find('recipient').text()).toBe('To Almaz · 0915 222 333')
    expect(find('size-chip').text()).toBe('Medium · 5 to 20 kg')
    expect(text).toContain('Keys in an envelope')
    expect(text).toContain('Customer will guide')
    expect(find('call').attributes('href')).toBe('tel:0914 000 111')
    expect(find('call').text()).toBe('Call customer')
  })

  it.each([
    ['coordinates', {}, /destination=13\.4967%2C39\.4753$/],
    ['only a label', { pickup_lat: null, pickup_lng: null }, /destination=Romanat%20Square$/],
    ['neither', { pickup_lat: null, pickup_lng: null, pickup_label: null }, null],
  ])('"To pickup" with %s', (_, fields, href) => {
    show(assigned(fields))
    if (href === null) expect(find('to-pickup').exists()).toBe(false)
    else expect(find('to-pickup').attributes('href')).toMatch(href)
    expect(find('start').exists()).toBe(true)
  })

  it('without names or a phone: no call button and no people lines', () => {
    show(assigned({ customer_name: null, customer_phone: null, recipient_name: null, recipient_phone: null }))
    expect(find('call').exists()).toBe(false)
    expect(find('customer').exists()).toBe(false)
    expect(find('recipient').exists()).toBe(false)
  })

  it('offers "I\'ve arrived" until the arrival is known, then the note instead', async () => {
    const events = show(assigned())
    await find('arrived').trigger('click')
    await find('start').trigger('click')
    expect(events).toEqual(['arrived', 'start'])
    wrapper!.unmount()
    show(assigned({ arrived_at: '2024-03-05 09:07:00' }))
    expect(find('arrived').exists()).toBe(false)
    const time = '09:07'
    expect(find('arrived-note').text()).toBe(`The customer knows you are here · ${time}`)
  })
})
