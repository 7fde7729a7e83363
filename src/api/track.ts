import { api } from '../core/api'
import type { TrackView } from '../../common/track'

/** The tracking view behind a link's token; asked without the signed-in user's token. */
export function getTrackView(token: string) {
  return api.getPublic<TrackView>(`track/${encodeURIComponent(token)}`)
}
