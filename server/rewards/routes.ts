import { type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  CustomerRewardsSchema,
  DrawInputSchema,
  PrizeInputSchema,
  RewardSettingsInputSchema,
  RewardsOverviewSchema,
  SpinResultSchema,
} from '../../common/rewards.js'
import { caller } from '../http/access.js'
import { IdParams } from '../http/schemas.js'
import { customerRewards, spin } from './customer.js'
import { addPrize, drawGiven, drawWeek, editPrize, removePrize, rewardsOverview, saveRewardSettings, spinGiven } from './office.js'

const CUSTOMER = ['customer'] as const
const ADMIN = ['admin'] as const
const Overview = { response: { 200: RewardsOverviewSchema } }

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset
  const overview = () => rewardsOverview(db, offset)

  /** Where invitation links lead: the application's public address, else the address asked. */
  const appBase = (request: FastifyRequest) => config.appFrontendUrl ?? `${request.protocol}://${request.host}`

  app.get('/customer/rewards', { config: { access: CUSTOMER }, schema: { response: { 200: CustomerRewardsSchema } } }, async (request) =>
    customerRewards(db, caller(request), appBase(request), offset),
  )

  app.post('/customer/rewards/spin', { config: { access: CUSTOMER }, schema: { response: { 200: SpinResultSchema } } }, async (request) =>
    spin(db, caller(request)),
  )

  app.get('/rewards', { config: { access: ADMIN }, schema: Overview }, overview)

  app.put('/rewards/settings', { config: { access: ADMIN }, schema: { body: RewardSettingsInputSchema, ...Overview } }, async (request) => {
    await saveRewardSettings(db, request.body)
    return overview()
  })

  app.post('/rewards/prizes', { config: { access: ADMIN }, schema: { body: PrizeInputSchema, ...Overview } }, async (request) => {
    await addPrize(db, request.body)
    return overview()
  })

  app.put(
    '/rewards/prizes/:id',
    { config: { access: ADMIN }, schema: { params: IdParams, body: PrizeInputSchema, ...Overview } },
    async (request) => {
      await editPrize(db, request.params.id, request.body)
      return overview()
    },
  )

  app.delete('/rewards/prizes/:id', { config: { access: ADMIN }, schema: { params: IdParams, ...Overview } }, async (request) => {
    await removePrize(db, request.params.id)
    return overview()
  })

  app.post('/rewards/spins/:id/given', { config: { access: ADMIN }, schema: { params: IdParams, ...Overview } }, async (request) => {
    await spinGiven(db, request.params.id)
    return overview()
  })

  app.post('/rewards/draws/:id/given', { config: { access: ADMIN }, schema: { params: IdParams, ...Overview } }, async (request) => {
    await drawGiven(db, request.params.id)
    return overview()
  })

  app.post('/rewards/draw', { config: { access: ADMIN }, schema: { body: DrawInputSchema, ...Overview } }, async (request) => {
    await drawWeek(db, request.body, offset)
    return overview()
  })
}

export default routes
