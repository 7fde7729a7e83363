/** The referral code of an invitation link, kept for the browser tab's session under `gx_ref`. */

export const REF_KEY = 'gx_ref'
export const REF_MAX_LENGTH = 12

/**
 * Stores the code from the link's `ref` query (cut to 12 characters) when there is one, then
 * returns the stored code, so a code from an earlier visit in this session still applies.
 */
export function takeReferral(query: unknown): string | null {
  const first: unknown = Array.isArray(query) ? query[0] : query
  const value = typeof first === 'string' || typeof first === 'number' ? String(first) : null
  try {
    if (value !== null) sessionStorage.setItem(REF_KEY, value.slice(0, REF_MAX_LENGTH))
    return sessionStorage.getItem(REF_KEY) || null
  } catch {
    return value !== null ? value.slice(0, REF_MAX_LENGTH) || null : null
  }
}

export function forgetReferral(): void {
  try {
    sessionStorage.removeItem(REF_KEY)
  } catch {
    // storage unavailable: nothing stored
  }
}
