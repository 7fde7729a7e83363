/**
 * What a stored file really is, told by its first bytes (its signature), never by the name or the
 * type the sender claimed. Only pictures a browser shows in an <img> and PDF documents are known;
 * SVG and HTML are text that a browser may run, so they are never among them.
 */

export type DocumentType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'application/pdf'

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** Signatures: bytes expected at an offset. All of a type's parts must match. */
const SIGNATURES: readonly { type: DocumentType; parts: readonly { at: number; bytes: readonly number[] }[] }[] = [
  { type: 'image/jpeg', parts: [{ at: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { type: 'image/png', parts: [{ at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }] },
  { type: 'image/gif', parts: [{ at: 0, bytes: ascii('GIF87a') }] },
  { type: 'image/gif', parts: [{ at: 0, bytes: ascii('GIF89a') }] },
  {
    type: 'image/webp',
    parts: [
      { at: 0, bytes: ascii('RIFF') },
      { at: 8, bytes: ascii('WEBP') },
    ],
  },
  { type: 'application/pdf', parts: [{ at: 0, bytes: ascii('%PDF-') }] },
]

/** The type of a picture or PDF from its bytes; null for anything else. */
export function documentTypeOf(bytes: Uint8Array): DocumentType | null {
  for (const signature of SIGNATURES) {
    const matches = signature.parts.every(
      ({ at, bytes: expected }) => bytes.length >= at + expected.length && expected.every((b, i) => bytes[at + i] === b),
    )
    if (matches) return signature.type
  }
  return null
}

/** File name ending for a stored type. */
export const EXTENSION: Readonly<Record<DocumentType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
}
