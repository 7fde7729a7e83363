import { describe, expect, it } from 'vitest'
import { deferred } from '../test-utils'
import { useSaving } from './saving'

describe('useSaving', () => {
  it('runs one save at a time, busy meanwhile', async () => {
    const saving = useSaving()
    const gate = deferred<void>()
    const first = saving.run(() => gate.promise)
    expect(saving.busy.value).toBe(true)
    expect(await saving.run(async () => undefined)).toBe(false)
    gate.resolve()
    expect(await first).toBe(true)
    expect(saving.busy.value).toBe(false)
  })

  it("shows a failure's sentence until the next try", async () => {
    const saving = useSaving()
    const refused = Object.assign(new Error('refused'), { response: { status: 422 }, body: { message: 'The name is taken.' } })
    expect(await saving.run(() => Promise.reject(refused))).toBe(false)
    expect(saving.error.value).toBe('The name is taken.')
    expect(saving.busy.value).toBe(false)
    const gate = deferred<void>()
    const again = saving.run(() => gate.promise)
    expect(saving.error.value).toBe('')
    gate.resolve()
    expect(await again).toBe(true)
  })
})
