import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { qrPixels } from '../test-factories'
import QrScanner from './QrScanner.vue'
import { loadPixelDecoder } from './qrDecode'

// The real decoder, watched: when it is fetched, and a failed fetch when a test asks for one.
vi.mock('./qrDecode', async (original) => {
  const real = await original<typeof import('./qrDecode')>()
  return { ...real, loadPixelDecoder: vi.fn(real.loadPixelDecoder) }
})
const decoderLoads = vi.mocked(loadPixelDecoder)

const PAYLOAD = 'KORVA:57:0042'
/** A 640 × 480 camera frame scaled to 480 × 360, the code in the middle. */
const framePixels = () => qrPixels(PAYLOAD, { width: 480, height: 360, scale: 6 }).data

let track: { stop: ReturnType<typeof vi.fn> }
let getUserMedia: ReturnType<typeof vi.fn>
let vibrate: ReturnType<typeof vi.fn>
let readyState: number
const restore: (() => void)[] = []

function stubProperty(target: object, name: string, descriptor: PropertyDescriptor) {
  const previous = Object.getOwnPropertyDescriptor(target, name)
  Object.defineProperty(target, name, { configurable: true, ...descriptor })
  restore.push(() => {
    if (previous) Object.defineProperty(target, name, previous)
    else delete (target as Record<string, unknown>)[name]
  })
}

function setDetector(value: unknown) {
  stubProperty(globalThis, 'BarcodeDetector', { value, writable: true })
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  decoderLoads.mockClear()
  track = { stop: vi.fn() }
  getUserMedia = vi.fn().mockResolvedValue({ getTracks: () => [track] })
  vibrate = vi.fn()
  readyState = 4
  stubProperty(navigator, 'mediaDevices', { get: () => ({ getUserMedia }) })
  stubProperty(navigator, 'vibrate', { value: vibrate, writable: true })
  const media = HTMLMediaElement.prototype
  stubProperty(media, 'srcObject', { get: () => null, set: () => {} })
  stubProperty(media, 'readyState', { get: () => readyState })
  stubProperty(media, 'play', { value: () => Promise.resolve(), writable: true })
  stubProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640 })
  stubProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 480 })
  setDetector(undefined)
})

afterEach(() => {
  for (const undo of restore.splice(0).reverse()) undo()
  vi.useRealTimers()
})

async function mounted() {
  const wrapper = mount(QrScanner)
  await flushPromises()
  return wrapper
}

