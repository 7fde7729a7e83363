import { PASSWORD_MIN } from '../../common/user'

// How strong a new password looks, for the bar under the field.

export interface Strength {
  score: number
  /** Filled width of the bar, percent. */
  percent: number
  color: 'error' | 'warning' | 'info' | 'success'
  text: string
}

/**
 * One point each for: at least 8 characters; at least 12; upper- and lower-case letters A–Z; a
 * digit; a character that is not a letter A–Z or a digit (letters of other scripts count here).
 */
export function strengthScore(password: string): number {
  const length = [...password].length
  let score = 0
  if (length >= 8) score++
  if (length >= 12) score++
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++
  if (/[0-9]/.test(password)) score++
  if (/[^A-Za-z0-9]/.test(password)) score++
  return score
}

export function passwordStrength(password: string): Strength {
  const score = strengthScore(password)
  if ([...password].length < PASSWORD_MIN) return { score, percent: 15, color: 'error', text: 'Too short' }
  if (score <= 1) return { score, percent: 35, color: 'warning', text: 'Weak: add numbers or make it longer' }
  if (score <= 3) return { score, percent: 70, color: 'info', text: 'Good' }
  return { score, percent: 100, color: 'success', text: 'Strong' }
}
