import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/access.js'
import { TooManyRequests } from '../http/errors.js'
import { waitText } from '../domain/login-limits.js'
import { OkSchema } from '../http/schemas.js'
import { ChangePasswordBodySchema, LoginBodySchema, RegisterBodySchema, SessionSchema } from '../../common/user.js'
import { changePassword, register, signIn, signOut } from './sessions.js'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post(
    '/login',
    { config: { access: 'public' }, schema: { body: LoginBodySchema, response: { 200: SessionSchema } } },
    async (request) => signIn(db, app.config, request.body, request.ip),
  )

  app.post(
    '/register',
    {
      config: {
        access: 'public',
        // Every request counts, a refused one too, in the database (all instances together).
        rateLimit: {
          max: app.config.registrationsPerAddress,
          timeWindow: '1 hour',
          errorResponseBuilder: (_request, context) =>
            new TooManyRequests(`Too many new accounts from this address. Please try again in ${waitText(context.ttl)}.`),
        },
      },
      schema: { body: RegisterBodySchema, response: { 200: SessionSchema } },
    },
    async (request) => register(db, app.config, request.body, request.ip),
  )

  app.post('/logout', { config: { access: 'signed-in' }, schema: { response: { 200: OkSchema } } }, async (request) =>
    signOut(db, caller(request)),
  )

  app.post(
    '/change-password',
    { config: { access: 'signed-in' }, schema: { body: ChangePasswordBodySchema, response: { 200: OkSchema } } },
    async (request) => changePassword(db, app.config, caller(request), request.body, request.ip),
  )
}

export default routes
