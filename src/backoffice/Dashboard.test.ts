/*
 * Mounts the dashboard with one made-up record and checks what each role reads, how the chart is
 * scaled, which day counts as today and when the page asks for data. The record comes with or
 * without its money fields, matching the role signed in. Two tests change global state, the clock
 * and the page's visibility, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Dashboard as DashboardRecord } from '../../common/dispatch'
import { fakeService, flushPromises, mountWith, signInAs } from '../test-utils'
import Dashboard from './Dashboard.vue'

/**
 * Days run from 2026-03-01 and the date is built with a fixed leading 0, so at most nine entries
 * give real dates. Income is ten times the trips: 7 trips bring 70.
 */
const week = (trips: number[], money: boolean) =>
  trips.map((n, i) => ({ date: `2026-03-0${i + 1}`, trips: n, ...(money ? { income: n * 10 } : {}) }))

/**
 * Without money the amount keys are left out altogether rather than set to 0, so the page has to
 * tell a missing amount from an income of nothing.
 */
function answer(money: boolean): DashboardRecord {
  return {
    today: { completed: 3, rides: 2, deliveries: 1, cancelled: 4, km: 12.5, ...(money ? { income: 300 } : {}) },
    yesterday: { completed: 0, cancelled: 1, km: 10, ...(money ? { income: 0 } : {}) },
    attention: { waiting_long: 0, no_code_today: 2, sms_failed_today: 1, ...(money ? { unpaid_count: 2, unpaid_total: 150.5 } : {}) },
    drivers: { active: 5, on_trip: 2, assigned: 1, free: 2 },
    week: week([0, 0, 0, 0, 0, 7, 3], money),
    open: [],
  }
}

// The tests put visibilityState on the document itself, where it hides the browser's own getter.
// It has to stay configurable, or the next defineProperty would throw.
afterEach(() => {
  vi.useRealTimers()
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
})

describe('the dashboard', () => {
  it('support staff see the cancelled count, no "Not paid yet" line and no money in the chart', async () => {
    fakeService({ 'GET dashboard': answer(false) })
    await signInAs('support', { name: 'Meron Alemu' })
    const { wrapper } = await mountWith(Dashboard, { path: '/dashboard' })
    await flushPromises()
    const text = wrapper.text()
    expect(text).toContain('Cancelled today')
    expect(text).not.toContain('Income today')
    expect(text).not.toContain('Not paid yet')
    expect(text).not.toContain('Birr')
    expect(wrapper.find('[data-testid="week-total"]').text()).toBe('10 trips')
    expect(text).toMatch(/Good (morning|afternoon|evening), Meron/)
    // Finished trips: yesterday had none, so no upward arrow though today has more; km went up.
    expect(wrapper.findAll('.zd-up').map((n) => n.text())).toEqual(['Yesterday: 10.00 km'])
    expect(text).toContain('Nothing open right now.')
  })

  it('admins see income and the unpaid line with its total; the chart top follows the peak', async () => {
    fakeService({ 'GET dashboard': answer(true) })
    await signInAs('admin')
    const { wrapper } = await mountWith(Dashboard, { path: '/dashboard' })
    await flushPromises()
    expect(wrapper.text()).toContain('Income today')
    expect(wrapper.text()).toContain('2 · 150.50 Birr')
    // The week holds 7 + 3 = 10 trips at 10 Birr each, hence 100.00.
    expect(wrapper.find('[data-testid="week-total"]').text()).toBe('10 trips · 100.00 Birr')
    // A peak of 7: top 8, lines every 2.
    expect(wrapper.findAll('.zd-chart__line').map((l) => l.text())).toEqual(['2', '4', '6', '8'])
    // Heights follow the chart's top of 8, not the peak of 7: with 180px for the full height, 7
    // trips give 7/8 × 180 = 157.5px and 3 give 67.5px. Days without trips keep a 2px stub.
    expect(wrapper.findAll('.zd-chart__bar').map((b) => (b.element as HTMLElement).style.height)).toEqual([
      '2px',
      '2px',
      '2px',
      '2px',
      '2px',
      '157.5px',
      '67.5px',
    ])
  })

  it("marks the service's today, not the computer's: on a computer set to UTC at 01:30 in Mekelle", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 2, 6, 22, 30)) // Saturday 7 March 01:30 in Mekelle, still Friday 6 March in UTC
    fakeService({ 'GET dashboard': answer(false) })
    await signInAs('support')
    const { wrapper } = await mountWith(Dashboard, { path: '/dashboard' })
    await flushPromises()
    expect(wrapper.find('.zd-dash__date').text()).toBe('Saturday 7 March')
    // The week's dates are 1 to 7 March 2026, Sunday to Saturday. The last one reads Today because
    // it is already Saturday in Mekelle; by the UTC date the mark would fall on Friday.
    expect(wrapper.findAll('.zd-chart__days span').map((n) => n.text())).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Today'])
    expect(wrapper.findAll('.zd-chart__bar--today')).toHaveLength(1)
  })

  it('makes no request while the page is hidden', async () => {
    // Has to be set before mounting, since the page asks for its data as it mounts.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    const service = fakeService({ 'GET dashboard': answer(false) })
    await signInAs('support')
    const { wrapper } = await mountWith(Dashboard, { path: '/dashboard' })
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'GET dashboard')).toHaveLength(0)
    expect(wrapper.find('[data-testid="live-status"]').text()).toContain('updated …')
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    // Redefining the property fires nothing by itself, so the event a browser would send is
    // dispatched by hand.
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'GET dashboard')).toHaveLength(1)
  })
})
