/*
 * Tests the prize chances, week labels and save body of the rewards screen on plain objects. A
 * chance is a prize's share of the weights still in play, so each case passes the whole list along
 * with the prize.
 */
import { describe, expect, it } from 'vitest'
import { chanceText, newPrizeEdit, prizeBody, weekLabel } from './rewardsRules'

/**
 * A null stock means no limit; `??` keeps a given 0, which means sold out.
 */
const p = (weight: number, fields: { active?: boolean; stock?: number | null } = {}) => ({
  weight,
  active: fields.active ?? true,
  stock: fields.stock ?? null,
})

describe('chances', () => {
  it('weights 10, 30 and 0 read 25%, 75% and 0%', () => {
    const prizes = [p(10), p(30), p(0)]
    expect(prizes.map((x) => chanceText(x, prizes))).toEqual(['25%', '75%', '0%'])
  })

  it('a prize switched off reads "—" and no longer counts', () => {
    const prizes = [p(10, { active: false }), p(30), p(0)]
    expect(prizes.map((x) => chanceText(x, prizes))).toEqual(['—', '100%', '0%'])
  })

  it('a prize out of stock reads "—" and no longer counts', () => {
    const prizes = [p(10, { stock: 0 }), p(10, { stock: 2 }), p(30)]
    expect(prizes.map((x) => chanceText(x, prizes))).toEqual(['—', '25%', '75%'])
  })

  // Weights 1 and 1999 give exactly 0.05%, which rounds up to 0.1%.
  it.each([
    [[1, 7], '12.5%'],
    [[1, 2], '33.3%'],
    [[2, 1], '66.7%'],
    [[1, 1999], '0.1%'],
  ])('rounds to one decimal, halves up, without a trailing .0: %j', (weights, first) => {
    const prizes = weights.map((w) => p(w))
    expect(chanceText(prizes[0], prizes)).toBe(first)
  })

  // The total is 0 here, so the dash also avoids a division by zero.
  it('with every weight at 0 nothing has a chance', () => {
    const prizes = [p(0), p(0)]
    expect(chanceText(prizes[0], prizes)).toBe('—')
  })
})

describe('weeks and the prize form', () => {
  it('labels a week by its first and last day', () => {
    expect(weekLabel('2025-03-03')).toBe('3 Mar – 9 Mar')
    // Day 28 + 6 is 34 December, which rolls over to 3 January.
    expect(weekLabel('2026-12-28')).toBe('28 Dec – 3 Jan')
  })

  it('sends an empty stock as no limit and 0 as 0', () => {
    expect(prizeBody({ ...newPrizeEdit(), label: 'Burger', kind: 'item', stock: null }).stock).toBeNull()
    expect(prizeBody({ ...newPrizeEdit(), label: 'Burger', stock: 0 }).stock).toBe(0)
    // Coins are sent even for a prize that gives none; weight, colour and active come from the new
    // prize's defaults.
    expect(prizeBody({ ...newPrizeEdit(), label: 'x', kind: 'nothing', coins: 7 })).toMatchObject({
      kind: 'nothing',
      coins: 7,
      weight: 10,
      color: '#1B4273',
      active: true,
    })
  })
})
