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
    let firstAll = true
    fakeService({
      'GET sms/messages': async (r: FakeRequest) => {
        if (r.query.status === 'failed') return [message(2, 'failed')]
        if (firstAll) {
          firstAll = false
          await new Promise<void>((resolve) => (releaseAll = resolve))
        }
        return [message(1, 'sent'), message(2, 'failed')]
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
    releaseAll!()
    await flushPromises()
    expect(rows()).toHaveLength(1)
    expect(rows()[0]).toContain('Message 2')
  })
})
