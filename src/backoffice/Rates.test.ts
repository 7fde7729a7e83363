/*
 * Types a price with too many decimals, saves it and checks that the card takes over what the
 * service stored rather than what was typed. The fake service rounds the base fare to whole cents,
 * so the two differ.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, flushPromises, mountWith, type FakeRequest } from '../test-utils'
import Rates from './Rates.vue'

const RIDE = { type: 'ride', base_fare: 50, per_km: 18, min_price: 80 }

describe('Rates', () => {
  it('shows and keeps as saved the prices the service stored (whole cents)', async () => {
    const service = fakeService({
      'GET rates': [RIDE],
      'GET vehicle-categories': [],
      'GET users/drivers-per-category': [],
      'PUT rates/ride': (r: FakeRequest) => {
        const body = r.body as { base_fare: number; per_km: number; min_price: number }
        return { type: 'ride', base_fare: Math.round(body.base_fare * 100) / 100, per_km: body.per_km, min_price: body.min_price }
      },
    })
    await mountWith(Rates)
    await flushPromises()
    const card = document.querySelector<HTMLElement>('.zd-rate')!
    const base = card.querySelector<HTMLInputElement>('input')!
    base.value = '10.123'
    base.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(card.textContent).toContain('Not saved')
    ;[...card.querySelectorAll('button')].find((b) => b.textContent?.includes('Save prices'))!.click()
    await flushPromises()
    // The price goes out as typed and the rounding is the service's: 10.123 × 100 rounds to 1012,
    // which comes back as 10.12. Comparing the field with the typed value instead would leave "Not
    // saved" standing.
    expect(service.calls.find((c) => c.key === 'PUT rates/ride')?.body).toEqual({ base_fare: 10.123, per_km: 18, min_price: 80 })
    expect(base.value).toBe('10.12')
    expect(card.textContent).not.toContain('Not saved')
  })
})
