import { beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { frameSize, loadPixelDecoder, type PixelDecoder } from './qrDecode'

let decodeQrPixels: PixelDecoder
beforeAll(async () => {
  decodeQrPixels = await loadPixelDecoder()
})

interface Drawing {
  width: number
  height: number
  /** Pixels per QR module. */
  scale: number
  /** Top-left corner of the code on the frame. */
  left: number
  top: number
  invert?: boolean
}

/** Draws `text` as a QR code onto a white (or, inverted, black) RGBA frame. */
function qrFrame(text: string, { width, height, scale, left, top, invert = false }: Drawing): Uint8ClampedArray {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const pixels = new Uint8ClampedArray(width * height * 4)
  const light = invert ? 0 : 255
  const dark = invert ? 255 : 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const col = Math.floor((x - left) / scale)
      const row = Math.floor((y - top) / scale)
      const inside = x >= left && y >= top && col < modules.size && row < modules.size
      const value = inside && modules.get(row, col) ? dark : light
      const i = (y * width + x) * 4
      pixels[i] = pixels[i + 1] = pixels[i + 2] = value
      pixels[i + 3] = 255
    }
  }
  return pixels
}

describe('decodeQrPixels', () => {
  it.each([
    ['a delivery payload', 'KORVA:57:0042', { width: 200, height: 200, scale: 6, left: 28, top: 28 }],
    ['on a camera-sized frame, off centre', 'ZENDARO:123456:9876', { width: 480, height: 360, scale: 5, left: 250, top: 60 }],
    ['a small code', 'KORVA:1:0000', { width: 480, height: 270, scale: 3, left: 40, top: 100 }],
    ['any other text', 'https://example.com/not-a-delivery', { width: 300, height: 300, scale: 6, left: 40, top: 40 }],
  ])('reads %s', (_label, text, drawing) => {
    expect(decodeQrPixels(qrFrame(text, drawing), drawing.width, drawing.height)).toBe(text)
  })

  it('answers null for a frame without a code', () => {
    const blank = new Uint8ClampedArray(480 * 360 * 4).fill(255)
    expect(decodeQrPixels(blank, 480, 360)).toBeNull()
  })

  it('does not try light-on-dark codes', () => {
    const drawing = { width: 200, height: 200, scale: 6, left: 28, top: 28, invert: true }
    expect(decodeQrPixels(qrFrame('KORVA:57:0042', drawing), 200, 200)).toBeNull()
  })
})

describe('frameSize', () => {
  it.each([
    [640, 480, 360],
    [1280, 720, 270],
    [480, 640, 640],
    [1000, 333, 160], // 159.84 rounded
    [0, 0, 480], // no size yet: NaN
    [640, 0, 480], // zero height
  ])('a %s × %s video is drawn 480 × %s', (w, h, height) => {
    expect(frameSize(w, h)).toEqual({ width: 480, height })
  })
})
