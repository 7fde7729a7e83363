import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Upstream } from './upstream.js'
import { languageOf, reverse, ReverseQuery, search, SearchQuery } from './lookup.js'

/** Nominatim-compatible /search and /reverse (see lookup.ts), mounted at /geocoder. */

/** Nominatim's record; upstream results keep whatever else they carry. */
const PlaceSchema = Type.Object(
  {
    place_id: Type.Optional(Type.Number()),
    licence: Type.Optional(Type.String()),
    osm_type: Type.Optional(Type.String()),
    osm_id: Type.Optional(Type.Number()),
    lat: Type.String(),
    lon: Type.String(),
    class: Type.Optional(Type.String()),
    category: Type.Optional(Type.String()),
    type: Type.Optional(Type.String()),
    place_rank: Type.Optional(Type.Number()),
    importance: Type.Optional(Type.Number()),
    addresstype: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    display_name: Type.String(),
    address: Type.Optional(Type.Record(Type.String(), Type.String())),
    namedetails: Type.Optional(Type.Record(Type.String(), Type.String())),
    boundingbox: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
)
const NotFoundAnswer = Type.Object({ error: Type.String() })

export const geocoderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { nominatimUrl, nominatimEmail } = app.config
  const upstream = nominatimUrl ? new Upstream({ db: app.db, baseUrl: nominatimUrl, email: nominatimEmail, log: app.log }) : null
  if (upstream && !nominatimEmail) app.log.warn('NOMINATIM_URL is set without NOMINATIM_EMAIL: the upstream asks for a contact.')

  app.get(
    '/search',
    {
      config: { rateLimit: { max: 300, timeWindow: '1 minute' } },
      schema: { querystring: SearchQuery, response: { 200: Type.Array(PlaceSchema) } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'public, max-age=300')
      return search(upstream, request.query, languageOf(request.headers['accept-language'], request.query['accept-language']))
    },
  )

  app.get(
    '/reverse',
    {
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { querystring: ReverseQuery, response: { 200: Type.Union([PlaceSchema, NotFoundAnswer]) } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'public, max-age=300')
      return reverse(upstream, request.query, languageOf(request.headers['accept-language'], request.query['accept-language']))
    },
  )
}
