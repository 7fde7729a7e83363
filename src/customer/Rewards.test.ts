/*
 * Mounts the rewards screen against a fake service and checks what the customer sees when a spin
 * or the first load fails. Each case signs in, gives the fake service a route for the rewards,
 * mounts the screen and flushes promises before it acts. The routes read closure variables at the
 * moment of each call, so a later load shows what the service holds by then.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CustomerRewards } from '../../common/rewards'
import { fakeService, flushPromises, losingFirstAnswer, mountWith, offline, reply, sentKeys, signInAs } from '../test-utils'
import Rewards from './Rewards.vue'

const rewards = (coins: number): CustomerRewards => ({
  coins,
  spin_cost: 10,
  prizes: [{ id: 1, label: '5 coins', color: '#1B4273' }],
  link: 'http://127.0.0.1/#/register?ref=ABC',
  code: 'ABC',
  invited: 0,
  signup_coins: 10,
  order_coins: 20,
  trip_coins: 0,
  lottery: { on: false, draw_after: '2026-12-27', tickets: [], won: [], winners: [] },
  history: [],
})

describe('Rewards, a failed spin', () => {
  it.each([
    ['the answer was lost after the service spun', () => offline(), 95, '● 95'],
    ['the service refused it', () => reply(409, { message: 'You need 5 more coins to spin.' }), 105, '● 105'],
  ])('%s: says why and shows the balance the service holds', async (_case, spinRoute, after, shown) => {
    await signInAs('customer')
    let balance = 105
    const service = fakeService({ 'GET customer/rewards': () => rewards(balance) })
    const { wrapper } = await mountWith(Rewards)
    await flushPromises()
    service.on('POST customer/rewards/spin', () => {
      // The balance changes before the route answers, so a lost answer still leaves 95 on the
      // service, while a refusal leaves 105.
      balance = after
      return spinRoute()
    })
    await wrapper.find('.v-btn--size-x-large').trigger('click')
    await flushPromises()
    await flushPromises()
    expect(document.body.textContent).toMatch(/Network error\. Check your connection\.|You need 5 more coins to spin\./)
    expect(wrapper.find('.rewards__balance').text()).toBe(shown)
    // One load comes from mounting, the other follows the failed spin.
    expect(service.calls.filter((c) => c.key === 'GET customer/rewards')).toHaveLength(2)
  })
})

describe('Rewards, a spin sent again after its answer was lost', () => {
  it('carries the same key, so the service spins once; the next spin is a spin of its own', async () => {
    await signInAs('customer')
    let balance = 105
    let spins = 0
    const service = fakeService({ 'GET customer/rewards': () => rewards(balance) })
    const { wrapper } = await mountWith(Rewards)
    await flushPromises()
    service.on(
      'POST customer/rewards/spin',
      losingFirstAnswer(true, () => {
        spins += 1
        balance -= 10
        return { prize: { id: 1, label: '5 coins', kind: 'coins' }, coins: balance }
      }),
    )
    // The wheel turns for seconds before the prize shows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const press = async () => {
      await wrapper.find('.v-btn--size-x-large').trigger('click')
      await flushPromises()
      // Ten seconds outlast the wheel's SPIN_DONE_MS of 4900, so a turn is over before the next
      // press.
      await vi.advanceTimersByTimeAsync(10_000)
      await flushPromises()
    }
    try {
      await press()
      await press()
      await press()
    } finally {
      // Real timers return even when a press throws, so the tests after this one are not left with
      // frozen timeouts.
      vi.useRealTimers()
    }
    const [first, again, next] = sentKeys(service, 'POST customer/rewards/spin')
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    expect(next).not.toBe(first)
    // Three presses make two spins: the first two share a key and count once, the third brings its
    // own.
    expect(spins).toBe(2)
  })
})

describe('Rewards, opened without a network', () => {
  it('keeps the progress bar and loads when the network comes back', async () => {
    await signInAs('customer')
    let connected = false
    fakeService({ 'GET customer/rewards': () => (connected ? rewards(30) : offline()) })
    const { wrapper } = await mountWith(Rewards)
    await flushPromises()
    expect(wrapper.find('.v-progress-linear').exists()).toBe(true)
    connected = true
    // Nothing is clicked here: the event alone has to bring the second load.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.rewards__balance').text()).toBe('● 30')
  })
})
