/*
 * Tests how a chosen photo is made ready for upload, first the size and name rules alone, then the
 * whole of `shrinkPhoto`. Decoding and encoding go through a fake `ImageKit`, so no canvas or real
 * picture is needed. Files only claim their size, which is all that the plan reads of their
 * weight.
 */
import { describe, expect, it, vi } from 'vitest'
import { jpegName, shrinkPhoto, shrinkPlan, type ImageKit } from './shrink'

/**
 * The two units fall on either side of the 921,600 byte limit: 600 KiB is 614,400 bytes, 1 MB is
 * 1,000,000.
 */
const KIB = 1024
const MB = 1_000_000

describe('shrink plan', () => {
  // The longer side sets the scale for both. For 1601 × 1000 it is 1600 / 1601, giving 999.4 and
  // so 999. A file is kept only strictly below the limit, so 921,599 bytes stays and 921,600 is
  // encoded again.
  it.each([
    // width, height, bytes → drawn size or unchanged (null)
    [4000, 3000, 5 * MB, { width: 1600, height: 1200 }],
    [3000, 4000, 5 * MB, { width: 1200, height: 1600 }],
    [1200, 900, 600 * KIB, null],
    [1200, 900, 1 * MB, { width: 1200, height: 900 }],
    [1600, 1200, 921_599, null],
    [1600, 1200, 921_600, { width: 1600, height: 1200 }],
    [1601, 1000, 100 * KIB, { width: 1600, height: 999 }],
    [4001, 3001, 100 * KIB, { width: 1600, height: 1200 }],
    [100, 5000, 50 * KIB, { width: 32, height: 1600 }],
  ])('%i × %i, %i bytes → %j', (width, height, bytes, expected) => {
    expect(shrinkPlan(width, height, bytes)).toEqual(expected)
  })

  // Only the last extension goes. A dot in first place starts the name, not an extension, so
  // `.hidden` is kept whole.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['scan.final.HEIC', 'scan.final.jpg'],
    ['noextension', 'noextension.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s is sent as %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected)
  })
})

/** A file that reports the given size without holding it. */
function fileOf(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type })
  // An own property hides the getter that File inherits, which would report 1 byte.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

/**
 * `encode` is also returned by itself so that a test can inspect its calls as a mock.
 */
function kit(width: number, height: number, result: Blob | null = new Blob(['jpeg bytes'], { type: 'image/jpeg' })) {
  const encode = vi.fn(async () => result)
  const fake: ImageKit = { decode: vi.fn(async () => ({ width, height })), encode }
  return { fake, encode }
}

describe('shrinking a chosen file', () => {
  it('a 5 MB photo of 4000 × 3000 is sent as a 1600 × 1200 JPEG at 0.85, named .jpg', async () => {
    const { fake, encode } = kit(4000, 3000)
    const sent = await shrinkPhoto(fileOf('IMG_2001.png', 'image/png', 5 * MB), fake)
    expect(encode).toHaveBeenCalledWith({ width: 4000, height: 3000 }, 1600, 1200, 0.85)
    expect(sent.name).toBe('IMG_2001.jpg')
    expect(sent.type).toBe('image/jpeg')
  })

  it('a 600 KiB photo of 1200 × 900 is sent unchanged', async () => {
    const { fake, encode } = kit(1200, 900)
    const file = fileOf('small.jpg', 'image/jpeg', 600 * KIB)
    // `toBe` asks for the very same File object, not an equal copy.
    expect(await shrinkPhoto(file, fake)).toBe(file)
    expect(encode).not.toHaveBeenCalled()
  })

  it('a 1 MB photo of 1200 × 900 is re-encoded at the same size', async () => {
    const { fake, encode } = kit(1200, 900)
    const sent = await shrinkPhoto(fileOf('big.jpeg', 'image/jpeg', 1 * MB), fake)
    expect(encode).toHaveBeenCalledWith(expect.anything(), 1200, 900, 0.85)
    expect(sent.name).toBe('big.jpg')
  })

  it('a PDF is sent unchanged, without decoding', async () => {
    const { fake } = kit(1, 1)
    const file = fileOf('libre.pdf', 'application/pdf', 3 * MB)
    expect(await shrinkPhoto(file, fake)).toBe(file)
    expect(fake.decode).not.toHaveBeenCalled()
  })

  // The first two cases throw and end in the catch; the last two return normally and are stopped
  // by the check on the blob.
  it.each([
    ['decoding fails', { decode: async () => Promise.reject(new Error('bad image')), encode: async () => new Blob(['x']) }],
    ['encoding fails', { decode: async () => ({ width: 4000, height: 3000 }), encode: async () => Promise.reject(new Error('no canvas')) }],
    ['encoding gives nothing', { decode: async () => ({ width: 4000, height: 3000 }), encode: async () => null }],
    ['encoding gives an empty blob', { decode: async () => ({ width: 4000, height: 3000 }), encode: async () => new Blob([]) }],
  ] as [string, ImageKit][])('the chosen file is sent unchanged when %s', async (_label, fake) => {
    // At this size the plan asks for a redraw, so the file comes back unchanged only because of
    // the failure.
    const file = fileOf('photo.png', 'image/png', 5 * MB)
    expect(await shrinkPhoto(file, fake)).toBe(file)
  })
})
