/*
 * Connects the HTTP routes for user accounts and their uploaded documents to the functions that do
 * the work. The account routes pass on caller(request) together with the validated input, so those
 * functions know who is asking. The document routes pass only the user id and the document kind,
 * so their access list is the one place here that says who may use them. Form parsing is set up
 * before the routes, because the upload route reads its body through it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DriversPerCategorySchema, UserInputSchema, UserProfileSchema, UsersPageSchema, UsersQuerySchema } from '../../common/people.js'
import { MAX_DOC_BYTES } from '../../common/personnel.js'
import { IdParams, IdSchema, OkSchema } from '../http/schemas.js'
import { caller } from '../http/access.js'
import { fieldError } from '../http/errors.js'
import { acceptForms, readForm } from '../http/multipart.js'
import { addUser, editUser, listUsers } from './accounts.js'
import { driversPerCategory } from './queries.js'
import { documentSlot, readDocument, removeDocument, storeDocument, TOO_BIG } from './documents.js'

/**
 * As const keeps the role names as literal types instead of widening them to string.
 */
const OFFICE = ['admin', 'support'] as const
const ADMIN = ['admin'] as const

const DocParams = Type.Object({ id: IdSchema, kind: Type.String({ maxLength: 40 }) })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // One file part of at most MAX_DOC_BYTES, and little else.
  await acceptForms(app, { fileSize: MAX_DOC_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 })

  app.get(
    '/users',
    {
      config: { access: OFFICE },
      schema: { querystring: UsersQuerySchema, response: { 200: UsersPageSchema } },
    },
    async (request) => listUsers(db, config, caller(request), request.query),
  )

  app.get('/users/drivers-per-category', { config: { access: ADMIN }, schema: { response: { 200: DriversPerCategorySchema } } }, async () =>
    driversPerCategory(db),
  )

  app.post(
    '/users',
    { config: { access: OFFICE }, schema: { body: UserInputSchema, response: { 200: UserProfileSchema } } },
    async (request) => addUser(db, config, caller(request), request.body),
  )

  app.put(
    '/users/:id',
    { config: { access: OFFICE }, schema: { params: IdParams, body: UserInputSchema, response: { 200: UserProfileSchema } } },
    async (request) => editUser(db, config, caller(request), request.params.id, request.body),
  )

  // Has no 200 schema because the answer is raw file content, not JSON.
  app.get(
    '/users/:id/documents/:kind',
    { config: { access: ADMIN, fileAnswer: 'The document as uploaded (JPEG, PNG or PDF)' }, schema: { params: DocParams } },
    async (request, reply) => {
      const document = await readDocument(db, request.params.id, request.params.kind)
      // The stored type is sent with nosniff so the browser does not guess another one, and
      // no-store keeps personal documents out of caches.
      return reply
        .header('content-type', document.contentType)
        .header('content-disposition', `inline; filename="${document.fileName}"`)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(document.content)
    },
  )

  app.post(
    '/users/:id/documents/:kind',
    { config: { access: ADMIN }, schema: { params: DocParams, response: { 200: OkSchema } } },
    async (request) => {
      // Resolved before the body is read: if this throws, the upload is not processed at all.
      const slot = await documentSlot(db, request.params.id, request.params.kind)
      const form = await readForm(request, 'Send the document as form data with one part named file.')
      // Tested before the missing-file case, so an oversized upload gets the message about its
      // size.
      if (form.fileTooBig) throw fieldError('file', TOO_BIG)
      const content = form.files.file
      if (!content) throw fieldError('file', 'Choose a file to upload.')
      await storeDocument(db, slot, content)
      return { ok: true }
    },
  )

  app.delete(
    '/users/:id/documents/:kind',
    { config: { access: ADMIN }, schema: { params: DocParams, response: { 200: OkSchema } } },
    async (request) => {
      await removeDocument(db, request.params.id, request.params.kind)
      return { ok: true }
    },
  )
}

export default routes
