/** What any party of a trip does with it outside the driver's moves: open it, send its code again. */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { SmsStatusAnswer, Trip } from '../../common/trip.js'
import { Conflict, TooManyRequests } from '../http/errors.js'
import { notifyTrip, readSmsSwitches } from '../sms/service.js'
import { seesCustomerAccount, tripFor, viewFor, type TripCaller } from './access.js'
import { recentMessages, tripDetail } from './repository.js'

/** Delivery-code messages one trip may send within RESEND_WINDOW_MS. */
export const RESEND_LIMIT = 3
export const RESEND_WINDOW_MS = 10 * 60_000
const SMS_OFF = 'Automatic SMS is switched off. Send the code from your phone instead.'
const NO_CODE = 'This trip has no delivery code to send.'

/** One trip as the caller may see it, with its customer's account and its points. */
export async function openTrip(db: Db, caller: TripCaller, id: number, offset: string): Promise<Trip> {
  const row = await tripFor(db, caller, id)
  return tripDetail(db, row, viewFor(caller.role), offset, seesCustomerAccount(caller.role, row))
}

/** Sends the delivery code to the receiver again, a few times within a short window at most. */
export async function resendCode(db: Db, config: Config, caller: TripCaller, id: number): Promise<SmsStatusAnswer> {
  const trip = await tripFor(db, caller, id)
  if (trip.type !== 'delivery' || !trip.recipient_phone || !trip.delivery_code) throw new Conflict(NO_CODE)
  if (trip.status === 'completed' || trip.status === 'cancelled') {
    throw new Conflict('This delivery is finished, so its code is no longer needed.')
  }
  const switches = await readSmsSwitches(db)
  if (!switches.enabled || !switches.events.delivery_code.on) throw new Conflict(SMS_OFF)
  const since = new Date(Date.now() - RESEND_WINDOW_MS).toISOString()
  if ((await recentMessages(db, trip.id, 'delivery_code', since)) >= RESEND_LIMIT) {
    throw new TooManyRequests('The code was sent several times in the last few minutes. Please wait before sending it again.')
  }
  const result = await notifyTrip(db, config, 'delivery_code', trip.id)
  if (!result.sent) throw new Conflict(result.reason === 'off' ? SMS_OFF : NO_CODE)
  return { sms_status: result.status }
}
