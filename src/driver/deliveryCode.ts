/** Rules of the "Confirm delivery" dialog: the typed code, the reason, and a scanned QR text. */
import { isDeliveryCode, parseCodePayload } from '../core/trip'

/** How a delivery is finished: with the receiver's four digits, or without them and a reason. */
export type FinishBody = { code: string } | { no_code_reason: string }

/** Shortest reason (trimmed) for finishing a delivery without its code. */
export const MIN_REASON_LENGTH = 5

export const TEXT_NOT_A_DELIVERY_QR = 'This is not a Zendaro delivery QR.'

/** What the code field keeps of a change: the decimal digits only, at most the first four. */
export function typedCode(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '').slice(0, 4)
}

/** The typed code can be confirmed: exactly four digits. */
export function canConfirmCode(code: string): boolean {
  return isDeliveryCode(code)
}

/** The trimmed reason when it is long enough to finish without a code, else null. */
export function noCodeReason(reason: string | null | undefined): string | null {
  const trimmed = (reason ?? '').trim()
  return trimmed.length >= MIN_REASON_LENGTH ? trimmed : null
}

export function wrongTripText(scannedId: string, activeTripId: number): string {
  return `This QR is for delivery #${scannedId}, not #${activeTripId}.`
}

export type ScanOutcome = { code: string } | { error: string }

/**
 * What a scanned text means on the active trip: its four digits when it is a delivery payload of
 * this trip, else the sentence the dialog shows.
 */
export function readScannedText(text: string, activeTripId: number): ScanOutcome {
  const payload = parseCodePayload(text)
  if (!payload) return { error: TEXT_NOT_A_DELIVERY_QR }
  if (payload.tripId !== activeTripId) {
    // The message repeats the id as it was scanned (leading zeros included).
    const scannedId = text.trim().split(':')[1]
    return { error: wrongTripText(scannedId, activeTripId) }
  }
  return { code: payload.code }
}
