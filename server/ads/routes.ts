import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { AD_IMAGE_MAX_BYTES, AdSchema } from '../../common/ads.js'
import { IdParams, OkSchema } from '../http/schemas.js'
import { acceptForms, readForm } from '../http/multipart.js'
import { adPicture, allAds, createAd, deleteAd, showingAds, updateAd, type AdForm } from './ads.js'
import { CreatedSchema } from '../http/schemas.js'

const ADMIN = ['admin'] as const
/** Room for a picture somewhat over the limit, so that its sender hears why it was refused. */
const SAVE_BODY_LIMIT = 2 * AD_IMAGE_MAX_BYTES + 64 * 1024
const AdList = Type.Array(AdSchema)

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const offset = config.serviceTzOffset

  // One picture part, a few short text fields.
  await acceptForms(app, { fileSize: AD_IMAGE_MAX_BYTES, files: 1, fields: 12, fieldSize: 2048, parts: 14 })

  /** A save's form: its text fields and its picture (an empty one is none). */
  async function adForm(request: FastifyRequest): Promise<AdForm> {
    const form = await readForm(request, 'Send the ad as form data.')
    const picture = form.files.image
    return { fields: form.fields, picture: picture?.length ? picture : null, pictureTooBig: form.fileTooBig }
  }

  app.get('/ads', { config: { access: 'signed-in' }, schema: { response: { 200: AdList } } }, async () => showingAds(db, offset))

  app.get('/ads/all', { config: { access: ADMIN }, schema: { response: { 200: AdList } } }, async () => allAds(db, offset))

  app.post(
    '/ads',
    { config: { access: ADMIN }, bodyLimit: SAVE_BODY_LIMIT, schema: { response: { 201: CreatedSchema } } },
    async (request, reply) => reply.status(201).send(await createAd(db, await adForm(request))),
  )

  app.post(
    '/ads/:id',
    { config: { access: ADMIN }, bodyLimit: SAVE_BODY_LIMIT, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => updateAd(db, request.params.id, await adForm(request)),
  )

  app.delete('/ads/:id', { config: { access: ADMIN }, schema: { params: IdParams, response: { 200: OkSchema } } }, async (request) =>
    deleteAd(db, request.params.id),
  )

  // A plain <img> loads it without a token; its address carries the ad's version, so it may be kept.
  app.get(
    '/ads/:id/image',
    { config: { access: 'public', fileAnswer: 'The ad picture (JPEG, PNG or WebP)' }, schema: { params: IdParams } },
    async (request, reply) => {
      const picture = await adPicture(db, request.params.id)
      return reply
        .header('content-type', picture.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(picture.bytes)
    },
  )
}

export default routes
