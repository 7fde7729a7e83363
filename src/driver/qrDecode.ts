// Reading a QR code: the platform's barcode detector where there is one, else decoding raw
// camera pixels. The pixel decoder is fetched only on phones without a detector, so the others
// never download it.

interface DetectedBarcode {
  rawValue: string
}
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike

/** The platform's QR detector, or null where there is none or it cannot read QR codes. */
export function barcodeDetector(): BarcodeDetectorLike | null {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector
  if (typeof Detector !== 'function') return null
  try {
    return new Detector({ formats: ['qr_code'] })
  } catch {
    return null
  }
}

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

let decoder: Promise<PixelDecoder> | null = null

/**
 * Fetches the decoder once. Light-on-dark codes are not tried: they cost a second pass and
 * phones show dark on light. Rejects when it cannot be fetched (no connection); the next call
 * tries again.
 */
export function loadPixelDecoder(): Promise<PixelDecoder> {
  decoder ??= import('jsqr').then(
    ({ default: jsQR }): PixelDecoder =>
      (data, width, height) => {
        const found = jsQR(data, width, height, { inversionAttempts: 'dontInvert' })
        return found && found.data !== '' ? found.data : null
      },
    (failure: unknown) => {
      decoder = null
      throw failure
    },
  )
  return decoder
}

/**
 * On a phone without a detector, fetches the pixel decoder ahead, while there is a connection:
 * the receiver's code may have to be scanned where there is none.
 */
export function prepareScanner(): void {
  if (!barcodeDetector()) loadPixelDecoder().catch(() => {})
}
