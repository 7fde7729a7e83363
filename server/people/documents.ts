/**
 * A driver's four scanned documents, stored in the database. A file is kept only when its bytes
 * are a picture or a PDF, and it is served back with the type its bytes showed.
 */
import type { Db } from '../db/index.js'
import { NotFound, fieldError } from '../http/errors.js'
import { nowIso } from '../domain/time.js'
import { documentTypeOf, EXTENSION, type DocumentType } from '../domain/file-type.js'
import { isDocKind, MAX_DOC_BYTES, type DocKind } from '../../common/personnel.js'
import { deleteDocument, documentOf, replaceDocument, userById } from './queries.js'

export const TOO_BIG = 'That file is too big (over 15 MB).'
export const NOT_A_DOCUMENT = 'Only photos (JPEG, PNG, WebP or GIF) and PDF files can be stored.'

export interface StoredDocument {
  contentType: DocumentType | 'application/octet-stream'
  fileName: string
  content: Buffer
}

/** The driver and kind a document address names; 404 with a sentence for anything else. */
export async function documentSlot(db: Db, userId: number, kind: string): Promise<{ userId: number; kind: DocKind }> {
  if (!isDocKind(kind)) throw new NotFound('There is no such kind of document.')
  const user = await userById(db, userId)
  if (!user || user.role !== 'driver') throw new NotFound('There is no such driver.')
  return { userId, kind }
}

export async function readDocument(db: Db, userId: number, kind: string): Promise<StoredDocument> {
  const slot = await documentSlot(db, userId, kind)
  const row = await documentOf(db, slot.userId, slot.kind)
  if (!row) throw new NotFound('This document has not been uploaded.')
  // Stored files were checked on the way in; their type is read from the bytes again all the same.
  const type = documentTypeOf(row.content)
  return {
    contentType: type ?? 'application/octet-stream',
    fileName: `${slot.kind}.${type ? EXTENSION[type] : 'bin'}`,
    content: Buffer.from(row.content),
  }
}

/** Stores the file in place of the driver's document of that kind. */
export async function storeDocument(db: Db, slot: { userId: number; kind: DocKind }, content: Buffer): Promise<void> {
  if (content.length > MAX_DOC_BYTES) throw fieldError('file', TOO_BIG)
  const type = documentTypeOf(content)
  if (!type) throw fieldError('file', NOT_A_DOCUMENT)
  await db
    .transaction()
    .execute((tx) => replaceDocument(tx, { user_id: slot.userId, kind: slot.kind, content_type: type, content, created_at: nowIso() }))
}

export async function removeDocument(db: Db, userId: number, kind: string): Promise<void> {
  const slot = await documentSlot(db, userId, kind)
  await deleteDocument(db, slot.userId, slot.kind)
}
