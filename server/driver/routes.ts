/*
 * Registers the HTTP routes through which a driver polls trips, requests and earnings, sees the
 * wallet and moves a trip along. A handler takes the caller from the request and passes the id on
 * with the shared database; checks of the trip's state and its driver sit in the called functions,
 * while access lists and schemas sit here. A trip goes through accept, start and end in that
 * order, with arrival reported before the start and points sent between start and end. The polled
 * answers go through a tag.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { TripSchema } from '../../common/trip.js'
import {
  ArrivedSchema,
  DriverTripsSchema,
  EarningsSchema,
  PaymentBodySchema,
  PointsAnswerSchema,
  PointsBodySchema,
  StreetPickupSchema,
  TripEndSchema,
} from '../../common/driver.js'
import { caller } from '../http/access.js'
import { conditional } from '../http/conditional.js'
import { ownTripsTag } from '../trips/versions.js'
import { IdParams } from '../http/schemas.js'
import { earningsPoll } from './earnings.js'
import { driverWallet, reportDeposit } from './wallet.js'
import { DepositReportSchema, StatementPageSchema, WalletSchema } from '../../common/wallet.js'
import { PageQuerySchema } from '../../common/paging.js'
import { ledgerStatement } from './money.js'
import { setPayment } from './payment.js'
import { expectedVersion } from '../trips/if-match.js'
import { acceptTrip, addPoints, requestsPoll, driverTrips, endTrip, markArrived, startNow, startTrip } from './trips.js'
import { CreatedSchema } from '../http/schemas.js'

const DRIVER = ['driver'] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration, so all three must be on the app before this plugin is registered.
  const { db, config, outbox } = app
  const offset = config.serviceTzOffset
  const me = (request: FastifyRequest) => caller(request).id

  app.get('/driver/trips', { config: { access: DRIVER }, schema: { response: { 200: DriverTripsSchema } } }, async (request, reply) => {
    const who = caller(request)
    // The tag is taken before the trips are read: a change in between leaves an older tag on newer
    // data, so the next poll reads again instead of keeping a stale list.
    return conditional(request, reply, await ownTripsTag(db, who), () => driverTrips(db, who.id, offset))
  })

  app.get(
    '/driver/requests',
    { config: { access: DRIVER }, schema: { response: { 200: Type.Array(TripSchema) } } },
    async (request, reply) => {
      // Standing and counters come from one statement, and `load` reuses the blocked state found
      // here, so tag and list agree on whether the driver is blocked.
      const poll = await requestsPoll(db, me(request), offset)
      return conditional(request, reply, poll.tag, poll.load, poll.shared)
    },
  )

  app.get('/driver/earnings', { config: { access: DRIVER }, schema: { response: { 200: EarningsSchema } } }, async (request, reply) => {
    const poll = await earningsPoll(db, me(request), offset)
    return conditional(request, reply, poll.tag, poll.load)
  })

  app.get('/driver/wallet', { config: { access: DRIVER }, schema: { response: { 200: WalletSchema } } }, async (request) =>
    driverWallet(db, me(request), offset),
  )

  app.get(
    '/driver/wallet/statement',
    { config: { access: DRIVER }, schema: { querystring: PageQuerySchema, response: { 200: StatementPageSchema } } },
    async (request) => ledgerStatement(db, me(request), request.query, offset),
  )

  app.post(
    '/driver/wallet/deposits',
    { config: { access: DRIVER }, schema: { body: DepositReportSchema, response: { 200: CreatedSchema } } },
    async (request) => reportDeposit(db, app.config, me(request), request.body),
  )

  // The trip is created active, so no accept or start follows; a driver already on a trip gets
  // 409.
  app.post(
    '/driver/start-now',
    { config: { access: DRIVER }, schema: { body: StreetPickupSchema, response: { 200: TripSchema } } },
    async (request) => startNow(db, config, me(request), request.body),
  )

  // `config` goes in as the rules for taking a trip, which decide whether a driver still on the
  // way may accept the next one.
  app.post(
    '/trips/:id/accept',
    { config: { access: DRIVER }, schema: { params: IdParams, response: { 200: TripSchema } } },
    async (request) => acceptTrip(db, me(request), request.params.id, offset, config),
  )

  // An optional step: the start does not look at `arrived_at`, and once the trip is active this
  // answers 409.
  app.post(
    '/trips/:id/arrived',
    { config: { access: DRIVER }, schema: { params: IdParams, response: { 200: ArrivedSchema } } },
    async (request) => markArrived(db, me(request), request.params.id, offset),
  )

  app.post(
    '/trips/:id/start',
    { config: { access: DRIVER }, schema: { params: IdParams, response: { 200: TripSchema } } },
    async (request) => startTrip(db, me(request), request.params.id, offset, outbox),
  )

  // `received` counts the batch and `stored` only new points: 80 points sent again answer 80 and
  // 0.
  app.post(
    '/trips/:id/points',
    { config: { access: DRIVER }, schema: { params: IdParams, body: PointsBodySchema, response: { 200: PointsAnswerSchema } } },
    async (request) => addPoints(db, me(request), request.params.id, request.body.points),
  )

  // A wrong delivery code is thrown as an error only after the transaction has committed, so the
  // failure count is kept.
  app.post(
    '/trips/:id/end',
    { config: { access: DRIVER }, schema: { params: IdParams, body: TripEndSchema, response: { 200: TripSchema } } },
    async (request) => endTrip(db, me(request), request.params.id, request.body, offset, outbox),
  )

  // The driver records how the customer paid; an admin corrects it (dispatch/operations.ts).
  app.post(
    '/trips/:id/payment',
    { config: { access: ['driver', 'admin'] }, schema: { params: IdParams, body: PaymentBodySchema, response: { 200: TripSchema } } },
    async (request) => setPayment(db, caller(request), request.params.id, request.body.method, offset, expectedVersion(request)),
  )
}

export default routes
