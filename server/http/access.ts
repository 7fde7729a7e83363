import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Role } from '../../common/user.js'
import { Forbidden, Unauthorized } from './errors.js'

/** The caller of a request, once its token has been checked. */
export interface AuthUser {
  id: number
  name: string
  phone: string
  role: Role
  tokenId: number
}

/**
 * Who may call a route, stated on every route under /api:
 * `public` (no token needed), `signed-in` (any role), or a list of roles.
 */
export type Access = 'public' | 'signed-in' | readonly Role[]

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyInstance {
    /** Writes the tokens' last uses noted since the last write (also done every minute and at close). */
    flushTokenUse(): Promise<void>
  }
}

/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000
/** Noted uses are written together this often, in one statement off the requests' path. */
const FLUSH_EVERY_MS = 30_000

/** What the access rule needs of the sign-in tokens (server/auth/tokens.ts gives it). */
export interface TokenStore {
  /** The caller of a bearer token and the token's last use (ms); throws Unauthorized with the reason. */
  callerOf(token: string, now: number): Promise<{ user: AuthUser; lastUsedMs: number }>
  /** Writes the last use of these tokens as now. */
  noteUsed(tokenIds: readonly number[]): Promise<void>
}

/** The signed-in caller; for handlers of routes that are not public. */
export function caller(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Unauthorized()
  return request.user
}

export default fp<{ tokens: TokenStore }>(
  async (app, { tokens }) => {
    app.decorateRequest('user', null)

    // Last uses only need to be right to the minute (tokens expire after days): a request notes its
    // token's use and goes on; the notes are written together, never as a write of its own.
    const used = new Set<number>()
    async function flushTokenUse(): Promise<void> {
      if (used.size === 0) return
      const ids = [...used]
      used.clear()
      try {
        await tokens.noteUsed(ids)
      } catch (error) {
        app.log.warn({ err: error }, 'could not record the last use of tokens')
      }
    }
    app.decorate('flushTokenUse', flushTokenUse)
    const timer = setInterval(() => void flushTokenUse(), FLUSH_EVERY_MS)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await flushTokenUse()
    })

    /** Checks the request's token against the database and the caller's role against `access`. */
    async function authenticate(request: FastifyRequest, access: Exclude<Access, 'public'>): Promise<void> {
      const header = request.headers.authorization
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
      if (!match) throw new Unauthorized()

      const now = Date.now()
      const { user, lastUsedMs } = await tokens.callerOf(match[1], now)
      if (now - lastUsedMs > TOUCH_EVERY_MS) used.add(user.tokenId)
      request.user = user
      if (access !== 'signed-in' && !access.includes(user.role)) throw new Forbidden()
    }

    // The check is a hook of each route that needs a caller, ahead of the route's other hooks
    // (rate limits count only callers let in); public routes and unknown addresses have none.
    app.addHook('onRoute', (route) => {
      const access = route.config?.access
      if (access === undefined) {
        if (route.url.startsWith('/api/')) throw new Error(`Route ${String(route.method)} ${route.url} states no access rule.`)
        return
      }
      if (access === 'public') return
      const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
      route.onRequest = [(request) => authenticate(request, access), ...own]
    })
  },
  { name: 'zendaro-auth', dependencies: [] },
)
