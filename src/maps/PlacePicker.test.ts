import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeService, flushPromises, mountWith, type FakeService } from '../test-utils'
import { area, defaultArea } from './area'
import PlacePicker from './PlacePicker.vue'
import type { Place } from './place'

const AYDER: Place = { label: 'Ayder Hospital, Adi Haki', lat: 13.4745, lng: 39.4839 }
const EMPTY: Place = { label: '', lat: null, lng: null }

type Fix = { lat: number; lng: number } | { code: number }
let fix: Fix
let service: FakeService

function page({ secure = true }: { secure?: boolean } = {}) {
  vi.spyOn(window, 'isSecureContext', 'get').mockReturnValue(secure)
  vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
      'code' in fix
        ? fail({ code: fix.code, message: '' } as GeolocationPositionError)
        : ok({ coords: { latitude: fix.lat, longitude: fix.lng, accuracy: 10 } } as GeolocationPosition),
  } as unknown as Geolocation)
}

beforeEach(() => {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, get: () => true })
  fix = { code: 1 }
  page()
  service = fakeService({
    'GET service-area': { ...defaultArea },
    'GET /geocoder/reverse': { display_name: 'Romanat Square, Hawelti, Mekelle, Tigray, Ethiopia' },
    'GET /geocoder/search': [],
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  Object.assign(area, defaultArea)
})

async function mountPicker(value: Place, props: Record<string, unknown> = {}) {
  const changes: Place[] = []
  const { screen } = await mountWith(PlacePicker, {
    path: '/customer',
    props: { modelValue: value, label: 'Pickup', 'onUpdate:modelValue': (p: Place) => changes.push(p), ...props },
  })
  return { screen, changes }
}

/** Opens the picker (through its own button, or `open` when headless) and lets it settle. */
async function openPicker(screen: Awaited<ReturnType<typeof mountPicker>>['screen']) {
  const button = screen.findAll('button').find((b) => /Map/.test(b.text()))
  if (button) await button.trigger('click')
  else await (screen.vm as unknown as { open(): Promise<void> }).open()
  await settle()
}

async function settle(ms = 0) {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
  if (ms) {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
}

const dialog = () => document.querySelector('.zd-picker') as HTMLElement
const sheetText = () => (dialog().querySelector('.zd-picker__sheet') as HTMLElement).textContent ?? ''
const byLabel = (name: string) => dialog().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)
const buttonByText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
const reverseCalls = () => service.calls.filter((c) => c.key === 'GET /geocoder/reverse')

describe('the text field', () => {
  it.each([
    [EMPTY, 'Map'],
    [AYDER, 'On map'],
  ])('for %j shows the button %j', async (value, text) => {
    const { screen } = await mountPicker(value)
    const button = screen.findAll('button').find((b) => b.text().includes('Map') || b.text().includes('On map'))
    expect(button?.text()).toBe(text)
    expect(screen.find('input').element.value).toBe(value.label)
  })

  it('typing changes only the label', async () => {
    const { screen, changes } = await mountPicker(AYDER)
    await screen.find('input').setValue('Main gate of Ayder')
    expect(changes.at(-1)).toEqual({ ...AYDER, label: 'Main gate of Ayder' })
  })

  it('is left out when headless', async () => {
    const { screen } = await mountPicker(EMPTY, { headless: true })
    expect(screen.find('input').exists()).toBe(false)
  })
})

