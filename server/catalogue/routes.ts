import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AreaBodySchema,
  AreaSchema,
  CategoryCreateSchema,
  CategoryUpdateSchema,
  RateBodySchema,
  RateSchema,
  VehicleCategorySchema,
} from '../../common/catalogue.js'
import { IdParams } from '../http/schemas.js'
import { listCategories, listRates, readArea } from './store.js'
import { addCategory, editCategory, saveArea, saveRate } from './edits.js'

const TypeParams = Type.Object({ type: Type.String({ maxLength: 40 }) })

const ADMIN = ['admin'] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/service-area', { config: { access: 'signed-in' }, schema: { response: { 200: AreaSchema } } }, async () => readArea(db))

  app.put(
    '/service-area',
    { config: { access: ADMIN }, schema: { body: AreaBodySchema, response: { 200: AreaSchema } } },
    async (request) => saveArea(db, request.body),
  )

  app.get('/rates', { config: { access: 'signed-in' }, schema: { response: { 200: Type.Array(RateSchema) } } }, async () => listRates(db))

  app.put(
    '/rates/:type',
    { config: { access: ADMIN }, schema: { params: TypeParams, body: RateBodySchema, response: { 200: RateSchema } } },
    async (request) => saveRate(db, request.params.type, request.body),
  )

  app.get(
    '/vehicle-categories',
    { config: { access: 'signed-in' }, schema: { response: { 200: Type.Array(VehicleCategorySchema) } } },
    async () => listCategories(db),
  )

  app.post(
    '/vehicle-categories',
    { config: { access: ADMIN }, schema: { body: CategoryCreateSchema, response: { 200: VehicleCategorySchema } } },
    async (request) => addCategory(db, request.body),
  )

  app.put(
    '/vehicle-categories/:id',
    { config: { access: ADMIN }, schema: { params: IdParams, body: CategoryUpdateSchema, response: { 200: VehicleCategorySchema } } },
    async (request) => editCategory(db, request.params.id, request.body),
  )
}

export default routes
