import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mountWith } from '../test-utils'
import Download from './Download.vue'

/** The service's answer to the HEAD request for the package. */
function headAnswers(answer: () => Response) {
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

const line = () => document.querySelector('[data-test="version-line"]')?.textContent

afterEach(() => vi.unstubAllGlobals())

describe('Download', () => {
  it('a package of 15,938,355 bytes reads "Version 1.0 · 15.2 MB · Android 7 or newer"', async () => {
    const calls = headAnswers(() => new Response(null, { status: 200, headers: { 'content-length': '15938355' } }))
    await open()
    expect(calls).toEqual([{ url: '/download/Zendaro.apk', method: 'HEAD' }])
    expect(line()).toBe('Version 1.0 · 15.2 MB · Android 7 or newer')
    const button = document.querySelector('a[download]') as HTMLAnchorElement
    expect(button.getAttribute('href')).toBe('/download/Zendaro.apk')
    expect(button.getAttribute('download')).toBe('Zendaro.apk')
  })

  it.each([
    ['no length', () => new Response(null, { status: 200 })],
    ['a length of zero', () => new Response(null, { status: 200, headers: { 'content-length': '0' } })],
    ['a failure', () => new Response(null, { status: 500 })],
  ])('%s leaves the size out', async (_, answer) => {
    headAnswers(answer)
    await open()
    expect(line()).toBe('Version 1.0 · Android 7 or newer')
  })

  it('without a package the button is off and a sentence says so', async () => {
    headAnswers(() => new Response(null, { status: 404 }))
    await open()
    expect(document.body.textContent).toContain('The Android app is not available for download yet.')
    expect(document.querySelector('a[href="/download/Zendaro.apk"]')).toBeNull()
  })

  it('on a phone-sized screen the QR box is not shown', async () => {
    headAnswers(() => new Response(null, { status: 200 }))
    const { wrapper } = await open(390)
    expect(wrapper.find('[data-test="qr-box"]').isVisible()).toBe(false)
  })

  it('the way back goes to sign-in when the page was opened from outside', async () => {
    headAnswers(() => new Response(null, { status: 200 }))
    const { wrapper, router } = await open()
    await wrapper.find('button[aria-label="Back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
  })
})
