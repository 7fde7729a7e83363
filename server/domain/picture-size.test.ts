import { describe, expect, it } from 'vitest'
import { pixelSize } from './picture-size.js'
import { documentTypeOf } from './file-type.js'
import { png } from '../demo/picture.js'

const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff]
const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff]
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** A PNG's signature and IHDR chunk only: all a 20000 × 20000 picture needs to claim its size. */
const pngHeader = (w: number, h: number) =>
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32be(13), ...ascii('IHDR'), ...u32be(w), ...u32be(h), 8, 6, 0, 0, 0])

/** A JPEG with an APP0 segment, a fill byte and a frame header (baseline or progressive). */
const jpegHeader = (w: number, h: number, marker = 0xc0) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    ...u16be(16),
    ...ascii('JFIF'),
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xc4,
    ...u16be(4),
    0,
    0, // Huffman table: no size in it
    0xff,
    0xff,
    marker,
    ...u16be(17),
    8,
    ...u16be(h),
    ...u16be(w),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ])

const webp = (chunk: string, body: number[]) =>
  Buffer.from([...ascii('RIFF'), ...u32be(0), ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body, ...new Array(12).fill(0)])
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) | ((h - 1) << 14)
  return webp('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff])
}
const vp8x = (w: number, h: number) => webp('VP8X', [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)])
const vp8 = (w: number, h: number) => webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h)])
const gifHeader = (w: number, h: number) => Buffer.from([...ascii('GIF89a'), ...u16le(w), ...u16le(h), 0, 0, 0])

describe('pixelSize', () => {
  it.each([
    ['a real PNG', png(40, 30, () => [0, 0, 0]), { width: 40, height: 30 }],
    ['a PNG header of 20000 × 20000', pngHeader(20000, 20000), { width: 20000, height: 20000 }],
    ['a baseline JPEG', jpegHeader(4032, 3024), { width: 4032, height: 3024 }],
    ['a progressive JPEG', jpegHeader(640, 480, 0xc2), { width: 640, height: 480 }],
    ['a lossless WebP', vp8l(16383, 2), { width: 16383, height: 2 }],
    ['an extended WebP', vp8x(20000, 20000), { width: 20000, height: 20000 }],
    ['a lossy WebP', vp8(1200, 628), { width: 1200, height: 628 }],
    ['a GIF', gifHeader(300, 200), { width: 300, height: 200 }],
  ])('reads %s', (_label, bytes, size) => {
    const type = documentTypeOf(bytes)
    expect(type).not.toBeNull()
    expect(pixelSize(bytes, type!)).toEqual(size)
  })

  it.each([
    ['a PNG cut before its size', pngHeader(10, 10).subarray(0, 20), 'image/png'],
    ['a JPEG whose data starts before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), 'image/jpeg'],
    ['a JPEG cut inside its frame header', jpegHeader(10, 10).subarray(0, 30), 'image/jpeg'],
    ['a PDF', Buffer.from('%PDF-1.7'), 'application/pdf'],
  ] as const)('gives no size for %s', (_label, bytes, type) => {
    expect(pixelSize(bytes, type)).toBeNull()
  })
})
