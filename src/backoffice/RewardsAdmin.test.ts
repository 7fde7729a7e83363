/*
 * Plays two offices at once: the week is drawn elsewhere while this screen still offers the draw.
 * The refusal has to bring in the new state without wiping what was typed, in the dialog or in the
 * rules form.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { button, fakeService, flushPromises, mountWith, reply } from '../test-utils'
import type { RewardsOverview } from '../../common/rewards'
import RewardsAdmin from './RewardsAdmin.vue'

/**
 * One flag moves both the week's drawn mark and the list of draws, so the two can't disagree.
 */
const overview = (drawn: boolean): RewardsOverview => ({
  settings: { signup_coins: 10, order_coins: 20, trip_coins: 5, spin_cost: 10, ticket_min_km: 1, lottery_on: true },
  stats: { coins_out: 0, spins_week: 0, referrals: 0 },
  prizes: [],
  to_give: [],
  weeks: [{ week_start: '2026-11-23', tickets: 12, drawn, open: false }],
  draws: drawn
    ? [
        {
          id: 4,
          name: 'Meron',
          phone: '0911 000 004',
          week_start: '2026-11-23',
          code: 'AB12CD',
          tickets_count: 12,
          prize: 'Dinner',
          given_at: null,
        },
      ]
    : [],
})

describe('RewardsAdmin', () => {
  it('after a refusal shows the week as drawn elsewhere, keeping the coin rules typed', async () => {
    let stored = overview(false)
    fakeService({
      'GET rewards': () => stored,
      'POST rewards/draw': () => {
        // Drawn from another screen after this one loaded.
        stored = overview(true)
        // stored has changed before the refusal goes out, so the next GET rewards already holds
        // the other screen's draw.
        return reply(409, { message: 'This week has been drawn already.' })
      },
    })
    await mountWith(RewardsAdmin)
    await flushPromises()
    const spinCost = document.querySelectorAll<HTMLInputElement>('form input')[3]
    spinCost.value = '25'
    spinCost.dispatchEvent(new Event('input'))
    await nextTick()

    button('Draw winner')!.click()
    await flushPromises()
    const prize = document.querySelector<HTMLInputElement>('.v-overlay--active input')!
    prize.value = 'Dinner for two'
    prize.dispatchEvent(new Event('input'))
    await nextTick()
    button('Draw now')!.click()
    await flushPromises()

    expect(document.querySelector('.v-overlay--active .v-alert')?.textContent).toContain('This week has been drawn already.')
    expect(prize.value).toBe('Dinner for two')
    expect(button('Draw winner')).toBeNull()
    // The prize reads Dinner, from the stored draw, not the "Dinner for two" typed here, which
    // shows that the overview was loaded again.
    expect(document.body.textContent).toContain('ticket AB12CD of 12 · Dinner')
    // None of the reloaded settings is 25, so the value survives only if the reload leaves the
    // edited form alone.
    expect(spinCost.value).toBe('25')
  })
})
