import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppVuetify } from '../plugins/vuetify'
import type { Trip } from '../core/trip'
import { recorderState, trip, atService } from '../test-factories'
import RunningTrip from './RunningTrip.vue'
import type { RecorderState } from './TripRecorder'

let wrapper: VueWrapper | null = null

const START = '2024-03-05 14:00:00'
const NOW = atService('2024-03-05 14:59:59')

const active = (fields: Partial<Trip> = {}): Trip =>
  trip({
    id: 57,
    status: 'active',
    started_at: START,
    pickup_label: 'Romanat Square',
    pickup_lat: 13.4967,
    pickup_lng: 39.4753,
    dest_label: 'Ayder Hospital',
    dest_lat: 13.476,
    dest_lng: 39.49,
    customer_name: 'Hagos',
    customer_phone: '0914 000 111',
    ...fields,
  })

/** A recorder with a good fix four seconds old. */
const recording = (fields: Partial<RecorderState> = {}): RecorderState =>
  recorderState({
    running: true,
    gps: 'ok',
    accuracy: 8,
    lastFix: NOW - 4_000,
    wakeLock: true,
    live: { lat: 13.49, lng: 39.47, accuracy: 8 },
    heading: 90,
    speed: 30,
    km: 2.46,
    trail: [[13.49, 39.47]],
    ...fields,
  })

function show(trip: Trip, recorder: RecorderState | null = recording(), now = NOW) {
  const finishes: number[] = []
  wrapper = mount(
    { render: () => h(RunningTrip, { trip, recorder, now, onFinish: () => finishes.push(1) }) },
    { attachTo: document.body, global: { plugins: [createAppVuetify()] } },
  )
  return { finishes }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const find = (test: string) => wrapper!.find(`[data-test="${test}"]`)
const text = (test: string) => find(test).text().replace(/\s+/g, ' ').trim()

describe('RunningTrip', () => {
  it('shows the trip, its timer and the distance driven', async () => {
    show(active())
    expect(wrapper!.text()).toContain('Ride #57 · in progress')
    expect(text('timer')).toBe('59:59')
    expect(text('driven')).toBe('2.46 km')
    expect(text('dest')).toBe('Ayder Hospital')
    expect(text('started')).toBe('Started 05 Mar, 14:00')
    // The map comes with its library, fetched once a recording is shown.
    await vi.waitFor(() => expect(find('live-map').exists()).toBe(true))
  })

  it('one second later the timer reads 1:00:00', () => {
    show(active(), recording(), NOW + 1000)
    expect(text('timer')).toBe('1:00:00')
  })

  it('before a recorder exists: 0.0 km, the waiting GPS card, no map', () => {
    show(active(), null)
    expect(text('driven')).toBe('0.00 km')
    expect(text('gps-card')).toContain('Finding your location…')
    expect(find('live-map').exists()).toBe(false)
    expect(find('status-dot').attributes('data-look')).toBe('warning')
  })

  it.each([
    [{}, 'success', 'Tracking every 30 seconds Accuracy about 8 m · last reading 4s ago · screen kept on', 'live'],
    [{ gps: 'weak', accuracy: 80, wakeLock: false }, 'warning', 'Weak GPS signal Accuracy about 80 m · last reading 4s ago', 'warning'],
    [{ gps: 'denied', error: 'Location permission is blocked.' }, 'error', 'No location Location permission is blocked.', 'off'],
  ] as const)('GPS card for %j', (fields, kind, words, look) => {
    show(active(), recording(fields))
    expect(find('gps-card').attributes('data-kind')).toBe(kind)
    expect(`${text('gps-title')} ${text('gps-text')}`).toBe(words)
    expect(find('status-dot').attributes('data-look')).toBe(look)
  })

  it('tells what is left to upload and when the phone is offline', () => {
    show(active(), recording({ pending: 3, online: false }))
    expect(text('pending')).toBe('3 to upload')
    expect(text('offline')).toBe('Offline')
  })

  it('says nothing about uploads when everything is delivered', () => {
    show(active())
    expect(text('keep-open')).toBe('Keep this screen open until you finish.')
    expect(find('offline').exists()).toBe(false)
  })

  it.each([
    ['destination coordinates', {}, /destination=13\.476%2C39\.49$/],
    ['only a label', { dest_lat: null, dest_lng: null }, /destination=Ayder%20Hospital$/],
    ['nothing', { dest_lat: null, dest_lng: null, dest_label: null }, null],
  ])('Navigate with %s', (_, fields, href) => {
    show(active(fields))
    if (href === null) expect(find('navigate').exists()).toBe(false)
    else expect(find('navigate').attributes('href')).toMatch(href)
  })

  it.each([
    ['a recipient', { recipient_name: 'Almaz', recipient_phone: '0915 1' }, 'Recipient', 'tel:0915 1'],
    ['the customer only', {}, 'Call', 'tel:0914 000 111'],
  ])('calls %s', (_, fields, label, href) => {
    show(active(fields))
    expect(text('call')).toBe(label)
    expect(find('call').attributes('href')).toBe(href)
  })

  it('no phone at all: no call button', () => {
    show(active({ customer_phone: null }))
    expect(find('call').exists()).toBe(false)
  })

  it.each([
    [false, 'Finish trip'],
    [true, 'Delivered: enter code'],
  ])('needs_code %s: the finish button reads %s and asks the screen', async (needsCode, label) => {
    const { finishes } = show(active({ type: 'delivery', needs_code: needsCode }))
    expect(text('finish')).toBe(label)
    await find('finish').trigger('click')
    expect(finishes).toHaveLength(1)
  })

  it('for a delivery shows the size, the recipient, the sender and the notes', () => {
    show(active({ type: 'delivery', parcel_size: 'heavy', recipient_name: 'Almaz', recipient_phone: '0915', notes: 'Two sacks' }))
    const lines = [...find('people').element.children].map((line) => line.textContent?.trim())
    expect(lines).toEqual(['Heavy · Over 20 kg', 'To Almaz · 0915', 'Hagos · 0914 000 111', 'Two sacks'])
  })

  it('a street pickup without name or notes shows no people block and no "From"', () => {
    show(active({ customer_name: null, pickup_label: null, dest_label: '' }))
    expect(find('people').exists()).toBe(false)
    expect(wrapper!.text()).not.toContain('From')
    expect(text('dest')).toBe('Customer will guide')
  })
})
