/**
 * Conditional answers of polled lists: the answer carries an `ETag`; a request whose
 * `If-None-Match` names the current tag gets `304 Not Modified` without the list being read.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Whether an `If-None-Match` header names this (strong) tag; weak forms compare equal too. */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const values = (Array.isArray(header) ? header.join(',') : header).split(',')
  return values.some((raw) => {
    const value = raw.trim()
    return value === '*' || value.replace(/^W\//, '') === etag
  })
}

/**
 * Answers `load()` with the tag as its `ETag`, or 304 when the caller already holds that answer.
 * `tag` must change whenever what `load` answers changes. API answers are never stored by the
 * browser (no-store, app.ts): the client keeps the tagged body itself (src/core/api.ts).
 */
export async function conditional<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  load: () => Promise<T>,
): Promise<T | FastifyReply> {
  const etag = `"${tag}"`
  reply.header('etag', etag)
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send()
  return load()
}
