/*
 * Checks the SMS log's table against a fake service: that a slow answer for an earlier filter
 * can't replace the list of the one chosen last, and that paging asks the service for each page
 * instead of cutting up a list it holds. Both tests read the rows from the document after the
 * promises have settled.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, flushPromises, mountWith, type FakeRequest } from '../test-utils'
import type { SmsMessage } from '../../common/sms'
import Sms from './Sms.vue'

const message = (id: number, status: SmsMessage['status']): SmsMessage => ({
  id,
  created_at: '2026-03-05 14:05:00',
  to: `0911 000 00${id}`,
  event: 'test',
  trip_id: null,
  status,
  message: `Message ${id}`,
  response: status === 'failed' ? 'Gateway refused' : null,
})

const rows = () => [...document.querySelectorAll('.zd-sms__table tbody tr')].map((tr) => tr.textContent ?? '')

describe('Sms log', () => {
  it('shows the list of the filter chosen last when an earlier answer comes late', async () => {
    let releaseAll: (() => void) | null = null
    // Only the first unfiltered request is held back; later ones, and those for failed messages,
    // are answered at once.
    let firstAll = true
    fakeService({
      'GET sms/messages': async (r: FakeRequest) => {
        const page = (items: unknown[]) => ({ items, total: items.length, offset: 0, limit: 10 })
        if (r.query.status === 'failed') return page([message(2, 'failed')])
        if (firstAll) {
          firstAll = false
          await new Promise<void>((resolve) => (releaseAll = resolve))
        }
        return page([message(1, 'sent'), message(2, 'failed')])
      },
    })
    await mountWith(Sms)
    await flushPromises()
    // On its way, the table says so rather than that there is nothing.
    expect(document.querySelector('.zd-sms__table')?.textContent).not.toContain('No data available')
    const failed = [...document.querySelectorAll<HTMLElement>('.zd-sms__log-head button')].find((b) => b.textContent?.trim() === 'Failed')!
    failed.click()
    await flushPromises()
    expect(rows()).toHaveLength(1)
    // The late answer carries two messages, so a second row would appear if it were still put in
    // the table.
    releaseAll!()
    await flushPromises()
    expect(rows()).toHaveLength(1)
    expect(rows()[0]).toContain('Message 2')
  })

  it('asks for the page chosen and counts every message of the filter', async () => {
    const service = fakeService({
      'GET sms/messages': (r: FakeRequest) => {
        // Query values arrive as strings, hence the Number calls before any arithmetic: '10' +
        // '10' would be '1010', not 20.
        const offset = Number(r.query.offset)
        // Ids run down from 23 to 1, newest first, so the row at offset 10 is message 13.
        const all = Array.from({ length: 23 }, (_, i) => message(23 - i, 'sent'))
        return { items: all.slice(offset, offset + Number(r.query.limit)), total: all.length, offset, limit: Number(r.query.limit) }
      },
    })
    await mountWith(Sms)
    await flushPromises()
    expect(rows()).toHaveLength(10)
    expect(document.querySelector('.zd-sms__table')?.textContent).toContain('of 23')
    ;(document.querySelector('.zd-sms__table button[aria-label="Next page"]') as HTMLElement).click()
    await flushPromises()
    const asked = service.calls.filter((c) => c.key === 'GET sms/messages').map((c) => c.query)
    // The whole list of requests is compared, so a needless extra load would fail here as well.
    expect(asked).toEqual([
      { offset: '0', limit: '10' },
      { offset: '10', limit: '10' },
    ])
    expect(rows()[0]).toContain('Message 13')
  })
})
