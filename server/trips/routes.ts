import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller, type AuthUser } from '../http/access.js'
import { Conflict, Forbidden, NotFound, TooManyRequests } from '../http/errors.js'
import { SmsStatusAnswerSchema, TripSchema } from '../../common/trip.js'
import { findTrip, tripDetail, viewFor, type JoinedTripRow } from '../trips/repository.js'
import { notifyTrip, readSmsSwitches } from '../sms/service.js'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Delivery-code messages one trip may send within RESEND_WINDOW_MS. */
export const RESEND_LIMIT = 3
export const RESEND_WINDOW_MS = 10 * 60_000
const SMS_OFF = 'Automatic SMS is switched off. Send the code from your phone instead.'

/** Who may open a trip: its customer, its driver, the business that sent it, and staff. */
export function maySeeTrip(user: Pick<AuthUser, 'id' | 'role'>, trip: Pick<JoinedTripRow, 'customer_id' | 'driver_id' | 'merchant_id'>): boolean {
  switch (user.role) {
    case 'admin':
    case 'support':
      return true
    case 'customer':
      return trip.customer_id === user.id
    case 'driver':
      return trip.driver_id === user.id
    case 'merchant':
      return trip.merchant_id === user.id
    default:
      return false
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset

  async function visibleTrip(user: AuthUser, id: number): Promise<JoinedTripRow> {
    const trip = await findTrip(db, id)
    if (!trip) throw new NotFound('Trip not found.')
    if (!maySeeTrip(user, trip)) throw new Forbidden('This trip is not yours.')
    return trip
  }

  app.get(
    '/trips/:id',
    { config: { access: 'signed-in' }, schema: { params: IdParams, response: { 200: TripSchema } } },
    async (request) => {
      const me = caller(request)
      const trip = await visibleTrip(me, request.params.id)
      return tripDetail(db, trip, viewFor(me.role), offset)
    },
  )

  app.post(
    '/trips/:id/resend-sms',
    {
      config: { access: ['customer', 'merchant', 'support', 'admin'] },
      schema: { params: IdParams, response: { 200: SmsStatusAnswerSchema } },
    },
    async (request) => {
      const me = caller(request)
      const trip = await visibleTrip(me, request.params.id)
      if (trip.type !== 'delivery' || !trip.recipient_phone || !trip.delivery_code) {
        throw new Conflict('This trip has no delivery code to send.')
      }
      if (trip.status === 'completed' || trip.status === 'cancelled') {
        throw new Conflict('This delivery is finished, so its code is no longer needed.')
      }
      const switches = await readSmsSwitches(db)
      if (!switches.enabled || !switches.events.delivery_code.on) throw new Conflict(SMS_OFF)
      const since = new Date(Date.now() - RESEND_WINDOW_MS).toISOString()
      const recent = await db
        .selectFrom('sms_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('trip_id', '=', trip.id)
        .where('event', '=', 'delivery_code')
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      if (Number(recent.n) >= RESEND_LIMIT) {
        throw new TooManyRequests('The code was sent several times in the last few minutes. Please wait before sending it again.')
      }
      const result = await notifyTrip(db, config, 'delivery_code', trip.id)
      if (!result.sent) {
        throw new Conflict(result.reason === 'off' ? SMS_OFF : 'This trip has no delivery code to send.')
      }
      return { sms_status: result.status }
    },
  )
}

export default routes
