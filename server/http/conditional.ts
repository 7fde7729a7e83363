/**
 * Conditional answers of polled lists: the answer carries an `ETag`; a request whose
 * `If-None-Match` names the current tag gets `304 Not Modified` without the list being read.
 * A changed list is read, serialised and compressed once per tag and encoding: the other phones
 * that see the same list (drivers of one vehicle category) get the same bytes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Config } from '../config.js'

/** Whether an `If-None-Match` header names this (strong) tag; weak forms compare equal too. */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const values = (Array.isArray(header) ? header.join(',') : header).split(',')
  return values.some((raw) => {
    const value = raw.trim()
    return value === '*' || value.replace(/^W\//, '') === etag
  })
}

/** Answers smaller than this go out as they are (as @fastify/compress does, server/app/hooks.ts). */
export const COMPRESS_FROM_BYTES = 1024
type Encoding = 'br' | 'gzip'

/** The encoding an `Accept-Encoding` header allows, brotli first; null for none. */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
  const allowed = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    allowed.set(name, q === undefined ? 1 : Number(q))
  }
  const weight = (name: Encoding): number => allowed.get(name) ?? allowed.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

interface KeptAnswer {
  body: Buffer
  encoding: Encoding | null
}

/**
 * The answers kept, most recently used last, within a number of bytes (ANSWER_CACHE_MB): bodies
 * and keys together; the least recently used go first. An answer bigger than all of it is not kept.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, KeptAnswer>()
  private used = 0

  constructor(readonly limitBytes: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.used
  }

  get count(): number {
    return this.answers.size
  }

  take(key: string): KeptAnswer | undefined {
    const answer = this.answers.get(key)
    if (answer) {
      this.answers.delete(key)
      this.answers.set(key, answer)
    }
    return answer
  }

  keep(key: string, answer: KeptAnswer): void {
    this.drop(key)
    const size = sizeOf(key, answer)
    if (size > this.limitBytes) return
    this.answers.set(key, answer)
    this.used += size
    for (const [oldest] of this.answers) {
      if (this.used <= this.limitBytes) break
      this.drop(oldest)
    }
  }

  private drop(key: string): void {
    const answer = this.answers.get(key)
    if (!answer) return
    this.answers.delete(key)
    this.used -= sizeOf(key, answer)
  }
}

const sizeOf = (key: string, answer: KeptAnswer) => answer.body.length + Buffer.byteLength(key)

// One set of kept answers per service (by its settings), so that two services in one process
// (tests) keep their own.
const keptBy = new WeakMap<Config, KeptAnswers>()

export function keptAnswers(config: Config): KeptAnswers {
  let kept = keptBy.get(config)
  if (!kept) {
    kept = new KeptAnswers(config.answerCacheBytes)
    keptBy.set(config, kept)
  }
  return kept
}

function encode(json: string, encoding: Encoding | null): KeptAnswer {
  if (encoding === null || Buffer.byteLength(json) < COMPRESS_FROM_BYTES) return { body: Buffer.from(json), encoding: null }
  const body = encoding === 'br' ? brotliCompressSync(json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(json, { level: 6 })
  return { body, encoding }
}

/**
 * Answers `load()` with `tag` as its `ETag`, or 304 when the caller already holds that answer.
 * `tag` must change whenever what `load` answers changes. `shared`, when given, names the content
 * alone (the same for every caller who sees the same list); by default the tag does. API answers
 * are never stored by the browser (no-store, server/app/hooks.ts): the client keeps the tagged body itself
 * (src/core/api.ts).
 */
export async function conditional<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  load: () => Promise<T>,
  shared: string = tag,
): Promise<FastifyReply> {
  const etag = `"${tag}"`
  reply.header('etag', etag)
  if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send()
  const encoding = chosenEncoding(request.headers['accept-encoding'])
  const key = `${request.routeOptions.url} ${shared} ${encoding ?? 'identity'}`
  const kept = keptAnswers(request.server.config)
  let answer = kept.take(key)
  if (!answer) {
    answer = encode(reply.serialize(await load()) as string, encoding)
    kept.keep(key, answer)
  }
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
  reply.header('content-type', 'application/json; charset=utf-8')
  if (answer.encoding) reply.header('content-encoding', answer.encoding)
  return reply.send(answer.body)
}
