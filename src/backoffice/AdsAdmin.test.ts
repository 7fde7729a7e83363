/*
 * Mounts the ads screen against a fake service and checks the switch and the state it shows for an
 * ad. The first test holds back the answer to a press, to look at the switch while the write is on
 * its way. The dated cases fix the clock at an hour when UTC and Mekelle are on different days.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeService, flushPromises, mountWith } from '../test-utils'
import type { Ad } from '../../common/ads'
import AdsAdmin from './AdsAdmin.vue'

const ad = (active: boolean): Ad => ({
  id: 3,
  title: 'Free delivery this week',
  subtitle: '',
  link: '',
  color: '#1B4273',
  image: '',
  updated_at: '2026-03-05 14:05:00',
  active,
  sort: 1,
  starts_on: null,
  ends_on: null,
})

describe('AdsAdmin', () => {
  it('shows the switch on its way and sends a second press nowhere', async () => {
    let stored = ad(true)
    let answer: (() => void) | null = null
    const service = fakeService({
      'GET ads/all': () => [stored],
      'POST ads/3': async () => {
        // Stays pending until the test calls answer, so the second press falls while the first is
        // still open; stored changes only afterwards, as on a service that has not finished.
        await new Promise<void>((resolve) => (answer = resolve))
        stored = ad(false)
        return { ok: true }
      },
    })
    await mountWith(AdsAdmin)
    await flushPromises()
    const toggle = () => document.querySelector<HTMLElement>('[data-test="ad-toggle"]')!
    toggle().click()
    await flushPromises()
    expect(toggle().classList).toContain('v-btn--loading')
    toggle().click()
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'POST ads/3')).toHaveLength(1)
    answer!()
    await flushPromises()
    expect(toggle().textContent?.trim()).toBe('Turn on')
    expect(toggle().classList).not.toContain('v-btn--loading')
  })

  // Runs after a failed case too, so the fixed clock can't leak into the next test.
  afterEach(() => vi.useRealTimers())

  it.each([
    // 22:30 UTC is 01:30 of the next day in Mekelle, where the service shows the ads.
    ['an ad starting on the service’s new day shows', { starts_on: '2026-03-10' }, 'Showing'],
    ['an ad that ended on the service’s old day has ended', { ends_on: '2026-03-09' }, 'Ended'],
  ])('%s', async (_case, dates, state) => {
    // Only Date is faked; timers go on running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-09T22:30:00Z'))
    fakeService({ 'GET ads/all': [{ ...ad(true), ...dates }] })
    const { wrapper } = await mountWith(AdsAdmin)
    await flushPromises()
    expect(wrapper.text()).toContain(state)
  })
})
