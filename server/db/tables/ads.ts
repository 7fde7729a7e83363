import type { Generated, Selectable } from 'kysely'

/** A banner of the customer home. Dates are `YYYY-MM-DD` of the service's calendar. */
export interface AdsTable {
  id: Generated<number>
  title: string
  subtitle: string
  link: string
  color: string
  image: Buffer | null
  image_type: string | null
  /** 1: switched on. */
  active: number
  sort: number
  starts_on: string | null
  ends_on: string | null
  created_at: string
  updated_at: string
}

export interface AdTables {
  ads: AdsTable
}

export type AdRow = Selectable<AdsTable>
