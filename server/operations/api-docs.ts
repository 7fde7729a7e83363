import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'

/** Where the API's description and its readable page are served. */
export const OPENAPI_PATH = '/api/v1/openapi.json'
export const DOCS_PATH = '/api/docs'

const BINARY = { type: 'string', format: 'binary' }

/**
 * The API described from the routes' own schemas (OpenAPI 3), at OPENAPI_PATH, and a readable
 * page of it at DOCS_PATH; both off with API_DOCS=off. Registered before the routes, which it
 * collects as they are added.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that answers a file rather than JSON: what the file is, for the API's description. */
    fileAnswer?: string
  }
}

const apiDocs: FastifyPluginAsync = async (app) => {
  if (!app.config.apiDocs) return
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zendaro API',
        version: '1',
        description:
          'Rides and parcel deliveries of one city. Send `Authorization: Bearer <token>` (from `POST /api/v1/login`) on every route but the public ones. Errors answer `{ "message": "…" }`; a refused form answers its fields\' sentences.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    hideUntagged: false,
    // Only the API: the built client's files, the place search and the health answers are no part of it.
    transform: ({ schema, url, route }) => {
      const hidden = !url.startsWith('/api/v1/') || url === OPENAPI_PATH
      const config = route.config as { access?: unknown; fileAnswer?: string } | undefined
      const file = config?.fileAnswer
        ? { response: { 200: { description: config.fileAnswer, content: { 'application/octet-stream': { schema: BINARY } } } } }
        : {}
      return {
        schema: {
          ...schema,
          ...file,
          hide: hidden || schema?.hide,
          ...(config?.access === 'public' ? { security: [] } : {}),
        },
        url,
      }
    },
  })
  app.get(OPENAPI_PATH, { config: { access: 'public' }, schema: { hide: true } }, () => app.swagger())
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'none', deepLinking: false },
    staticCSP: false,
  })
}

export default fp(apiDocs, { name: 'zendaro-api-docs' })
