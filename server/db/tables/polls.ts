/** What polls and ends read instead of history. */

/** Counters of the polled lists, raised by triggers on every write that changes what a list shows. */
export interface ListVersionsTable {
  /** `p:<vehicle category id>` and `p:none` (pending trips), `d:<driver id>`, `c:<customer id>`, `m:<business id>`, `all`, `people`. */
  scope: string
  version: number
}

/** Running figures of a trip's stored points (domain/running-path.ts); times in ms of the phone's clock. */
export interface TripPathsTable {
  trip_id: number
  points: number
  first_t: number | null
  last_t: number | null
  meters: number
  anchor_lat: number | null
  anchor_lng: number | null
  anchor_accuracy: number | null
  anchor_t: number | null
  pause_ms: number
  least_lag_ms: number | null
}

export interface PollTables {
  list_versions: ListVersionsTable
  trip_paths: TripPathsTable
}
