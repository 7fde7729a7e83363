/** Numbers of the sign-in limits: the growing delay of a phone under attack, and how waits are said. */

/** The longest wait between two sign-ins of one phone under attack. */
export const PHONE_DELAY_MAX_MS = 5 * 60_000

/**
 * How long after the latest failure of a phone its next sign-in must wait, given the failures
 * counted for it (from every address) within the window: nothing up to `free` failures, then one
 * second, doubling with each further failure, at most PHONE_DELAY_MAX_MS.
 */
export function phoneDelayMs(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(PHONE_DELAY_MAX_MS, 1000 * 2 ** Math.min(30, failures - free))
}

/** A wait as the refusal says it: whole seconds under two minutes, else whole minutes (rounded up). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`
  return `${Math.ceil(seconds / 60)} minutes`
}
