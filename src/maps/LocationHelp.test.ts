import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeService, flushPromises, mountWith } from '../test-utils'
import { loadAppPackage } from '../shell/appPackage'
import { HELP_STEPS, helpTabs, isApplePhone, stepRuns } from './helpSteps'
import LocationHelp from './LocationHelp.vue'

afterEach(() => {
  window.Capacitor = undefined
  vi.restoreAllMocks()
})

describe('which phone', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1'
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36'
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15'
  it.each([
    [IPHONE, 'iPhone', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'iPod', 5, true],
    [MAC, 'MacIntel', 5, true], // an iPad asking for the desktop site
    [MAC, 'MacIntel', 0, false], // a Mac
    [ANDROID, 'Linux armv8l', 5, false],
  ])('%s on %s with %i touch points: Apple %s', (userAgent, platform, maxTouchPoints, apple) => {
    expect(isApplePhone({ userAgent, platform, maxTouchPoints })).toBe(apple)
  })

  it.each([
    [true, true, ['This app'], 'This app'],
    [true, false, ['This app'], 'This app'],
    [false, true, ['iPhone', 'Android'], 'iPhone'],
    [false, false, ['iPhone', 'Android'], 'Android'],
  ])('native %s, Apple %s: tabs %j opened on %s', (native, apple, tabs, first) => {
    expect(helpTabs(native, apple)).toEqual({ tabs, first })
  })
})

describe('steps', () => {
  it('marks the names of settings and buttons in bold', () => {
    expect(stepRuns('Open **Settings** → **Apps** and tap **Allow**.')).toEqual([
      { text: 'Open ', bold: false },
      { text: 'Settings', bold: true },
      { text: ' → ', bold: false },
      { text: 'Apps', bold: true },
      { text: ' and tap ', bold: false },
      { text: 'Allow', bold: true },
      { text: '.', bold: false },
    ])
  })

  it.each([
    ['iPhone', 4, 'Open Settings → Privacy & Security → Location Services and make sure it is On.'],
    ['Android', 3, 'Pull down from the top of the screen and turn Location on.'],
    ['This app', 3, 'Pull down from the top of the screen and turn Location on.'],
  ] as const)('%s has %i steps, the first reading %j', (tab, count, first) => {
    expect(HELP_STEPS[tab]).toHaveLength(count)
    expect(
      stepRuns(HELP_STEPS[tab][0])
        .map((r) => r.text)
        .join(''),
    ).toBe(first)
  })
})

describe('LocationHelp', () => {
  async function mountHelp(insecure: boolean) {
    const events: string[] = []
    const result = await mountWith(LocationHelp, {
      path: '/customer',
      props: {
        modelValue: true,
        insecure,
        'onUpdate:modelValue': (open: boolean) => events.push(`open:${open}`),
        onRetry: () => events.push('retry'),
      },
    })
    await flushPromises()
    return { ...result, events }
  }
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  const card = () => document.querySelector('.v-overlay__content .v-card') as HTMLElement

  it('when location is only turned off: steps per phone and "try again" closes and retries', async () => {
    const { events } = await mountHelp(false)
    expect(card().textContent).toContain('Turn on your location')
    expect(card().textContent).toContain('We use it only to put the pin where you are. You can always move the map yourself.')
    const tabs = [...card().querySelectorAll('.v-tab')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['iPhone', 'Android'])
    expect(card().querySelectorAll('ol li')).toHaveLength(3)
    expect(card().querySelector('ol strong')?.textContent).toBe('Location')
    expect(button('Get the Android app')).toBeUndefined()
    button('I turned it on, try again')!.click()
    await flushPromises()
    expect(events).toEqual(['open:false', 'retry'])
  })

  it('inside the native shell there is one tab, "This app"', async () => {
    window.Capacitor = { isNativePlatform: () => true }
    await mountHelp(false)
    expect([...card().querySelectorAll('.v-tab')].map((t) => t.textContent?.trim())).toEqual(['This app'])
    expect(card().textContent).toContain('Zendaro')
  })

  it('on an address that is not secure: why, no steps, and the Android app', async () => {
    fakeService({ 'GET /download/package': { available: true, bytes: null } })
    await loadAppPackage(true)
    const { events, router } = await mountHelp(true)
    expect(card().textContent).toContain('Location is not available here yet')
    expect(card().textContent).toContain(
      'For safety, phones only share your location with secure (https) web addresses. Until then, move the map to your place, or use the Android app.',
    )
    expect(card().querySelector('ol')).toBeNull()
    expect(button('I turned it on, try again')).toBeUndefined()
    button('Get the Android app')!.click()
    await flushPromises()
    expect(events).toEqual(['open:false'])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('app'))
  })

  it('without a package on the service an insecure page offers no app download', async () => {
    fakeService({ 'GET /download/package': { available: false, bytes: null } })
    await loadAppPackage(true)
    await mountHelp(true)
    expect(card().textContent).toContain('Location is not available here yet')
    expect(button('Get the Android app')).toBeUndefined()
  })

  it('inside the native shell an insecure page offers no app download', async () => {
    window.Capacitor = { isNativePlatform: () => true }
    await mountHelp(true)
    expect(button('Get the Android app')).toBeUndefined()
  })

  it('"Choose on the map instead" only closes', async () => {
    const { events } = await mountHelp(false)
    button('Choose on the map instead')!.click()
    await flushPromises()
    expect(events).toEqual(['open:false'])
  })
})
