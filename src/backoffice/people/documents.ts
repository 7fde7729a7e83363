// The page's document cache, shared by every avatar and document tile, and the upload of a document.
import type { DocKind } from '../../../common/personnel'
import { getDocument, uploadDocument } from '../../api/people'
import { shrinkPhoto } from './shrink'

export interface CachedDocument {
  /** Local address of the downloaded content; valid for the life of the page. */
  url: string
  type: string
}

const cache = new Map<string, Promise<CachedDocument>>()

export function documentKey(userId: number, kind: DocKind, version: number): string {
  return `${userId}:${kind}:${version}`
}

/** The document through the cache: one fetch per user, kind and version; a failed fetch is forgotten. */
export function cachedDocument(userId: number, kind: DocKind, version: number): Promise<CachedDocument> {
  const key = documentKey(userId, kind, version)
  const known = cache.get(key)
  if (known) return known
  const fetching = getDocument(userId, kind).then((blob) => ({ url: URL.createObjectURL(blob), type: blob.type }))
  cache.set(key, fetching)
  fetching.catch(() => {
    if (cache.get(key) === fetching) cache.delete(key)
  })
  return fetching
}

/** Forgets every version of a user's document of a kind. */
export function forgetDocument(userId: number, kind: DocKind): void {
  const prefix = `${userId}:${kind}:`
  for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key)
}

/** Shrinks the file, uploads it and forgets the cached copies of that document. */
export async function sendDocument(userId: number, kind: DocKind, file: File): Promise<void> {
  await uploadDocument(userId, kind, await shrinkPhoto(file))
  forgetDocument(userId, kind)
}

/** Largest file a tile accepts: 15 MiB. */
export { MAX_DOC_BYTES } from '../../../common/personnel'
export const TOO_BIG = 'That file is too big (over 15 MB).'
