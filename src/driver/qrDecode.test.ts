import { beforeAll, describe, expect, it } from 'vitest'
import { qrPixels } from '../test-factories'
import { frameSize, loadPixelDecoder, type PixelDecoder } from './qrDecode'

let decodeQrPixels: PixelDecoder
beforeAll(async () => {
  decodeQrPixels = await loadPixelDecoder()
})

describe('decodeQrPixels', () => {
  it.each([
    ['a delivery payload', 'KORVA:57:0042', { width: 200, height: 200, scale: 6, left: 28, top: 28 }],
    ['on a camera-sized frame, off centre', 'ZENDARO:123456:9876', { width: 480, height: 360, scale: 5, left: 250, top: 60 }],
    ['a small code', 'KORVA:1:0000', { width: 480, height: 270, scale: 3, left: 40, top: 100 }],
    ['any other text', 'https://example.com/not-a-delivery', { width: 300, height: 300, scale: 6, left: 40, top: 40 }],
  ])('reads %s', (_label, text, drawing) => {
    expect(decodeQrPixels(qrPixels(text, drawing).data, drawing.width, drawing.height)).toBe(text)
  })

  it('answers null for a frame without a code', () => {
    const blank = new Uint8ClampedArray(480 * 360 * 4).fill(255)
    expect(decodeQrPixels(blank, 480, 360)).toBeNull()
  })

  it('does not try light-on-dark codes', () => {
    const drawing = { width: 200, height: 200, scale: 6, left: 28, top: 28, invert: true }
    expect(decodeQrPixels(qrPixels('KORVA:57:0042', drawing).data, 200, 200)).toBeNull()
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
