/*
 * Mounts the download page with `fetch` replaced and checks what it makes of the service's answer
 * about the package. `noteAnswers` puts the stub in place and has to come before `open`, since the
 * page asks while it loads; it also records the requests. The cases separate a clear "no package",
 * which takes the link away, from an unknown size or a failed question, which does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mountWith } from '../test-utils'
import Download from './Download.vue'

/** The service's answer to the question whether there is a package. */
function noteAnswers(answer: () => Response) {
  const calls: { url: string; method: string }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | Request, init?: RequestInit) => {
      calls.push({ url: typeof input === 'string' ? input : input.url, method: init?.method ?? 'GET' })
      return answer()
    }),
  )
  return calls
}

async function open(width = 1280) {
  const mounted = await mountWith(Download, { path: '/app', width })
  await flushPromises()
  await flushPromises()
  return mounted
}

/**
 * Builds a new response per request, because a response body can be read only once.
 */
const note = (body: unknown) => () => Response.json(body)

const line = () => document.querySelector('[data-test="version-line"]')?.textContent

afterEach(() => vi.unstubAllGlobals())

describe('Download', () => {
  it('a package of 15,938,355 bytes reads "Version 1.0 · 15.2 MB · Android 7 or newer"', async () => {
    const calls = noteAnswers(note({ available: true, bytes: 15938355 }))
    await open()
    expect(calls).toEqual([{ url: '/download/package', method: 'GET' }])
    // 15,938,355 / 1,048,576 is just under 15.2, and one decimal gives "15.2".
    expect(line()).toBe('Version 1.0 · 15.2 MB · Android 7 or newer')
    const button = document.querySelector('a[download]') as HTMLAnchorElement
    expect(button.getAttribute('href')).toBe('/download/Zendaro.apk')
    expect(button.getAttribute('download')).toBe('Zendaro.apk')
  })

  it.each([
    ['no length', note({ available: true, bytes: null })],
    ['a length of zero', note({ available: true, bytes: 0 })],
    ['a failure', () => new Response(null, { status: 500 })],
    ['an answer it cannot read', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response],
  ])('%s leaves the size out and the button on', async (_, answer) => {
    noteAnswers(answer)
    await open()
    // A zero, a missing length and the three failures end alike: no size in the line. Not knowing
    // whether there is a package is no reason to withdraw the link.
    expect(line()).toBe('Version 1.0 · Android 7 or newer')
    expect(document.querySelector('a[href="/download/Zendaro.apk"]')).not.toBeNull()
    expect(document.body.textContent).not.toContain('not available')
  })

  it('without a package the button is off and a sentence says so', async () => {
    noteAnswers(note({ available: false, bytes: null }))
    await open()
    expect(document.body.textContent).toContain('The Android app is not available for download yet.')
    expect(document.querySelector('a[href="/download/Zendaro.apk"]')).toBeNull()
  })

  it('on a phone-sized screen the QR box is not shown', async () => {
    noteAnswers(note({ available: true, bytes: null }))
    const { wrapper } = await open(390)
    // The box stays in the DOM and is only hidden: `isVisible` would throw if nothing were found.
    expect(wrapper.find('[data-test="qr-box"]').isVisible()).toBe(false)
  })

  it('the way back goes to sign-in when the page was opened from outside', async () => {
    noteAnswers(note({ available: true, bytes: null }))
    const { wrapper, router } = await open()
    // Nothing was visited before this page, so there is no earlier one to return to.
    await wrapper.find('button[aria-label="Back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
  })
})
