import { describe, expect, it } from 'vitest'
import { documentTypeOf } from './file-type.js'

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('documentTypeOf', () => {
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['a GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['a GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a PDF', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['an SVG with an XML prolog', bytes('<?xml version="1.0"?><svg/>'), null],
    ['an HTML page', bytes('<!DOCTYPE html><html><body>hi</body></html>'), null],
    ['text claiming to be a picture', bytes('this is not a picture'), null],
    ['a WAV (RIFF but not WebP)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a cut JPEG signature', bytes([0xff, 0xd8]), null],
    ['a cut PNG signature', bytes([0x89], 'PNG'), null],
    ['a PDF signature after a blank', bytes(' %PDF-1.4'), null],
    ['a zip file', bytes('PK', [3, 4, 20, 0]), null],
    ['nothing', bytes(), null],
  ])('%s → %s', (_label, content, expected) => {
    expect(documentTypeOf(content)).toBe(expected)
  })
})
