/**
 * Small PNG pictures drawn in code for the demo: banner pictures and drivers' photos. A picture
 * is a function from a pixel to its colour; the file is an RGB PNG compressed with zlib.
 */
import { deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]
export type Painter = (x: number, y: number) => Rgb

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG of width × height, each pixel painted by `paint`. */
export function png(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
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

const mix = (a: Rgb, b: Rgb, f: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as unknown as Rgb

/** A road into the hills under an evening sky. */
export function roadPicture(width = 480, height = 240): Buffer {
  const horizon = height * 0.55
  return png(width, height, (x, y) => {
    if (y < horizon) {
      const hill = horizon - height * 0.12 * (1 + Math.sin((x / width) * Math.PI * 3)) / 2
      if (y > hill) return [96, 120, 72]
      return mix([250, 190, 120], [70, 110, 170], 1 - y / horizon)
    }
    const depth = (y - horizon) / (height - horizon)
    const half = width * (0.04 + 0.4 * depth)
    const dx = Math.abs(x - width / 2)
    if (dx > half) return mix([150, 160, 90], [110, 130, 60], depth)
    const stripe = dx < 2 + 4 * depth && Math.floor(depth * 12) % 2 === 0
    return stripe ? [245, 245, 235] : mix([110, 110, 115], [60, 60, 66], depth)
  })
}

/** A parcel with its tape, on a blue ground. */
export function parcelPicture(width = 480, height = 240): Buffer {
  const box = { x0: width * 0.32, x1: width * 0.68, y0: height * 0.2, y1: height * 0.85 }
  return png(width, height, (x, y) => {
    const inside = x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1
    if (!inside) return mix([40, 80, 140], [20, 45, 90], y / height)
    if (Math.abs(x - (box.x0 + box.x1) / 2) < width * 0.03) return [230, 200, 120]
    if (y < box.y0 + height * 0.12) return [205, 150, 90]
    return [185, 130, 75]
  })
}

/** A head-and-shoulders silhouette on a coloured ground, as a stand-in for a driver's photo. */
export function portrait(ground: Rgb, size = 160): Buffer {
  const cx = size / 2
  return png(size, size, (x, y) => {
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2
    const shoulders = y > size * 0.66 && (x - cx) ** 2 / (size * 0.36) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 < 1
    return head || shoulders ? [245, 240, 232] : ground
  })
}
