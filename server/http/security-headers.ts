/**
 * The security headers of every answer (helmet's), worked out once when the service starts: they
 * depend only on the settings, whether the answer is the API's or a page, and whether the request
 * came over HTTPS, so each request is given one of four ready sets.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/** HTTPS answers ask for HTTPS from then on (half a year, subdomains too). */
export const HSTS = 'max-age=15552000; includeSubDomains'

type Headers = Record<string, string>

/** The headers `helmet(options)` sets on an answer, as helmet itself writes them. */
export function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {}
  const answer = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    failed = error
  })
  if (failed) throw new Error('The security headers could not be worked out.', { cause: failed })
  return headers
}

function overHttps(headers: Headers): Headers {
  const csp = headers['content-security-policy']
  return {
    ...headers,
    'strict-transport-security': HSTS,
    ...(csp === undefined || csp.includes('upgrade-insecure-requests')
      ? {}
      : { 'content-security-policy': `${csp};upgrade-insecure-requests` }),
  }
}

/**
 * helmet's options for pages (its HSTS is left out: HSTS goes to HTTPS answers only, here) and
 * the content security policy of answers under /api/ (JSON is no page).
 */
export type SecurityHeaderOptions = HelmetOptions & {
  apiPolicy: string
  /**
   * Addresses of public pictures that pages of other origins may show (the origins of CORS_ORIGINS,
   * such as the Android shell's bundled client): answered with Cross-Origin-Resource-Policy
   * cross-origin, since the header cannot name origins. Null: none.
   */
  sharedPictures?: RegExp | null
}

export default fp<SecurityHeaderOptions>(
  async (app, { apiPolicy, sharedPictures = null, ...options }) => {
    const page = helmetHeaders(options)
    delete page['strict-transport-security']
    const api = { ...page, 'content-security-policy': apiPolicy }
    const shared = (headers: Headers) => ({ ...headers, 'cross-origin-resource-policy': 'cross-origin' })
    const sets = { page, api, securePage: overHttps(page), secureApi: overHttps(api) }
    const sharedSets = { api: shared(sets.api), secureApi: shared(sets.secureApi) }
    // A page reached over plain http (a LAN address, no proxy) must not be told to fetch its
    // assets over https, which it cannot. Behind a proxy the protocol comes from
    // X-Forwarded-Proto when TRUST_PROXY trusts that proxy.
    app.addHook('onRequest', (request, reply, done) => {
      // The API's readable description is a page; everything else under /api/ is JSON.
      const isApi = request.url.startsWith('/api/') && !request.url.startsWith('/api/docs')
      if (isApi && sharedPictures?.test(request.url)) reply.headers(request.protocol === 'https' ? sharedSets.secureApi : sharedSets.api)
      else if (request.protocol === 'https') reply.headers(isApi ? sets.secureApi : sets.securePage)
      else reply.headers(isApi ? sets.api : sets.page)
      done()
    })
  },
  { name: 'zendaro-security-headers' },
)
