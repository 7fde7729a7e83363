import { computed, ref, watch, type ComputedRef, type Ref, type WatchSource } from 'vue'
import { pageCount, windowOfPage, type Page } from '../../common/paging'

/** One page of a list the service pages (common/paging.ts), as a screen shows it. */
export interface ServedPages<T> {
  /** Current page, counted from 1. */
  page: Ref<number>
  /** Number of pages, never below 1. */
  pages: ComputedRef<number>
  /** Entries of the current page as last answered. */
  items: Ref<T[]>
  /** Entries of the whole list under the current filters, as last answered. */
  total: Ref<number>
  loading: Ref<boolean>
  /** Asks for the current page again (after a change the screen made, or on a poll). */
  load: () => Promise<void>
}

/** Typing in a search box asks once it pauses this long. */
export const SEARCH_PAUSE_MS = 250

/**
 * Asks `fetchPage` for page `page` of `size` entries whenever the page changes; a change of
 * `reset` (the search text, the filters) returns to page 1 and asks again after `pauseMs` (the
 * pause of typing; 0 for filters chosen by a click).
 * A list that shrank under the reader moves back to its last page. A failed request keeps what is
 * shown; an answer overtaken by a later request is dropped.
 */
export function servedPages<T>(
  fetchPage: (window: { offset: number; limit: number }) => Promise<Page<T>>,
  size: number,
  reset?: WatchSource<unknown> | WatchSource<unknown>[],
  pauseMs: number = SEARCH_PAUSE_MS,
): ServedPages<T> {
  const page = ref(1)
  const items = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const pages = computed(() => pageCount(total.value, size))
  let asked = 0
  let pause: ReturnType<typeof setTimeout> | undefined

  async function load(): Promise<void> {
    clearTimeout(pause)
    const mine = ++asked
    loading.value = true
    try {
      const answer = await fetchPage(windowOfPage(page.value, size))
      if (mine !== asked) return
      items.value = answer.items
      total.value = answer.total
      const last = pageCount(answer.total, size)
      if (page.value > last) page.value = last
    } catch {
      // The previous page stays on screen.
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch(page, () => void load())
  if (reset !== undefined) {
    watch(reset, () => {
      clearTimeout(pause)
      if (page.value !== 1) page.value = 1
      else if (pauseMs <= 0) void load()
      else pause = setTimeout(() => void load(), pauseMs)
    })
  }

  return { page, pages, items, total, loading, load }
}
