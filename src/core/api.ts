import ky, { HTTPError, type KyInstance, type Options } from 'ky'
import { learnServiceClock } from './clock'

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

/** Longest wait for a whole answer (headers and body) before a request fails as a lost connection does. */
export const REQUEST_TIMEOUT_MS = 20_000

type Query = Record<string, string | number | boolean | null | undefined>

function searchParams(query?: Query): Options['searchParams'] {
  if (!query) return undefined
  const entries = Object.entries(query).filter(([, v]) => v !== null && v !== undefined && v !== '')
  return Object.fromEntries(entries.map(([k, v]) => [k, String(v)]))
}

/** Per request: a longer (or shorter) wait than the client's own; the person's action a write belongs to. */
export interface CallOptions {
  timeoutMs?: number
  /** Sends the action's `Idempotency-Key` (writes only). */
  action?: WriteAction
  /** The version of the record the write was made on, as `If-Match` (writes only; the service refuses it once the record changed). */
  version?: number
}

// ---------------------------------------------------------------- actions sent again

/** An action's key and the request it was made for, as stored with a form's draft. */
export interface SavedAction {
  key: string
  request: string
}

/**
 * One thing a person does that writes (books a ride, records an entry). Its requests carry one
 * `Idempotency-Key`: the service runs the first and answers the same request sent again with that
 * answer. The key is kept while the same request is sent again (a second press after a lost
 * answer) and ends once the service has answered it; another request (the form changed) gets a
 * key of its own. A screen holds one action per form and passes it with each of its writes.
 */
export interface WriteAction {
  /** The key for this request: the last one while the request is the same, else a new one. */
  keyFor(request: string): string
  /** The service answered: the next request is a new action. */
  done(): void
  /** What to store with a form's draft, so that a retry after a reload keeps the key; null when no request is unanswered. */
  saved(): SavedAction | null
}

/** A new random key: 128 bits, also on a page without HTTPS (where randomUUID is missing). */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A person's action; `saved` (from a stored draft) carries on an action whose answer was lost before a reload. */
export function writeAction(saved?: SavedAction | null): WriteAction {
  let held: SavedAction | null = saved && typeof saved.key === 'string' && typeof saved.request === 'string' ? { ...saved } : null
  return {
    keyFor(request) {
      if (held?.request !== request) held = { key: newKey(), request }
      return held.key
    },
    done() {
      held = null
    },
    saved: () => (held ? { ...held } : null),
  }
}

/** The request as the action compares it: method, address and body (files by name, size and time). */
function requestText(method: string, path: string, body: unknown): string {
  if (body instanceof FormData) {
    const parts = [...body.entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, value.name, value.size, value.lastModified ?? 0],
    )
    return `${method} ${path} ${JSON.stringify(parts)}`
  }
  return `${method} ${path} ${JSON.stringify(body ?? null)}`
}

/** The service answered the request for good: not a lost answer, a 5xx (a proxy's, perhaps) or "still being processed". */
function answeredForGood(failure: unknown): boolean {
  if (gotNoAnswer(failure)) return false
  const status = (failure as ApiError).response.status
  return status < 500 && answerCode(failure) !== 'still_processing'
}

/** Times a read is sent again, at most, while the service answers that it is briefly unavailable (503). */
export const READ_RETRIES = 3
/** The pause before a read is sent again: the answer's `Retry-After`, this without one, at most the longest. */
const RETRY_PAUSE_MS = 1_000
const LONGEST_RETRY_PAUSE_MS = 5_000

/** How long to wait before sending a read again after `failure`; null when it is not to be sent again. */
function retryPauseMs(failure: unknown): number | null {
  if (gotNoAnswer(failure) || (failure as ApiError).response.status !== 503) return null
  const header = (failure as ApiError).response.headers.get('retry-after')
  const seconds = header === null || header.trim() === '' ? NaN : Number(header)
  return Math.min(Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : RETRY_PAUSE_MS, LONGEST_RETRY_PAUSE_MS)
}

