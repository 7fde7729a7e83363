import ky, { HTTPError, type KyInstance, type Options } from 'ky'

/** The service's web address without a trailing slash (build setting; empty: the page's own origin). */
export const SERVICE_URL = (import.meta.env.VITE_SERVICE_URL ?? '').trim().replace(/\/+$/, '') || window.location.origin

/** Absolute base address of the service's API, without a trailing slash. */
export const API_BASE = `${SERVICE_URL}/api/v1`

export const TOKEN_KEY = 'gx_token'
export const USER_KEY = 'gx_user'

/** A failed answer, with its body read (parsed JSON when it parses, else the text). */
export type ApiError = HTTPError & { body?: unknown }

type UnauthorizedHandler = () => void
let onUnauthorized: UnauthorizedHandler = () => {}

/** Set once by the application: ends the session and opens sign-in unless sign-in is showing. */
export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  onUnauthorized = handler
}

function readToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY)
  } catch {
    return null
  }
}

/** Longest wait for an answer before a request fails as a lost connection does. */
export const REQUEST_TIMEOUT_MS = 20_000

/** Reads a failed answer's body onto the error (parsed JSON when it parses, else the text). */
async function readBody(error: HTTPError): Promise<ApiError> {
  const failure = error as ApiError
  try {
    const text = await error.response.clone().text()
    try {
      failure.body = text ? JSON.parse(text) : ''
    } catch {
      failure.body = text
    }
  } catch {
    failure.body = ''
  }
  return failure
}

const http: KyInstance = ky.create({
  prefixUrl: API_BASE,
  retry: 0,
  timeout: REQUEST_TIMEOUT_MS,
  hooks: {
    beforeRequest: [
      (request) => {
        const token = readToken()
        if (token) request.headers.set('Authorization', `Bearer ${token}`)
      },
    ],
    beforeError: [
      async (error) => {
        const failure = await readBody(error)
        if (error.response.status === 401) onUnauthorized()
        return failure
      },
    ],
  },
})

/** Requests that carry no token and whose 401 signs nobody out (the public tracking page). */
const plain: KyInstance = ky.create({ prefixUrl: API_BASE, retry: 0, timeout: REQUEST_TIMEOUT_MS, hooks: { beforeError: [readBody] } })

type Query = Record<string, string | number | boolean | null | undefined>

function searchParams(query?: Query): Options['searchParams'] {
  if (!query) return undefined
  const entries = Object.entries(query).filter(([, v]) => v !== null && v !== undefined && v !== '')
  return Object.fromEntries(entries.map(([k, v]) => [k, String(v)]))
}

/** Per request: a longer (or shorter) wait than REQUEST_TIMEOUT_MS. */
export interface CallOptions {
  timeoutMs?: number
}

const kyOptions = (options?: CallOptions): Options => (options?.timeoutMs ? { timeout: options.timeoutMs } : {})

async function json<T>(promise: Promise<Response>): Promise<T> {
  const response = await promise
  const text = await response.text()
  return (text ? JSON.parse(text) : undefined) as T
}

/** The one client of the service. Paths are relative to the API base, without a leading slash. */
export const api = {
  get: <T>(path: string, query?: Query, options?: CallOptions) =>
    json<T>(http.get(path, { ...kyOptions(options), searchParams: searchParams(query) })),
  post: <T>(path: string, body?: unknown, options?: CallOptions) =>
    json<T>(http.post(path, { ...kyOptions(options), ...(body === undefined ? {} : { json: body }) })),
  put: <T>(path: string, body?: unknown, options?: CallOptions) =>
    json<T>(http.put(path, { ...kyOptions(options), ...(body === undefined ? {} : { json: body }) })),
  delete: <T>(path: string, options?: CallOptions) => json<T>(http.delete(path, kyOptions(options))),
  /** Multipart form data (files). */
  postForm: <T>(path: string, form: FormData, options?: CallOptions) =>
    json<T>(http.post(path, { ...kyOptions(options), body: form })),
  /** Raw bytes (documents, pictures). */
  blob: (path: string, options?: CallOptions) => http.get(path, kyOptions(options)).blob(),
  /** A GET without the signed-in user's token, for what anyone may see. */
  getPublic: <T>(path: string, query?: Query, options?: CallOptions) =>
    json<T>(plain.get(path, { ...kyOptions(options), searchParams: searchParams(query) })),
}

/** Absolute address of a path under the API, for links the browser loads itself (images). */
export function apiUrl(path: string): string {
  return `${API_BASE}/${path}`
}

/** The one sentence a screen shows for a failed request. */
export function errorText(failure: unknown): string {
  const response = (failure as ApiError | null)?.response
  const body = (failure as ApiError | null)?.body
  if (!response || body === undefined || body === null || body === '') return 'Network error. Check your connection.'
  if (typeof body === 'object' && !Array.isArray(body)) {
    const message = (body as { message?: unknown }).message
    if (typeof message === 'string' && message !== '') return message
  }
  if (typeof body === 'object') {
    const seen: string[] = []
    for (const value of Object.values(body as Record<string, unknown>)) {
      for (const item of Array.isArray(value) ? value : [value]) {
        const text = String(item)
        // Empty texts would only leave stray spaces in the sentence.
        if (text !== '' && !seen.includes(text)) seen.push(text)
      }
    }
    return seen.join(' ')
  }
  return 'Something went wrong.'
}
