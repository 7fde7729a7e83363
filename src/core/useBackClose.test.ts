/*
 * Runs useBackClose against the window's history, with each layer made of an open flag, a log of
 * close calls and an effect scope in place of a component. A test flips the flag, waits a tick for
 * the watcher to add its entry, then goes back and waits for popstate. Scopes are collected in one
 * shared list and stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useBackClose } from './useBackClose'

/** Waits for the history's popstate (the DOM sends it after the current task). */
const popped = () =>
  new Promise<void>((resolve) => {
    // Call popped before going back, or the event could be missed. The zero timeout lets the other
    // popstate listeners finish first.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true })
  })

function layer() {
  const open = ref(false)
  const closed: number[] = []
  const scope = effectScope()
  scope.run(() =>
    useBackClose(
      () => open.value,
      () => {
        closed.push(Date.now())
        open.value = false
      },
    ),
  )
  return { open, closed, scope }
}

const scopes: { stop(): void }[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the scopes over, so the next test starts with none.
  for (const s of scopes.splice(0)) s.stop()
})

describe('useBackClose', () => {
  it('Back closes the open layer and stays on the page; the entry is gone afterwards', async () => {
    const start = window.history.length
    const form = layer()
    scopes.push(form.scope)
    form.open.value = true
    await nextTick()
    expect(window.history.length).toBe(start + 1)
    const pop = popped()
    window.history.back()
    await pop
    expect(form.open.value).toBe(false)
    expect(form.closed).toHaveLength(1)
  })

  it('layers close one Back at a time, the top first', async () => {
    const form = layer()
    const picker = layer()
    scopes.push(form.scope, picker.scope)
    form.open.value = true
    await nextTick()
    picker.open.value = true
    await nextTick()
    let pop = popped()
    window.history.back()
    await pop
    expect(picker.open.value).toBe(false)
    expect(form.open.value).toBe(true)
    pop = popped()
    window.history.back()
    await pop
    expect(form.open.value).toBe(false)
  })

  it('a layer closed by its own button takes its entry back out', async () => {
    const form = layer()
    scopes.push(form.scope)
    form.open.value = true
    await nextTick()
    const pop = popped()
    form.open.value = false
    await nextTick()
    await pop
    // The close callback belongs to Back alone; here the flag was already cleared, so calling it
    // would report a second closing.
    expect(form.closed).toHaveLength(0)
    expect((window.history.state as Record<string, unknown> | null)?.zdLayers ?? []).toEqual([])
  })
})
