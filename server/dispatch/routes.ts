import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { conditional } from '../http/conditional.js'
import { ownTripsTag } from '../trips/versions.js'
import { expectedVersion } from '../trips/if-match.js'
import { IdParams, OkSchema } from '../http/schemas.js'
import { TripSchema } from '../../common/trip.js'
import {
  BoardTripSchema,
  DashboardSchema,
  DispatchCallerSchema,
  DispatchCallersQuerySchema,
  DispatchDriversPageSchema,
  DispatchDriversQuerySchema,
  OfficeTripBodySchema,
} from '../../common/dispatch.js'
import { callersFor, driversForTrip } from './pickers.js'
import { board } from './board.js'
import { viewFor } from '../trips/access.js'
import { bookForCaller, cancelForOffice, dashboard, editTrip, markPaid } from './operations.js'

const OFFICE = ['admin', 'support'] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset

  app.get('/dashboard', { config: { access: OFFICE }, schema: { response: { 200: DashboardSchema } } }, async (request) =>
    dashboard(db, caller(request), offset),
  )

  app.get('/trips', { config: { access: OFFICE }, schema: { response: { 200: Type.Array(BoardTripSchema) } } }, async (request, reply) => {
    const me = caller(request)
    return conditional(request, reply, await ownTripsTag(db, me), () => board(db, me, offset))
  })

  // The trip form's look-ups: drivers with what they are doing, callers by phone as typed.
  app.get(
    '/dispatch/drivers',
    { config: { access: OFFICE }, schema: { querystring: DispatchDriversQuerySchema, response: { 200: DispatchDriversPageSchema } } },
    async (request) => driversForTrip(db, config, viewFor(caller(request).role).money !== 'none', request.query),
  )
  app.get(
    '/dispatch/callers',
    {
      config: { access: OFFICE },
      schema: { querystring: DispatchCallersQuerySchema, response: { 200: Type.Array(DispatchCallerSchema) } },
    },
    async (request) => callersFor(db, request.query.search),
  )

  app.post(
    '/trips',
    { config: { access: OFFICE }, schema: { body: OfficeTripBodySchema, response: { 201: TripSchema } } },
    async (request, reply) => reply.status(201).send(await bookForCaller(db, config, caller(request), request.body, app.outbox)),
  )

  app.put(
    '/trips/:id',
    { config: { access: OFFICE }, schema: { params: IdParams, body: OfficeTripBodySchema, response: { 200: TripSchema } } },
    async (request) => editTrip(db, config, caller(request), request.params.id, request.body, app.outbox, expectedVersion(request)),
  )

  app.post(
    '/trips/:id/cancel',
    { config: { access: OFFICE }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => cancelForOffice(db, caller(request), request.params.id, expectedVersion(request)),
  )

  app.post(
    '/trips/:id/mark-paid',
    { config: { access: ['admin'] }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => markPaid(db, caller(request), request.params.id, expectedVersion(request)),
  )
}

export default routes
