// Decoding a QR code from raw camera pixels: the fallback when the platform has no barcode
// detector. The decoder is fetched only then, so phones with a detector never download it.

/** Width of the drawing surface a camera frame is scaled to before decoding. */
export const FRAME_WIDTH = 480

/**
 * Size of the drawing surface for a video frame: 480 px wide, as high as keeps the frame's
 * proportions (rounded); 480 px high when the video reports no usable size.
 */
export function frameSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const height = Math.round((FRAME_WIDTH * videoHeight) / videoWidth)
  return { width: FRAME_WIDTH, height: Number.isFinite(height) && height > 0 ? height : FRAME_WIDTH }
}

/** The text of a dark-on-light QR code in RGBA pixels (`width × height × 4` bytes), or null. */
export type PixelDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | null

/**
 * Fetches the decoder. Light-on-dark codes are not tried: they cost a second pass and phones
 * show dark on light. Rejects when the decoder cannot be fetched (no connection).
 */
export async function loadPixelDecoder(): Promise<PixelDecoder> {
  const { default: jsQR } = await import('jsqr')
  return (data, width, height) => {
    const found = jsQR(data, width, height, { inversionAttempts: 'dontInvert' })
    return found && found.data !== '' ? found.data : null
  }
}
