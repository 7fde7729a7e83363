import { roleHome } from './session'

/** Access marks of a route: `public` (anyone), `guest` (signed out only), or a list of roles. */
export interface AccessMeta {
  access?: 'public' | 'guest'
  roles?: readonly string[]
}

declare module 'vue-router' {
  interface RouteMeta extends AccessMeta {}
}

/** The parts of a target route the guard looks at. */
export interface AccessTarget {
  name?: string | symbol | null
  meta: AccessMeta
}

/** Who is asking: the signed-in user (any role text as stored), or null when signed out. */
export interface Visitor {
  role?: string | null
}

/** Whether a role passes a route's role marks; a route without them is open to every signed-in role. */
export function rolesAllow(meta: AccessMeta, role: string | null | undefined): boolean {
  return !meta.roles || meta.roles.includes(role ?? '')
}

/**
 * Decides a navigation: `true` to allow, or the name of the route to go to instead.
 * A user whose role has no home of its own (an unknown role) is let onto the route the
 * redirect would pick, so that the redirect can never repeat itself.
 */
export function accessRedirect(to: AccessTarget, user: Visitor | null): true | { name: string } {
  if (to.meta.access === 'public') return true
  if (to.meta.access === 'guest') return user ? { name: roleHome(user.role) } : true
  if (!user) return { name: 'login' }
  if (!rolesAllow(to.meta, user.role)) {
    const home = roleHome(user.role)
    return home === to.name ? true : { name: home }
  }
  return true
}
