// Texts of the rewards screen that depend on numbers.
import type { CoinMovement } from '../../../common/rewards'

/**
 * Ends in a colon because the link comes after it: `whatsappLink` appends it to the text,
 * `telegramLink` passes it as a separate parameter.
 */
export const SHARE_TEXT = 'Join me on Zendaro for rides and deliveries in Mekelle. Sign up with my link:'

/**
 * A reason without an entry here is not an error: `movementText` shows it as it stands.
 */
const REASONS: Readonly<Record<string, string>> = {
  referral_signup: 'A friend signed up',
  referral_order: 'A friend finished a trip',
  trip: 'Finished trip',
  spin: 'Spin',
  spin_prize: 'Spin prize',
  admin: 'From the office',
}

export function movementText(movement: Pick<CoinMovement, 'note' | 'reason'>): string {
  // `||` lets an empty note fall through to the reason as well, which `??` would not.
  return movement.note || REASONS[movement.reason] || movement.reason
}

export function amountText(amount: number): string {
  // The minus comes from the number itself, so only gains need a sign added and 0 stays bare.
  return amount > 0 ? `+${amount}` : String(amount)
}

/** The line under the spin button while the coins fall short, or null. */
export function needMoreText(coins: number, cost: number, prizes: number): string | null {
  // Past this line at least one coin is missing, so the text never asks for 0 or fewer.
  if (prizes === 0 || coins >= cost) return null
  const missing = cost - coins
  return `You need ${missing} more coin${missing === 1 ? '' : 's'}. Invite a friend below.`
}

export function canSpin(coins: number, cost: number, prizes: number, spinning: boolean): boolean {
  // Exactly the cost is enough, the same limit at which `needMoreText` falls silent; the two
  // comparisons have to change together.
  return coins >= cost && prizes > 0 && !spinning
}

export function invitedText(invited: number): string {
  // Only 1 takes the singular; 0 reads "0 friends".
  return ` · ${invited} friend${invited === 1 ? '' : 's'} joined`
}

export function resultTexts(kind: string): { icon: string; heading: string; line: string } {
  const icon = kind === 'nothing' ? 'mdi-emoticon-sad-outline' : 'mdi-gift-outline'
  const heading = kind === 'nothing' ? 'Not this time' : 'You won!'
  const line =
    kind === 'coins'
      ? 'The coins are added to your balance.'
      : kind === 'item'
        ? 'Our office will call you to give you your prize.'
        : 'Try again with your next coins.'
  return { icon, heading, line }
}

export function whatsappLink(link: string): string {
  // Text and link are encoded as one value, so a '#' or '&' in the link stays inside `text`.
  return `https://wa.me/?text=${encodeURIComponent(`${SHARE_TEXT} ${link}`)}`
}

export function telegramLink(link: string): string {
  return `https://t.me/share/url?url=${encodeURIComponent(link)}&text=${encodeURIComponent(SHARE_TEXT)}`
}
