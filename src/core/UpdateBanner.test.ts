/*
 * Drives the update banner from outside, the way the native app does: a fake bridge on window
 * takes its calls, and window events bring offers, check results and download states. Each test
 * sets up the bridge first, then mounts, because the banner calls it while starting. What the user
 * sees is read from the document, and the bridge's call list shows what was asked of the app. The
 * clock is faked so that the wait after "Later" can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mountWith } from '../test-utils'
import UpdateBanner from './UpdateBanner.vue'
import { LATER_MS, sizesLine } from './updateBanner'

/**
 * Months count from 0 here, so this is 5 March at 9:00 local time.
 */
const DAY0 = new Date(2024, 2, 5, 9, 0, 0)
const OFFER = { versionCode: 42, versionName: '1.5.0', notes: 'Faster maps.', force: false }

/** A fake bridge recording its calls; `pending` is what it answers for the offer in waiting. */
function fakeBridge(fields: { pending?: string | null; without?: string[] } = {}) {
  // The same array is returned to the test, so calls made after mounting still show up in it.
  const calls: string[] = []
  const bridge: Record<string, () => unknown> = {
    pending: () => {
      calls.push('pending')
      return fields.pending ?? null
    },
    // The void drops the new array length that push returns, so these operations answer undefined.
    restore: () => void calls.push('restore'),
    install: () => void calls.push('install'),
    cancelUpdate: () => void calls.push('cancelUpdate'),
  }
  // Deleting an operation, rather than stubbing it, shows how the banner copes with a bridge that
  // lacks it.
  for (const op of fields.without ?? []) delete bridge[op]
  window.ZendaroNative = bridge
  return calls
}

/**
 * Waits after dispatching, so that the banner has rendered the event's effect before the next
 * expectation.
 */
const emit = async (name: string, detail?: unknown) => {
  window.dispatchEvent(new CustomEvent(name, { detail }))
  await flushPromises()
}

async function open() {
  const mounted = await mountWith(UpdateBanner, { path: '/login', width: 390 })
  await flushPromises()
  return mounted
}

/**
 * Looked up anew on each call, because the element comes and goes with the banner's state.
 */
const banner = () => document.querySelector<HTMLElement>('.zd-update')
/**
 * Gives the labels in document order, and an empty list when no banner is shown.
 */
