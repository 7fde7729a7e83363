/**
 * Answer codes of a trip's moves that the phone acts on, beside the sentence it shows: the trip was
 * cancelled (410), or it has already ended (409, to a points upload). Kept apart from the wire
 * schemas so that the client takes these words without the schema library.
 */
export const TRIP_CANCELLED = 'trip_cancelled'
export const TRIP_ENDED = 'trip_ended'
export const TEXT_TRIP_CANCELLED = 'This trip was cancelled.'
export const TEXT_TRIP_ENDED = 'This trip has already ended.'
