/**
 * The pixel size of a picture, read from its header: a few hundred kilobytes of PNG can hold a
 * picture that takes gigabytes once a browser decodes it. Null when the header gives no size
 * (a browser cannot decode such a file either).
 */
import type { DocumentType } from './file-type.js'

export interface PixelSize {
  width: number
  height: number
}

function png(bytes: Uint8Array): PixelSize | null {
  // The IHDR chunk comes first: its width and height follow the 8-byte signature and the chunk's length and name.
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

function gif(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 10) return null
  return { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8) }
}

/** Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic coding) do not. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpeg(bytes: Uint8Array): PixelSize | null {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    // Markers without a length: the start of image, restarts, the end.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // the end, or the picture data before any frame
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (SOF.has(marker)) {
      if (at + 9 > bytes.length) return null
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] }
    }
    if (length < 2) return null
    at += 2 + length
  }
  return null
}

function webp(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 30) return null
  const chunk = String.fromCharCode(...bytes.subarray(12, 16))
  const le24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
  if (chunk === 'VP8X') return { width: le24(24) + 1, height: le24(27) + 1 }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ') {
    // A key frame: its start code, then 14-bit width and height.
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null
    return { width: (bytes[26] | (bytes[27] << 8)) & 0x3fff, height: (bytes[28] | (bytes[29] << 8)) & 0x3fff }
  }
  return null
}

const READERS: Partial<Record<DocumentType, (bytes: Uint8Array) => PixelSize | null>> = {
  'image/png': png,
  'image/gif': gif,
  'image/jpeg': jpeg,
  'image/webp': webp,
}

export function pixelSize(bytes: Uint8Array, type: DocumentType): PixelSize | null {
  return READERS[type]?.(bytes) ?? null
}
