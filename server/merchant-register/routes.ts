/*
 * Binds the register's list, create and update functions to HTTP routes. Each route names the
 * roles it accepts in `config.access` and its shapes in `schema`, so the handlers only hand over
 * the database and the parsed input.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { MerchantBodySchema, MerchantSchema } from '../../common/merchant.js'
import { createMerchant, listMerchants, updateMerchant } from './register.js'
import { CreatedSchema, IdParams } from '../http/schemas.js'

/** The register of businesses: admins write, support staff read without the amounts. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // Both roles share this route and its response schema, so the caller's role is passed on for the
  // answer to differ.
  app.get(
    '/merchants',
    { config: { access: ['admin', 'support'] }, schema: { response: { 200: Type.Array(MerchantSchema) } } },
    async (request) => listMerchants(db, config, caller(request).role),
  )

  app.post(
    '/merchants',
    { config: { access: ['admin'] }, schema: { body: MerchantBodySchema, response: { 201: CreatedSchema } } },
    async (request, reply) => reply.status(201).send(await createMerchant(db, request.body)),
  )

  app.put(
    '/merchants/:id',
    { config: { access: ['admin'] }, schema: { params: IdParams, body: MerchantBodySchema, response: { 200: CreatedSchema } } },
    async (request) => updateMerchant(db, request.params.id, request.body),
  )
}

export default routes
