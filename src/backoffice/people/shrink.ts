// Photos are shrunk on the device before upload: at most 1600 pixels on the longer side, as JPEG.

export const MAX_SIDE = 1600
/** An image already small enough in pixels and under this many bytes is sent as it is. */
export const KEEP_BELOW_BYTES = 921_600
export const JPEG_QUALITY = 0.85

/** Size to draw the image at, or null to send the file unchanged. */
export function shrinkPlan(width: number, height: number, bytes: number): { width: number; height: number } | null {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  if (scale === 1 && bytes < KEEP_BELOW_BYTES) return null
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/** The chosen file's name with its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`
}

export interface DecodedImage {
  width: number
  height: number
}

/** What shrinking needs of the platform: decode a file, draw it at a size and encode it. */
export interface ImageKit<I extends DecodedImage = DecodedImage> {
  decode(file: File): Promise<I>
  encode(image: I, width: number, height: number, quality: number): Promise<Blob | null>
}

export const browserKit: ImageKit<ImageBitmap> = {
  decode: (file) => createImageBitmap(file),
  encode(image, width, height, quality) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return Promise.resolve(null)
    context.drawImage(image, 0, 0, width, height)
    image.close()
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  },
}

/**
 * The file to upload: a PDF (anything not an image) unchanged; an image small enough unchanged;
 * otherwise redrawn at most MAX_SIDE pixels wide or high and encoded as JPEG. Any failure of the
 * platform on the way sends the chosen file unchanged.
 */
export async function shrinkPhoto<I extends DecodedImage>(
  file: File,
  kit: ImageKit<I> = browserKit as unknown as ImageKit<I>,
): Promise<File> {
  if (!file.type.startsWith('image/')) return file
  try {
    const image = await kit.decode(file)
    const plan = shrinkPlan(image.width, image.height, file.size)
    if (!plan) return file
    const blob = await kit.encode(image, plan.width, plan.height, JPEG_QUALITY)
    if (!blob || blob.size === 0) return file
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' })
  } catch {
    return file
  }
}
