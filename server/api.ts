import type { FastifyPluginAsync } from 'fastify'
import { geocoderRoutes } from './geocoder/routes.js'
import downloadRoutes from './download/routes.js'
import authRoutes from './auth/routes.js'
import catalogueRoutes from './catalogue/routes.js'
import customerRoutes from './customer/routes.js'
import dispatchRoutes from './dispatch/routes.js'
import driverRoutes from './driver/routes.js'
import tripRoutes from './trips/routes.js'
import smsRoutes from './sms/routes.js'
import trackRoutes from './track/routes.js'
import merchantRoutes from './merchant/routes.js'
import merchantsRoutes from './merchant-register/routes.js'
import peopleRoutes from './people/routes.js'
import adRoutes from './ads/routes.js'
import financeRoutes from './finance/routes.js'
import rewardRoutes from './rewards/routes.js'

/** Every area of the API, mounted under /api/v1. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes)
  await app.register(catalogueRoutes)
  await app.register(customerRoutes)
  await app.register(driverRoutes)
  await app.register(tripRoutes)
  await app.register(dispatchRoutes)
  await app.register(smsRoutes)
  await app.register(trackRoutes)
  await app.register(merchantRoutes)
  await app.register(merchantsRoutes)
  await app.register(peopleRoutes)
  await app.register(adRoutes)
  await app.register(financeRoutes)
  await app.register(rewardRoutes)
}

/**
 * Everything the service mounts, in order: the API, the Nominatim-compatible geocoder the maps
 * ask (outside /api: its callers speak Nominatim, not this API) and the app download.
 */
export const MOUNTS: readonly { prefix: string; routes: FastifyPluginAsync }[] = [
  { prefix: '/api/v1', routes: apiRoutes },
  { prefix: '/geocoder', routes: geocoderRoutes },
  { prefix: '/download', routes: downloadRoutes },
]
