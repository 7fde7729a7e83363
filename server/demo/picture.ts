/**
 * Small PNG pictures drawn in code for the demo: banner pictures and drivers' photos. A picture
 * is a function from a pixel to its colour; the file is an RGB PNG compressed with zlib.
 */
import { deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]
export type Painter = (x: number, y: number) => Rgb

/**
 * Entry n is what byte n contributes to the CRC-32 that PNG uses: eight steps, each shifting right
 * by one bit and XORing in the polynomial when the bit shifted out was 1.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned again, since `writeUInt32BE`
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk is length, type, data, CRC. `type` must be four ASCII characters to fill bytes 4 to
 * 7 of `head`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG of width × height, each pixel painted by `paint`. */
export function png(width: number, height: number, paint: Painter): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 800 × 300 needs 2401 × 300 = 720300
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      // The extra 1 skips the row's filter byte: at width 800, pixel (2, 1) starts at 2401 + 1 + 6
      // = 2408. Painters must keep to 0–255, because a byte array wraps larger values (256 becomes
      // 0).
      raw.set([r, g, b], row + 1 + x * 3)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Gives `a` at f = 0 and `b` at f = 1. f is not clamped, so callers pass a fraction from 0 to 1.
 * Halfway between [250, 190, 120] and [70, 110, 170] is [160, 150, 145].
 */
const mix = (a: Rgb, b: Rgb, f: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as unknown as Rgb

const WHITE: Rgb = [255, 255, 255]
const CREAM: Rgb = [255, 236, 200]

/** A road into the hills under an evening sky, with the banner's words in the sky (8 : 3). */
export function roadPicture(width = 800, height = 300): Buffer {
  const horizon = height * 0.55
  const scene: Painter = (x, y) => {
    if (y < horizon) {
      // The ridge swings between the horizon and 12 % of the height above it, one and a half waves
      // across. At 800 × 300 that is y = 165 down to 129, which stays below the text.
      const hill = horizon - (height * 0.12 * (1 + Math.sin((x / width) * Math.PI * 3))) / 2
      if (y > hill) return [96, 120, 72]
      return mix([250, 190, 120], [70, 110, 170], 1 - y / horizon)
    }
    // 0 at the horizon, nearly 1 at the bottom row; it drives the road's width, the stripe's width
    // and the shading.
    const depth = (y - horizon) / (height - horizon)
    const half = width * (0.04 + 0.4 * depth)
    const dx = Math.abs(x - width / 2)
    if (dx > half) return mix([150, 160, 90], [110, 130, 60], depth)
    // Depth is cut into 12 equal bands and the even ones carry the centre dash.
    const stripe = dx < 2 + 4 * depth && Math.floor(depth * 12) % 2 === 0
    return stripe ? [245, 245, 235] : mix([110, 110, 115], [60, 60, 66], depth)
  }
  return png(
    width,
    height,
    withText(scene, [
      { text: 'AIRPORT RIDES', x: 40, y: 28, scale: 6, color: WHITE },
      { text: 'FROM 250 BIRR', x: 42, y: 90, scale: 4, color: CREAM },
    ]),
  )
}

/** A parcel with its tape on a blue ground, with the banner's words beside it (8 : 3). */
export function parcelPicture(width = 800, height = 300): Buffer {
  // At 800 × 300 the box spans x 560–736 and y 66–246. The text has fixed pixel positions and does
  // not scale with the picture.
  const box = { x0: width * 0.7, x1: width * 0.92, y0: height * 0.22, y1: height * 0.82 }
  const scene: Painter = (x, y) => {
    const inside = x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1
    if (!inside) return mix([40, 80, 140], [20, 45, 90], y / height)
    // Tested before the lid, so the tape runs over it as well.
    if (Math.abs(x - (box.x0 + box.x1) / 2) < width * 0.02) return [230, 200, 120]
    if (y < box.y0 + height * 0.12) return [205, 150, 90]
    return [185, 130, 75]
  }
  return png(
    width,
    height,
    withText(scene, [
      { text: 'SEND A PARCEL', x: 40, y: 80, scale: 6, color: WHITE },
      { text: 'ACROSS TOWN IN MINUTES', x: 42, y: 150, scale: 3, color: CREAM },
    ]),
  )
}

/** A head-and-shoulders silhouette on a coloured ground, as a stand-in for a driver's photo. */
export function portrait(ground: Rgb, size = 160): Buffer {
  const cx = size / 2
  return png(size, size, (x, y) => {
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2
    // A circle centred on the bottom edge, cut flat at 66 % of the height.
    const shoulders = y > size * 0.66 && (x - cx) ** 2 / (size * 0.36) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 < 1
    return head || shoulders ? [245, 240, 232] : ground
  })
}

/** A 5 × 7 bitmap font of capitals, digits and a few signs: seven rows of five pixels per glyph. */
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 11001 10101 10011 10001 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11110 00001 00001 01110 00001 00001 11110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
  '.': '00000 00000 00000 00000 00000 01100 01100',
  ',': '00000 00000 00000 00000 01100 00100 01000',
  '!': '00100 00100 00100 00100 00100 00000 00100',
  '-': '00000 00000 00000 11111 00000 00000 00000',
}

/**
 * Split once at load, because `withText` looks glyphs up for each pixel.
 */
const ROWS: Record<string, string[]> = Object.fromEntries(Object.entries(GLYPHS).map(([c, rows]) => [c, rows.split(' ')]))

export interface TextLine {
  text: string
  /**
   * Top left corner of the first glyph, in picture pixels.
   */
  x: number
  y: number
  /** Pixels per font dot. */
  scale: number
  color: Rgb
}

/** Paints lines of text over a picture; unknown characters are left out. */
export function withText(paint: Painter, lines: readonly TextLine[]): Painter {
  return (x, y) => {
    // Where lines overlap, the earlier one wins.
    for (const line of lines) {
      // Turns the pixel into font dots. With x 40, y 28, scale 6, pixel (90, 35) is dot (8, 1):
      // column 2 of the second character.
      const gx = Math.floor((x - line.x) / line.scale)
      const gy = Math.floor((y - line.y) / line.scale)
      // Must come before `glyph[gy][col]`, which would throw for a row outside 0–6.
      if (gy < 0 || gy > 6 || gx < 0) continue
      // A character takes six dots, five plus a gap. Beyond the text's end the lookup finds no
      // glyph; an unknown character still keeps its width.
      const glyph = ROWS[line.text.toUpperCase()[Math.floor(gx / 6)]]
      const col = gx % 6
      if (glyph && col < 5 && glyph[gy][col] === '1') return line.color
    }
    return paint(x, y)
  }
}
