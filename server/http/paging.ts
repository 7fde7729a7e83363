/** The service's side of the paging rule in common/paging.ts: one page and the true total, read together. */
import { pageWindow, type Page, type PageQuery } from '../../common/paging.js'

export interface Window {
  offset: number
  limit: number
}

/**
 * Reads the page `rows` gives for the query's window and the `total` of the same filters. The
 * rows are asked for in the list's order (which must end on a unique key, so pages never overlap).
 */
export async function servePage<T>(
  query: PageQuery,
  rows: (window: Window) => Promise<T[]>,
  total: () => Promise<number>,
  defaultLimit?: number,
): Promise<Page<T>> {
  const window = pageWindow(query, defaultLimit)
  const [items, count] = await Promise.all([rows(window), total()])
  return { items, total: count, ...window }
}

/** A count as SQLite or PostgreSQL answers it (a number, a bigint or a numeric text). */
export const countOf = (row: { n: unknown } | undefined): number => Number(row?.n ?? 0)
