// QR codes drawn onto a canvas. The encoder is fetched on first use, so pages that may never
// show a code do not download it.

/**
 * Draws `text` as a QR `width` CSS pixels wide with a one-module margin, at the screen's pixel
 * density so that it stays sharp. Without a drawing surface (very old web views) nothing is drawn.
 */
export async function drawQr(canvas: HTMLCanvasElement, text: string, width: number): Promise<void> {
  const density = Math.max(2, Math.ceil(window.devicePixelRatio || 1))
  try {
    const { default: QRCode } = await import('qrcode')
    await QRCode.toCanvas(canvas, text, {
      width: width * density,
      margin: 1,
      errorCorrectionLevel: 'M',
      color: { dark: '#0F172AFF', light: '#FFFFFFFF' },
    })
  } catch {
    // no drawing surface, or the encoder could not be fetched: the text beside it remains
  }
  canvas.style.width = `${width}px`
  canvas.style.height = `${width}px`
}