const buttons = () => [...(banner()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())
/**
 * Throws when no button has the label, so a wrong label fails the test at the press itself.
 */
const press = async (label: string) => {
  ;[...(banner()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}

beforeEach(() => {
  // Only Date is faked: tests can move the clock while timers go on as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(DAY0)
})
afterEach(() => {
  vi.useRealTimers()
  // The bridge lives on window and would otherwise leak into the test that needs it to be absent.
  delete window.ZendaroNative
})

describe('UpdateBanner', () => {
  it('at start asks for the offer in waiting, then restores; the offer shows with "Update" and "Later"', async () => {
    const calls = fakeBridge({ pending: JSON.stringify(OFFER) })
    await open()
    // Compares the order too: asking must come before restoring.
    expect(calls).toEqual(['pending', 'restore'])
    expect(banner()?.textContent).toContain('New version 1.5.0 available')
    expect(banner()?.textContent).toContain('Faster maps.')
    expect(buttons()).toEqual(['Later', 'Update'])
    expect(banner()?.getAttribute('role')).toBe('dialog')
  })

  it('an offer without notes or name has the default words; an event without a detail is ignored', async () => {
    fakeBridge({ without: ['restore'] })
    await open()
    await emit('app-update')
    expect(banner()).toBeNull()
    // A version code alone is enough for an offer; the title then leaves out the name and the text
    // falls back to a default.
    await emit('app-update', { versionCode: 7 })
    expect(banner()?.textContent).toContain('New version available')
    expect(banner()?.textContent).toContain('Get the newest features and fixes.')
  })

  it('"Later" keeps the version away for 24 hours unless it is forced, then offers it again', async () => {
    fakeBridge()
    await open()
    await emit('app-update', OFFER)
    await press('Later')
    // The moment of the press is stored under the version code, so another version would have a
    // key of its own.
    expect(localStorage.getItem('update_later_42')).toBe(String(DAY0.getTime()))
    expect(banner()).toBeNull()

    vi.setSystemTime(DAY0.getTime() + LATER_MS - 1000)
    await emit('app-update', OFFER)
    expect(banner()).toBeNull()
    // Force breaks through the wait at a moment when the same offer unforced has just stayed
    // hidden.
    await emit('app-update', { ...OFFER, force: true })
    expect(banner()).not.toBeNull()

    await press('Later')
    // This press comes one second before the first wait ends and has to start a new one. The next
    // check is at almost 48 hours after the first press, where the old stamp would already let the
    // offer through.
    const second = Date.now()
    vi.setSystemTime(second + LATER_MS - 1000)
    await emit('app-update', OFFER)
    expect(banner()).toBeNull()
    vi.setSystemTime(second + LATER_MS + 1000)
    await emit('app-update', OFFER)
    expect(banner()?.textContent).toContain('New version 1.5.0 available')
  })

  it('"Later" holds for the stored offer at start too, but not for a check the user asked for', async () => {
    // A press one minute ago, well within the wait.
    localStorage.setItem('update_later_42', String(DAY0.getTime() - 60_000))
    fakeBridge({ pending: JSON.stringify(OFFER) })
    await open()
    expect(banner()).toBeNull()
    await emit('app-update-check', { status: 'latest' })
    expect(banner()).toBeNull()
    // The result of a requested check ignores the stored press, but only when it reports a
    // version.
    await emit('app-update-check', { status: 'available', versionName: '1.5.0' })
    expect(banner()?.textContent).toContain('New version 1.5.0 available')
  })

  it('downloading: bar, sizes line, "Hide" and "Cancel"; waiting has its own bar, at least 4 %', async () => {
    const calls = fakeBridge({ pending: JSON.stringify(OFFER) })
    await open()
    await press('Update')
    expect(calls).toContain('install')
    expect(banner()?.textContent).toContain('Downloading in the background – you can keep using the app.')
    // No progress has been reported yet; the bar still shows a sliver of 2%.
    expect((banner()?.querySelector('[data-test="update-bar"]') as HTMLElement).style.width).toBe('2%')
    expect(buttons()).toEqual(['Hide', 'Cancel'])

    // 5242880 / 1048576 = 5 and 15728640 / 1048576 = 15, which gives the megabytes in the line.
    await emit('app-update-state', { state: 'downloading', percent: 33, done: 5242880, total: 15728640 })
    expect(banner()?.textContent).toContain('5.0 / 15.0 MB · 33%')
    expect((banner()?.querySelector('[data-test="update-bar"]') as HTMLElement).style.width).toBe('33%')

    await emit('app-update-state', { state: 'waiting', percent: 1 })
    expect(banner()?.textContent).toContain('Waiting for internet – it continues by itself.')
    expect(banner()?.querySelector('.zd-update__track--waiting')).not.toBeNull()
    expect((banner()?.querySelector('[data-test="update-bar"]') as HTMLElement).style.width).toBe('4%')
    expect(banner()?.querySelector('.zd-update__sizes')).toBeNull()

    // Cancelling tells the bridge and returns to the offer, so the update can be started again.
    await press('Cancel')
    expect(calls).toContain('cancelUpdate')
    expect(buttons()).toEqual(['Later', 'Update'])
  })

  it('a banner hidden during the download comes back when it is ready; "Install" goes on', async () => {
    const calls = fakeBridge({ pending: JSON.stringify(OFFER) })
    await open()
    await emit('app-update-state', { state: 'downloading', percent: 10, done: 1, total: 10 })
    await press('Hide')
    expect(banner()).toBeNull()
    // More progress must not undo "Hide"; only a change such as ready brings the banner back.
    await emit('app-update-state', { state: 'downloading', percent: 80, done: 8, total: 10 })
    expect(banner()).toBeNull()
    await emit('app-update-state', { state: 'ready', percent: 100 })
    expect(banner()?.textContent).toContain('Update 1.5.0 is ready')
    expect(banner()?.textContent).toContain('Tap Install to finish. Your data stays.')
    expect(buttons()).toEqual(['Install'])
    await press('Install')
    // The download began through an event here, so the single install call comes from the
    // "Install" button.
    expect(calls.filter((c) => c === 'install')).toHaveLength(1)
  })

  // A state the banner does not know leaves the plain offer standing, with its notes and both
  // buttons.
  it.each([
    ['installing', 'Opening the installer…', []],
    ['permission', 'Allow "Install unknown apps" for this app, come back and tap Install.', ['Install']],
    ['error', 'The download did not finish. Check your internet and try again.', ['Later', 'Try again']],
    ['something-new', 'Faster maps.', ['Later', 'Update']],
  ])('state %s: "%s" with %j', async (state, text, shownButtons) => {
    fakeBridge({ pending: JSON.stringify(OFFER) })
    await open()
    await emit('app-update-state', { state })
    expect(banner()?.textContent).toContain(text)
    expect(buttons()).toEqual(shownButtons)
  })

  it('without the bridge, "Update" turns into the error state', async () => {
    // No fake bridge is set up before mounting, so the press finds nothing to call.
    await open()
    await emit('app-update', OFFER)
    await press('Update')
    expect(banner()?.textContent).toContain('The download did not finish.')
    expect(buttons()).toEqual(['Later', 'Try again'])
  })

  it('sits 16 px above the bottom navigation bar', async () => {
    fakeBridge()
    const bar = document.createElement('div')
    bar.className = 'v-bottom-navigation'
    // The height is fixed so that the sum is known: 56 + 16 = 72 px.
    bar.getBoundingClientRect = () => ({ height: 56 }) as DOMRect
    document.body.appendChild(bar)
    await open()
    await emit('app-update', OFFER)
    expect(banner()?.getAttribute('style')).toContain('calc(72px + env(safe-area-inset-bottom, 0px))')
    // The bar hangs on the shared document body and would lift the banner in later tests.
    bar.remove()
  })

  it('stops listening when it ends', async () => {
    fakeBridge()
    const { wrapper } = await open()
    wrapper.unmount()
    // The listeners sit on window, which outlives the component, so unmounting has to remove them.
    await emit('app-update', OFFER)
    expect(banner()).toBeNull()
  })
})

describe('sizes line', () => {
  // A total of 0 means the size is unknown, and the line stays empty instead of showing a
  // meaningless sum.
  it.each([
    [5242880, 15728640, 33, '5.0 / 15.0 MB · 33%'],
    [0, 1048576, 0, '0.0 / 1.0 MB · 0%'],
    [100, 0, 10, ''],
  ])('%i of %i at %i percent', (done, total, percent, text) => {
    expect(sizesLine(done, total, percent)).toBe(text)
  })
})
