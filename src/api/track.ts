import { api } from '../core/api'
import type { TrackView } from '../../common/track'

/** The tracking view behind a link's token; asked without the signed-in user's token. */
export function getTrackView(token: string) {
  return api.getPublic<TrackView>(`track/${encodeURIComponent(token)}`)
}

/** A look-up started while the page's code is still on its way, for the page to take over. */
let early: { token: string; at: number; answer: Promise<TrackView> } | null = null
const EARLY_KEEP_MS = 10_000

/** Starts the first look-up of a token at once (the route calls this before the page's code arrives). */
export function prefetchTrackView(token: string): void {
  const answer = getTrackView(token)
  answer.catch(() => {}) // the page reads the failure when it takes the answer over
  early = { token, at: Date.now(), answer }
}

/** The early look-up of this token when there is a recent one (once), else a new one. */
export function takeTrackView(token: string): Promise<TrackView> {
  const taken = early
  early = null
  if (taken && taken.token === token && Date.now() - taken.at < EARLY_KEEP_MS) return taken.answer
  return getTrackView(token)
}