describe('QrScanner', () => {
  it('asks for the rear camera without audio', async () => {
    const wrapper = await mounted()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    wrapper.unmount()
  })

  it('with the native detector: reports the first code once, then stops the camera', async () => {
    const detect = vi
      .fn()
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('frame not ready'))
      .mockResolvedValue([{ rawValue: PAYLOAD }, { rawValue: 'KORVA:1:1111' }])
    const formats: unknown[] = []
    setDetector(
      class {
        constructor(options: unknown) {
          formats.push(options)
        }
        detect = detect
      },
    )
    const wrapper = await mounted()
    expect(formats).toEqual([{ formats: ['qr_code'] }])

    await vi.advanceTimersByTimeAsync(250)
    await vi.advanceTimersByTimeAsync(250) // a failing frame is ignored
    expect(wrapper.emitted('decoded')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.emitted('decoded')).toEqual([[PAYLOAD]])
    expect(track.stop).toHaveBeenCalled()
    expect(vibrate).toHaveBeenCalledWith(80)

    await vi.advanceTimersByTimeAsync(2000)
    expect(detect).toHaveBeenCalledTimes(3)
    expect(wrapper.emitted('decoded')).toHaveLength(1)
    wrapper.unmount()
  })

  it('without a usable detector: decodes the drawn frame with jsQR', async () => {
    setDetector(
      class {
        constructor() {
          throw new TypeError('qr_code is not supported')
        }
      },
    )
    const sizes: [number, number][] = []
    const drawn: unknown[] = []
    const pixels = framePixels()
    stubProperty(HTMLCanvasElement.prototype, 'getContext', {
      writable: true,
      value(this: HTMLCanvasElement) {
        return {
          drawImage: (...args: unknown[]) => drawn.push(args),
          getImageData: (x: number, y: number, w: number, h: number) => {
            sizes.push([this.width, this.height])
            expect([x, y, w, h]).toEqual([0, 0, 480, 360])
            return { data: pixels, width: w, height: h }
          },
        }
      },
    })
    const wrapper = await mounted()
    await decoderLoads.mock.results[0].value
    await vi.advanceTimersByTimeAsync(250)
    expect(sizes).toEqual([[480, 360]])
    expect((drawn[0] as unknown[]).slice(1)).toEqual([0, 0, 480, 360])
    expect(wrapper.emitted('decoded')).toEqual([[PAYLOAD]])
    expect(track.stop).toHaveBeenCalled()
    wrapper.unmount()
  })

  it.each([
    [
      'a detector',
      class {
        detect = vi.fn().mockResolvedValue([])
      },
      0,
    ],
    ['no detector', undefined, 1],
  ])('with %s the pixel decoder is fetched %i time(s), when the camera opens', async (_label, detector, loads) => {
    setDetector(detector)
    let grant!: (stream: unknown) => void
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)))
    const wrapper = mount(QrScanner)
    await flushPromises()
    expect(decoderLoads).not.toHaveBeenCalled()
    grant({ getTracks: () => [track] })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(decoderLoads).toHaveBeenCalledTimes(loads)
    wrapper.unmount()
  })

  it('a decoder that cannot be fetched (no connection) is asked for again at a later frame', async () => {
    decoderLoads.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    stubProperty(HTMLCanvasElement.prototype, 'getContext', {
      writable: true,
      value: () => ({
        drawImage: () => {},
        getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: framePixels(), width: w, height: h }),
      }),
    })
    const wrapper = await mounted()
    expect(decoderLoads).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(250) // fetched again
    expect(decoderLoads).toHaveBeenCalledTimes(2)
    await decoderLoads.mock.results[1].value
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.emitted('decoded')).toEqual([[PAYLOAD]])
    wrapper.unmount()
  })

  it('skips the frame while the video has no current frame', async () => {
    readyState = 1
    const detect = vi.fn().mockResolvedValue([{ rawValue: PAYLOAD }])
    setDetector(
      class {
        detect = detect
      },
    )
    const wrapper = await mounted()
    await vi.advanceTimersByTimeAsync(1000)
    expect(detect).not.toHaveBeenCalled()
    readyState = 2
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.emitted('decoded')).toEqual([[PAYLOAD]])
    wrapper.unmount()
  })

  it.each([
    [
      'permission refused',
      () => getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError')),
      'Camera permission is blocked. Allow the camera for this site, or type the code instead.',
    ],
    [
      'no camera',
      () => getUserMedia.mockRejectedValue(new DOMException('none', 'NotFoundError')),
      'No camera available. Type the code instead.',
    ],
    [
      'no media devices at all',
      () => stubProperty(navigator, 'mediaDevices', { get: () => undefined }),
      'No camera available. Type the code instead.',
    ],
  ])('%s: shows its message over the scanner', async (_label, arrange, text) => {
    arrange()
    const wrapper = await mounted()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
    wrapper.unmount()
  })

  it('removing it stops the camera and the scanning', async () => {
    const detect = vi.fn().mockResolvedValue([])
    setDetector(
      class {
        detect = detect
      },
    )
    const wrapper = await mounted()
    await vi.advanceTimersByTimeAsync(500)
    wrapper.unmount()
    expect(track.stop).toHaveBeenCalled()
    const calls = detect.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(detect).toHaveBeenCalledTimes(calls)
  })

  it('a camera granted after it was removed is stopped at once', async () => {
    let grant!: (stream: unknown) => void
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)))
    const wrapper = mount(QrScanner)
    wrapper.unmount()
    grant({ getTracks: () => [track] })
    await flushPromises()
    expect(track.stop).toHaveBeenCalled()
  })
})
