/** Counters of the polled lists, raised by triggers on every write that changes what a list shows. */
export interface ListVersionsTable {
  /** `p:<vehicle category id>` and `p:none` (pending trips), `d:<driver id>`, `c:<customer id>`, `m:<business id>`, `all`, `people`. */
  scope: string
  version: number
}

export interface PollTables {
  list_versions: ListVersionsTable
}
