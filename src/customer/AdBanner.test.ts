/*
 * Mounts the ad banner against a faked service and checks when it scrolls, when it pauses and what
 * a tap does. Timers are faked before mounting, so the banner's interval runs on the test's clock;
 * its track is then given a width and a scrollTo that records each target offset. The tests
 * advance the clock and compare those offsets, where one slide is 300 wide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ad } from '../../common/ads'
import { fakeService, flushPromises, mountWith, reply, signInAs } from '../test-utils'
import AdBanner from './AdBanner.vue'

/**
 * The overrides are spread last, so they win over the defaults. Without them, sort equals the id,
 * so ads numbered upwards are also in sort order.
 */
const ad = (id: number, fields: Partial<Ad> = {}): Ad => ({
  id,
  title: `Ad ${id}`,
  subtitle: '',
  link: '',
  color: '#1B4273',
  image: '',
  updated_at: '2026-12-20 10:00:00',
  active: true,
  sort: id,
  starts_on: null,
  ends_on: null,
  ...fields,
})

/** The track scrolls as a browser would: scrollTo moves the offset and fires a scroll. */
function trackOf(wrapper: Awaited<ReturnType<typeof mountWith>>['wrapper']) {
  const el = wrapper.find('.ad-banner__track').element as HTMLElement
  // The test DOM does no layout, so the width must be supplied for slide offsets to be multiples
  // of 300.
  Object.defineProperty(el, 'clientWidth', { value: 300, configurable: true })
  const seen: number[] = []
  el.scrollTo = ((options: ScrollToOptions) => {
    seen.push(options.left ?? 0)
    // The offset is set before the event fires, so a scroll listener already reads the new
    // position.
    el.scrollLeft = options.left ?? 0
    el.dispatchEvent(new Event('scroll'))
  }) as typeof el.scrollTo
  return { el, seen }
}

beforeEach(async () => {
  await signInAs('customer')
  // Date stays real, so advancing the timers does not move Date.now(); only timer-driven delays
  // can be tested this way.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})
afterEach(() => vi.useRealTimers())

async function mountBanner(ads: Ad[] | ReturnType<typeof reply>) {
  fakeService({ 'GET ads': ads })
  const mounted = await mountWith(AdBanner)
  // Lets the ads answer arrive and render, since trackOf needs the track to exist.
  await flushPromises()
  return mounted
}

describe('AdBanner', () => {
  it('moves on every 5 s and wraps from the last slide to the first', async () => {
    const { wrapper } = await mountBanner([ad(1), ad(2), ad(3)])
    const { seen } = trackOf(wrapper)
    expect(wrapper.findAll('.ad-banner__dot')).toHaveLength(3)
    vi.advanceTimersByTime(5000)
    vi.advanceTimersByTime(5000)
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([300, 600, 0])
    await flushPromises()
    expect(wrapper.findAll('.ad-banner__dot')[0].classes()).toContain('ad-banner__dot--on')
  })

  it('pauses while the pointer is over it, until it leaves or 8 s have passed', async () => {
    const { wrapper } = await mountBanner([ad(1), ad(2)])
    const { el, seen } = trackOf(wrapper)
    el.dispatchEvent(new Event('pointerenter'))
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([])
    el.dispatchEvent(new Event('pointerleave'))
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([300])

    el.dispatchEvent(new Event('pointerenter'))
    vi.advanceTimersByTime(7999)
    expect(seen).toEqual([300])
    // The pointer entered at 10 s, so the pause ends at 18 s. The tick at 15 s is skipped and the
    // one at 20 s moves on, within the 22.999 s reached here.
    vi.advanceTimersByTime(5000)
    expect(seen).toEqual([300, 0])
  })

  it('a touch pauses it until 8 s after the latest touch', async () => {
    const { wrapper } = await mountBanner([ad(1), ad(2)])
    const { el, seen } = trackOf(wrapper)
    el.dispatchEvent(new Event('touchstart'))
    vi.advanceTimersByTime(6000)
    // This touch at 6 s restarts the pause, which now ends at 14 s. Had the first touch's end at 8
    // s still counted, the tick at 10 s would have scrolled.
    el.dispatchEvent(new Event('touchstart'))
    vi.advanceTimersByTime(4000) // 10 s in: the interval ticked at 5 and 10 while paused
    expect(seen).toEqual([])
    vi.advanceTimersByTime(5000) // 15 s: 9 s after the last touch
    expect(seen).toEqual([300])
  })

  it('one ad: no dots and no moving on', async () => {
    const { wrapper } = await mountBanner([ad(1)])
    const { seen } = trackOf(wrapper)
    vi.advanceTimersByTime(20_000)
    expect(seen).toEqual([])
    expect(wrapper.find('.ad-banner__dots').exists()).toBe(false)
  })

  it('takes no room when there are no ads or they cannot be loaded', async () => {
    for (const answer of [[], reply(500, { message: 'Something went wrong on the server.' })]) {
      const { wrapper } = await mountBanner(answer)
      expect(wrapper.find('.ad-banner').exists()).toBe(false)
      wrapper.unmount()
    }
  })

  it('a picture ad shows only its picture, versioned by its last change, loaded lazily', async () => {
    const { wrapper } = await mountBanner([ad(7, { image: 'image/png', updated_at: '2026-12-20 10:00:00' })])
    const img = wrapper.find('img')
    // The space and colons of updated_at are percent-encoded. A changed ad gets a new address, so
    // a cached older picture is not reused.
    expect(img.attributes('src')).toMatch(/\/api\/v1\/ads\/7\/image\?v=2026-12-20%2010%3A00%3A00$/)
    expect(img.attributes('loading')).toBe('lazy')
    expect(img.attributes('alt')).toBe('Ad 7')
    // text() leaves out attributes, so the title may stand in alt but not as visible text.
    expect(wrapper.text()).not.toContain('Ad 7')
  })

  it('a tap books, opens the rewards, or opens a web page in a new window without access back', async () => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    const { wrapper } = await mountBanner([
      ad(1, { link: 'book:pickup' }),
      ad(2, { link: 'rewards' }),
      ad(3, { link: 'https://shop.example.et' }),
      ad(4),
    ])
    const buttons = wrapper.findAll('.ad-banner__button')
    for (const button of buttons) await button.trigger('click')
    // Rewards travel through the same book event as bookings. The exact list also shows that the
    // third and fourth taps emit nothing.
    expect(wrapper.findComponent(AdBanner).emitted('book')).toEqual([['pickup'], ['rewards']])
    expect(open).toHaveBeenCalledWith('https://shop.example.et', '_blank', 'noopener,noreferrer')
    expect(buttons[0].find('.ad-banner__go').exists()).toBe(true)
    expect(buttons[3].find('.ad-banner__go').exists()).toBe(false)
  })
})