describe('the picker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('opening on a chosen place and confirming without moving keeps its label', async () => {
    const { screen, changes } = await mountPicker(AYDER)
    await openPicker(screen)
    expect(sheetText()).toContain('Pickup')
    expect(sheetText()).toContain('Ayder Hospital')
    expect(sheetText()).toContain('Adi Haki')
    expect(byLabel('Remove place')).not.toBeNull()
    await settle(1000)
    buttonByText('Use this place')!.click()
    await settle()
    expect(changes).toEqual([AYDER])
    expect(reverseCalls()).toHaveLength(0)
  })

  it('names the search after the field and the area', async () => {
    const { screen } = await mountPicker(EMPTY, { label: 'Destination' })
    await openPicker(screen)
    expect(dialog().querySelector('input')!.getAttribute('placeholder')).toBe('Search destination in Mekelle')
    expect(byLabel('Remove place')).toBeNull()
    expect(byLabel('Close')).not.toBeNull()
    expect(byLabel('Zoom in')).not.toBeNull()
    expect(byLabel('Zoom out')).not.toBeNull()
    expect(byLabel('Use my location')).not.toBeNull()
  })

  it('GPS refused on opening: the sheet says so with a link, and no dialog opens by itself', async () => {
    fix = { code: 1 }
    const { screen } = await mountPicker(EMPTY)
    await openPicker(screen)
    expect(sheetText()).toContain('Your location is turned off.')
    expect(sheetText()).toContain('How to turn it on')
    expect(document.body.textContent).not.toContain('Turn on your location')
    ;[...dialog().querySelectorAll('a')].find((a) => a.textContent === 'How to turn it on')!.click()
    await settle()
    expect(document.body.textContent).toContain('Turn on your location')
    expect(buttonByText('I turned it on, try again')).toBeTruthy()
  })

  it('on an address that is not secure: "Move the map to your place." with "Why?"', async () => {
    page({ secure: false })
    const { screen } = await mountPicker(EMPTY)
    await openPicker(screen)
    expect(sheetText()).toContain('Move the map to your place.')
    ;[...dialog().querySelectorAll('a')].find((a) => a.textContent === 'Why?')!.click()
    await settle()
    expect(document.body.textContent).toContain('Location is not available here yet')
  })

  it('a granted GPS moves the map there and names the spot', async () => {
    fix = { lat: 13.48, lng: 39.46 }
    const { screen, changes } = await mountPicker(EMPTY)
    await openPicker(screen)
    await settle(650)
    expect(reverseCalls().at(-1)?.query).toMatchObject({ lat: '13.48', lon: '39.46' })
    expect(sheetText()).toContain('Romanat Square')
    expect(sheetText()).toContain('Hawelti')
    buttonByText('Use this place')!.click()
    await settle()
    expect(changes).toEqual([{ label: 'Romanat Square, Hawelti', lat: 13.48, lng: 39.46 }])
  })

  it('with no geocoder answer the spot and the confirmed label are the coordinates', async () => {
    service.on('GET /geocoder/reverse', () => {
      throw new TypeError('Failed to fetch')
    })
    const { screen, changes } = await mountPicker(EMPTY)
    await openPicker(screen)
    await settle(650)
    expect(sheetText()).toContain('13.49670')
    buttonByText('Use this place')!.click()
    await settle()
    expect(changes).toEqual([{ label: '13.49670, 39.47530', lat: 13.4967, lng: 39.4753 }])
  })

  it('a GPS position outside the enforced area is not used', async () => {
    fix = { lat: 13.7, lng: 39.4753 }
    const { screen } = await mountPicker(EMPTY)
    await openPicker(screen)
    expect(sheetText()).toContain('You seem to be outside Mekelle. We only work in Mekelle for now, so choose a place on the map.')
    expect(buttonByText('Use this place')!.disabled).toBe(false)
  })

  it('search: results after 500 ms, a row names the spot and moves the map there', async () => {
    service.on('GET /geocoder/search', (request: { query: Record<string, string> }) =>
      request.query.q === 'Ayder'
        ? [
            {
              name: 'Ayder Hospital',
              display_name: 'Ayder Hospital, Adi Haki, Mekelle',
              lat: '13.4745',
              lon: '39.4839',
              osm_type: 'way',
              osm_id: 1,
            },
          ]
        : [],
    )
    const { screen, changes } = await mountPicker(EMPTY)
    await openPicker(screen)
    const input = dialog().querySelector('input')!
    input.dispatchEvent(new Event('focus'))
    input.value = 'Ayder'
    input.dispatchEvent(new Event('input'))
    await settle(499)
    expect(service.calls.filter((c) => c.key === 'GET /geocoder/search')).toHaveLength(0)
    await settle(1)
    await settle()
    const row = [...dialog().querySelectorAll('.v-list-item')].find((r) => r.textContent?.includes('Ayder Hospital'))
    expect(row).toBeTruthy()
    ;(row as HTMLElement).click()
    await settle(1000)
    expect(sheetText()).toContain('Ayder Hospital')
    expect(input.value).toBe('')
    buttonByText('Use this place')!.click()
    await settle()
    expect(changes).toEqual([{ label: 'Ayder Hospital, Adi Haki', lat: 13.4745, lng: 39.4839 }])
  })

  it('an empty search says so', async () => {
    const { screen } = await mountPicker(EMPTY)
    await openPicker(screen)
    const input = dialog().querySelector('input')!
    input.dispatchEvent(new Event('focus'))
    input.value = 'zzzz'
    input.dispatchEvent(new Event('input'))
    await settle(500)
    await settle()
    expect(dialog().textContent).toContain('No places found. Move the map to the spot instead.')
  })

  it('a spot outside the enforced area cannot be confirmed', async () => {
    const { screen } = await mountPicker({ label: 'Far away', lat: 13.62, lng: 39.4753 })
    await openPicker(screen)
    expect(sheetText()).toContain('This place is outside Mekelle. We only work in Mekelle for now.')
    expect(buttonByText('Use this place')!.disabled).toBe(true)
  })

  it('reopened at once after closing, the new map still follows the picker', async () => {
    service.on('GET /geocoder/search', [
      { name: 'Quiha', display_name: 'Quiha, Mekelle', lat: '13.4769', lon: '39.545', osm_type: 'node', osm_id: 5 },
    ])
    const { screen, changes } = await mountPicker(AYDER, { headless: true })
    await openPicker(screen)
    byLabel('Close')!.click()
    await openPicker(screen)
    await settle(1000)
    const input = dialog().querySelector('input')!
    input.dispatchEvent(new Event('focus'))
    input.value = 'quiha'
    input.dispatchEvent(new Event('input'))
    await settle(500)
    await settle()
    ;([...dialog().querySelectorAll('.v-list-item')][0] as HTMLElement).click()
    await settle(1000)
    buttonByText('Use this place')!.click()
    await settle()
    expect(changes).toEqual([{ label: 'Quiha', lat: 13.4769, lng: 39.545 }])
  })

  it('"Remove place" gives the empty place and closes', async () => {
    const { screen, changes } = await mountPicker(AYDER)
    await openPicker(screen)
    byLabel('Remove place')!.click()
    await settle()
    expect(changes).toEqual([EMPTY])
  })
})
