/**
 * Answer codes of a trip's moves that the phone acts on, beside the sentence it shows: the trip was
 * cancelled (410), or it has already ended (409, to a points upload). Kept apart from the wire
 * schemas so that the client takes these words without the schema library.
 */
export const TRIP_CANCELLED = 'trip_cancelled'
export const TRIP_ENDED = 'trip_ended'
export const TEXT_TRIP_CANCELLED = 'This trip was cancelled.'
export const TEXT_TRIP_ENDED = 'This trip has already ended.'
/** An office write of a trip made on the trip as it was before someone else changed it (409). */
export const TRIP_CHANGED = 'trip_changed'
export const TEXT_TRIP_CHANGED = 'This trip changed while you were editing it. Check what changed, then try again.'
