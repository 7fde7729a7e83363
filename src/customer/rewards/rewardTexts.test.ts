/*
 * Checks the wording of the rewards screen and the rule that enables the spin button, calling the
 * functions directly. Coins, cost and number of prizes go through `canSpin` and `needMoreText`
 * together, because the line explains a disabled button when coins are what is missing.
 */
import { describe, expect, it } from 'vitest'
import { amountText, canSpin, invitedText, movementText, needMoreText, resultTexts, telegramLink, whatsappLink } from './rewardTexts'

describe('rewards texts', () => {
  it.each([
    [10, 10, 3, true, null],
    [9, 10, 3, false, 'You need 1 more coin. Invite a friend below.'],
    [7, 10, 3, false, 'You need 3 more coins. Invite a friend below.'],
    [50, 10, 0, false, null],
    [0, 10, 0, false, null],
  ])('%d coins, cost %d, %d prizes: spin %s, line %j', (coins, cost, prizes, enabled, line) => {
    // With 7 coins against a cost of 10 the button is off and the line names 3. Without prizes the
    // button is off even at 50 coins, and no line appears, since more coins would not help.
    expect(canSpin(coins, cost, prizes, false)).toBe(enabled)
    expect(needMoreText(coins, cost, prizes)).toBe(line)
  })

  it('a running spin disables the button', () => {
    expect(canSpin(100, 10, 2, true)).toBe(false)
  })

  it.each([
    [{ reason: 'trip', note: null }, 'Finished trip'],
    [{ reason: 'spin_prize', note: '10 coins' }, '10 coins'],
    [{ reason: 'bonus', note: null }, 'bonus'],
  ])('movement %j reads %s', (movement, text) => {
    // 'bonus' has neither a note nor a text of its own, so the raw reason is shown.
    expect(movementText(movement)).toBe(text)
  })

  it('signs amounts and counts friends', () => {
    expect([amountText(5), amountText(-10), amountText(0)]).toEqual(['+5', '-10', '0'])
    expect([invitedText(1), invitedText(0), invitedText(3)]).toEqual([' · 1 friend joined', ' · 0 friends joined', ' · 3 friends joined'])
  })

  it.each([
    ['coins', 'You won!', 'The coins are added to your balance.'],
    ['item', 'You won!', 'Our office will call you to give you your prize.'],
    ['nothing', 'Not this time', 'Try again with your next coins.'],
  ])('the %s result', (kind, heading, line) => {
    // `toMatchObject` compares only the fields given, so the icon is not checked here.
    expect(resultTexts(kind)).toMatchObject({ heading, line })
  })

  it('builds the share links with the text and link encoded', () => {
    // The link carries its own '#', '?' and '='. Unencoded, the '#' would end the query of the
    // share address and cut off the referral code.
    const link = 'https://ride.example.et/#/register?ref=AB12CD34'
    expect(whatsappLink(link)).toBe(
      'https://wa.me/?text=Join%20me%20on%20Zendaro%20for%20rides%20and%20deliveries%20in%20Mekelle.%20Sign%20up%20with%20my%20link%3A%20https%3A%2F%2Fride.example.et%2F%23%2Fregister%3Fref%3DAB12CD34',
    )
    expect(telegramLink(link)).toMatch(
      /^https:\/\/t\.me\/share\/url\?url=https%3A%2F%2Fride\.example\.et%2F%23%2Fregister%3Fref%3DAB12CD34&text=Join%20me/,
    )
  })
})
