/**
 * The one paging rule of every list that grows with time (people of a role, unpaid trips,
 * expenses, deposits, the SMS log, statements): the client asks for a window of `limit` entries
 * from `offset` (0 is the first entry); the answer holds that page of entries in the list's own
 * order, the true `total` of entries matching the same filters, and the window it served.
 * A window past the end answers an empty page with the total, never a refusal.
 */
import { Type, type Static, type TSchema } from 'typebox'

/** Entries one page may hold at most. */
export const PAGE_LIMIT_MAX = 100
/** Entries of a page when the client names no limit. */
export const PAGE_LIMIT_DEFAULT = 20
/** The furthest offset asked for: far beyond any list, small enough to stay a plain integer in SQL. */
export const PAGE_OFFSET_MAX = 100_000_000

/** The window's fields in a query string; merge them into a route's own query schema. */
export const pageQueryFields = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: PAGE_OFFSET_MAX })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_LIMIT_MAX })),
}
export const PageQuerySchema = Type.Object(pageQueryFields)
export type PageQuery = Static<typeof PageQuerySchema>

/** The answer's shape around entries of `item`. */
export function PageSchema<T extends TSchema>(item: T) {
  return Type.Object({
    items: Type.Array(item),
    total: Type.Integer({ minimum: 0 }),
    offset: Type.Integer({ minimum: 0 }),
    limit: Type.Integer({ minimum: 1 }),
  })
}

export interface Page<T> {
  items: T[]
  total: number
  offset: number
  limit: number
}

/** The window a query asks for, with the defaults filled in. */
export function pageWindow(query: PageQuery, defaultLimit: number = PAGE_LIMIT_DEFAULT): { offset: number; limit: number } {
  return { offset: query.offset ?? 0, limit: Math.min(query.limit ?? defaultLimit, PAGE_LIMIT_MAX) }
}

/** The window of a 1-based page number of `size` entries. */
export function windowOfPage(page: number, size: number): { offset: number; limit: number } {
  const limit = Math.min(Math.max(1, Math.floor(size)), PAGE_LIMIT_MAX)
  return { offset: (Math.max(1, Math.floor(page)) - 1) * limit, limit }
}

/** Pages a total fills at `size` entries each: never below 1. */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size))
}
