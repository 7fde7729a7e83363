import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { Page } from '../../common/paging'
import { SEARCH_PAUSE_MS, servedPages } from './servedPages'

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/** A service holding `list.value`, filtered by the search text as the screen sends it. */
function service(list: { value: number[] }, search = ref('')) {
  const asked: { offset: number; limit: number; search: string }[] = []
  const fetchPage = vi.fn(async (window: { offset: number; limit: number }): Promise<Page<number>> => {
    asked.push({ ...window, search: search.value })
    const matching = list.value.filter((n) => String(n).includes(search.value))
    return { items: matching.slice(window.offset, window.offset + window.limit), total: matching.length, ...window }
  })
  return { fetchPage, asked, search }
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('servedPages', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the window of each page and shows the true total', async () => {
    const { fetchPage, asked } = service({ value: range(23) })
    const pages = servedPages(fetchPage, 10)
    await pages.load()
    expect(pages.items.value).toEqual(range(10))
    expect([pages.total.value, pages.pages.value]).toEqual([23, 3])
    pages.page.value = 3
    await flush()
    expect(pages.items.value).toEqual([21, 22, 23])
    expect(asked.map((a) => a.offset)).toEqual([0, 20])
  })

  it('an empty list is one empty page', async () => {
    const pages = servedPages(service({ value: [] }).fetchPage, 10)
    await pages.load()
    expect([pages.items.value, pages.pages.value]).toEqual([[], 1])
  })

  it('moves back to the last page when the list shrank under the reader', async () => {
    const list = { value: range(30) }
    const pages = servedPages(service(list).fetchPage, 10)
    pages.page.value = 3
    await flush()
    list.value = range(15)
    await pages.load()
    await flush()
    expect(pages.page.value).toBe(2)
    expect(pages.items.value).toEqual([11, 12, 13, 14, 15])
  })

  it('a new search returns to page 1 and asks once the typing pauses', async () => {
    const search = ref('')
    const { fetchPage, asked } = service({ value: range(40) }, search)
    const pages = servedPages(fetchPage, 10, [search])
    await pages.load()
    search.value = '1'
    await nextTick()
    search.value = '12'
    await nextTick()
    expect(asked).toHaveLength(1)
    vi.advanceTimersByTime(SEARCH_PAUSE_MS)
    await flush()
    expect(asked.at(-1)).toEqual({ offset: 0, limit: 10, search: '12' })
    expect(asked).toHaveLength(2)
    expect(pages.items.value).toEqual([12])
  })

  it('a new search on page 2 returns to page 1 at once', async () => {
    const search = ref('')
    const { fetchPage, asked } = service({ value: range(40) }, search)
    const pages = servedPages(fetchPage, 5, [search])
    pages.page.value = 2
    await flush()
    expect(asked.at(-1)).toEqual({ offset: 5, limit: 5, search: '' })
    search.value = '3'
    await flush()
    expect(pages.page.value).toBe(1)
    expect(asked.at(-1)).toEqual({ offset: 0, limit: 5, search: '3' })
    expect(pages.items.value).toEqual([3, 13, 23, 30, 31])
  })

  it('drops an answer overtaken by a later request and keeps the page when a request fails', async () => {
    let release: (page: Page<number>) => void = () => {}
    const fetchPage = vi
      .fn<(w: { offset: number; limit: number }) => Promise<Page<number>>>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockResolvedValueOnce({ items: [2], total: 1, offset: 0, limit: 10 })
      .mockRejectedValueOnce(new Error('offline'))
    const pages = servedPages(fetchPage, 10)
    const slow = pages.load()
    await pages.load()
    release({ items: [1], total: 1, offset: 0, limit: 10 })
    await slow
    expect(pages.items.value).toEqual([2])
    await pages.load()
    expect([pages.items.value, pages.loading.value]).toEqual([[2], false])
  })
})