/**
 * Runs a read, and again after the pause the service asks for while it answers 503 (a database
 * restarting), a few times; then its failure reaches the caller. Writes are never sent again here:
 * the person decides, and their action's key keeps a second send from running twice.
 */
async function readAgainWhileUnavailable<T>(read: () => Promise<T>): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await read()
    } catch (failure) {
      const pause = retry < READ_RETRIES ? retryPauseMs(failure) : null
      if (pause === null) throw failure
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}

/** What a request does once it has its answer: read the body as JSON or as bytes. */
type Read<T> = (response: Response) => Promise<T>

const readJson = async <T>(response: Response): Promise<T> => {
  const text = await response.text()
  return (text ? JSON.parse(text) : undefined) as T
}
const readBlob: Read<Blob> = (response) => response.blob()

/** Every answer tells the service's time: a phone whose clock is wrong counts elapsed times on it. */
function learnClock(_request: Request, _options: unknown, response: Response): void {
  learnServiceClock(response.headers.get('date'))
}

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

/**
 * A client of the service under `base`. Every request, its body included, is given up after
 * `timeoutMs` (or the call's own `timeoutMs`): it then fails without a response, as a lost
 * connection does, and `errorText` gives the network sentence.
 */
export function createApiClient(base: string, timeoutMs: number = REQUEST_TIMEOUT_MS) {
  const http: KyInstance = ky.create({
    prefixUrl: base,
    retry: 0,
    // The wait below covers the body as well; ky's own time-out ends with the headers.
    timeout: false,
    hooks: {
      beforeRequest: [
        (request) => {
          const token = readToken()
          if (token) request.headers.set('Authorization', `Bearer ${token}`)
        },
      ],
      afterResponse: [learnClock],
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
  const plain: KyInstance = ky.create({
    prefixUrl: base,
    retry: 0,
    timeout: false,
    hooks: { afterResponse: [learnClock], beforeError: [readBody] },
  })

  async function send<T>(path: string, init: Options, options: CallOptions | undefined, read: Read<T>, client = http): Promise<T> {
    const action = options?.action
    const method = (init.method ?? 'get').toUpperCase()
    if (action && method !== 'GET') {
      const key = action.keyFor(requestText(method, path, init.json ?? init.body))
      init = { ...init, headers: { ...(init.headers as Record<string, string> | undefined), 'Idempotency-Key': key } }
    }
    if (options?.version !== undefined && method !== 'GET') {
      init = { ...init, headers: { ...(init.headers as Record<string, string> | undefined), 'If-Match': `"${options.version}"` } }
    }
    const once = () => giveUpAfter(options?.timeoutMs ?? timeoutMs, async (signal) => read(await client(path, { ...init, signal })))
    const exchange = method === 'GET' ? readAgainWhileUnavailable(once) : once()
    if (!action) return exchange
    try {
      const answer = await exchange
      action.done()
      return answer
    } catch (failure) {
      if (answeredForGood(failure)) action.done()
      throw failure
    }
  }

  const withBody = (body: unknown): Options => (body === undefined ? {} : { json: body })

  /**
   * The last tagged answer of each address (per token): it is sent back as `If-None-Match`, and a
   * 304 answers the same body again, so an unchanged poll costs no list on the wire.
   */
  const tagged = new Map<string, { etag: string; body: unknown }>()
  const TAGGED_MOST = 32

  function getTagged<T>(path: string, query: Query | undefined, options: CallOptions | undefined): Promise<T> {
    const params = searchParams(query)
    const key = `${readToken() ?? ''} ${path}?${new URLSearchParams(params as Record<string, string> | undefined)}`
    const held = tagged.get(key)
    const init: Options = { method: 'get', searchParams: params, headers: held ? { 'If-None-Match': held.etag } : undefined }
    return readAgainWhileUnavailable(() =>
      giveUpAfter(options?.timeoutMs ?? timeoutMs, async (signal) => {
        let response: Response
        try {
          response = await http(path, { ...init, signal })
        } catch (failure) {
          if (held && failure instanceof HTTPError && failure.response.status === 304) return held.body as T
          throw failure
        }
        const body = await readJson<T>(response)
        const etag = response.headers.get('ETag')
        tagged.delete(key)
        if (etag) {
          tagged.set(key, { etag, body })
          if (tagged.size > TAGGED_MOST) tagged.delete(tagged.keys().next().value as string)
        }
        return body
      }),
    )
  }

  /** Paths are relative to the base, without a leading slash. */
  return {
    /** A tagged answer unchanged since the last call (304) resolves with the same object again. */
    get: <T>(path: string, query?: Query, options?: CallOptions) => getTagged<T>(path, query, options),
    post: <T>(path: string, body?: unknown, options?: CallOptions) =>
      send<T>(path, { method: 'post', ...withBody(body) }, options, readJson),
    put: <T>(path: string, body?: unknown, options?: CallOptions) => send<T>(path, { method: 'put', ...withBody(body) }, options, readJson),
    delete: <T>(path: string, options?: CallOptions) => send<T>(path, { method: 'delete' }, options, readJson),
    /** Multipart form data (files). */
    postForm: <T>(path: string, form: FormData, options?: CallOptions) => send<T>(path, { method: 'post', body: form }, options, readJson),
    /** Raw bytes (documents, pictures). */
    blob: (path: string, options?: CallOptions) => send(path, { method: 'get' }, options, readBlob),
    /** A GET without the signed-in user's token, for what anyone may see. */
    getPublic: <T>(path: string, query?: Query, options?: CallOptions) =>
      send<T>(path, { method: 'get', searchParams: searchParams(query) }, options, readJson, plain),
  }
}

export type ApiClient = ReturnType<typeof createApiClient>

/** A request given up after its time-out. It carries no response, like a lost connection. */
export class TimeoutError extends Error {
  override name = 'TimeoutError'
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`)
  }
}

/**
 * Runs an exchange (request and reading its body) that fails with a TimeoutError after `ms`; its
 * signal is aborted then. The wait ends it even where the platform's fetch does not heed the abort.
 */
export async function giveUpAfter<T>(ms: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new TimeoutError(ms)
      controller.abort(failure)
      reject(failure)
    }, ms)
  })
  try {
    return await Promise.race([exchange(controller.signal), timedOut])
  } finally {
    clearTimeout(timer)
  }
}

/** The one client of the service. */
export const api: ApiClient = createApiClient(API_BASE)

/** Absolute address of a path under the API, for links the browser loads itself (images). */
export function apiUrl(path: string): string {
  return `${API_BASE}/${path}`
}

export const NETWORK_ERROR = 'Network error. Check your connection.'
export const SERVICE_ERROR = 'Something went wrong on our side. Please try again.'
/** A 503 without a sentence of the service's own (a proxy's answer, say). */
export const SERVICE_UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.'

/** A request that failed without an answer (no network, a time-out): the service may have acted on it. */
export function gotNoAnswer(failure: unknown): boolean {
  return !(failure as ApiError | null)?.response
}

/** The `code` word of a failed answer (beside its sentence), or null. */
export function answerCode(failure: unknown): string | null {
  const body = (failure as ApiError | null)?.body
  if (gotNoAnswer(failure) || typeof body !== 'object' || body === null) return null
  const code = (body as { code?: unknown }).code
  return typeof code === 'string' ? code : null
}

/** The one sentence a screen shows for a failed request. */
export function errorText(failure: unknown): string {
  const body = (failure as ApiError | null)?.body
  if (gotNoAnswer(failure)) return NETWORK_ERROR
  const message = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { message?: unknown }).message : undefined
  if (typeof message === 'string' && message !== '') return message
  // Briefly unavailable, as the service itself says it (a proxy in front may say it without a sentence).
  if ((failure as ApiError).response.status === 503) return SERVICE_UNAVAILABLE
  // An answer came back, so the network is fine: an empty one is the service's own failure.
  if (body === undefined || body === null || body === '') return SERVICE_ERROR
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
