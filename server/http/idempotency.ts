/**
 * Writes that are safe to send again. A request (any method but GET, HEAD and OPTIONS) carrying an
 * `Idempotency-Key` header runs once per key and caller; its answer is stored for a day, and the
 * same request sent again with that key gets the stored answer and changes nothing.
 *
 * - The key belongs to the caller's account: two accounts may use the same key without meeting.
 *   A request without a caller (registration) is stored under the key and the request itself, so
 *   that one anonymous sender can never read or even detect another's key: the same key with
 *   another body is simply another request there.
 * - The same key again with another method, address or body: 422.
 * - The same key again while the first request still runs (on any instance): 409 at once, with
 *   Retry-After; the client sends it again later and then gets the stored answer.
 * - Only answers in the 200s are stored. A refused request (4xx: fields refused, no right, a
 *   conflict, a limit) or a failed one (5xx) changed nothing, so its key is freed at once and the
 *   same request may run again.
 * - A first request that never finished (its service stopped) holds its key for CLAIM_STALE_MS;
 *   after that the key runs again.
 * - Stored answers expire after KEPT_MS; the key is then new. Each instance deletes expired rows
 *   at most once a minute, so the table holds about one day of keyed writes.
 *
 * The table holds neither the key nor a readable answer (some answers carry a session token): the
 * row's id is a hash of the caller and the key, the request's fingerprint is keyed by the key, and
 * the answer is encrypted with a key derived from it.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db, DbOrTx } from '../db/index.js'
import { isPostgres } from '../db/schema.js'
import { sqliteHandle } from '../db/index.js'
import { HttpError } from './errors.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on an answer that is the stored answer of an earlier request. */
export const REPLAYED_HEADER = 'idempotent-replayed'

export const KEPT_MS = 24 * 60 * 60 * 1000
export const CLAIM_STALE_MS = 2 * 60 * 1000
export const KEY_MAX_LENGTH = 200
const SWEEP_EVERY_MS = 60_000
/** Headers of a stored answer that are given back with it. */
const KEPT_HEADERS = ['content-type', 'etag', 'location'] as const

export const KEY_INVALID = `The Idempotency-Key must be 1 to ${KEY_MAX_LENGTH} characters without control characters.`
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request. Send a new key for a new request.'
export const STILL_PROCESSING = 'This request is still being processed. Please try again in a moment.'

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while it runs; null when it carries none or answers a stored answer. */
    idempotencyClaim: Claim | null
  }
}

interface Claim {
  id: string
  key: string
  settled: boolean
}

const sha256 = (text: string) => createHash('sha256').update(text).digest()

/** The key of an answer's encryption: only a sender of the idempotency key can make it. */
const answerKey = (key: string) => sha256(`answer\u0000${key}`)

export function sealAnswer(key: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', answerKey(key), iv)
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')
}

export function openAnswer(key: string, stored: string): string {
  const bytes = Buffer.from(stored, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', answerKey(key), bytes.subarray(0, 12))
  decipher.setAuthTag(bytes.subarray(12, 28))
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
}

/** The request as far as a repeat must match it: method, address and body. */
function fingerprintOf(request: FastifyRequest, key: string): string {
  const body = request.body === undefined ? '' : JSON.stringify(request.body)
  return createHmac('sha256', key).update(`${request.method}\u0000${request.url}\u0000${body}`).digest('base64url')
}

/** The sent key, checked; null when there is none. */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return null
  const key = Array.isArray(header) ? header.join(',') : header
  if (key.length === 0 || key.length > KEY_MAX_LENGTH || CONTROL.test(key)) throw new HttpError(422, KEY_INVALID)
  return key
}

/**
 * Runs the key table's write with no flush of the log at its commit: the claim is flushed by the
 * request's own commit that follows it (logs are flushed in order), the stored answer with the
 * next commit or within a moment. A key write is no write a person waits for, and it would
 * otherwise cost the request two more flushes than it does without a key.
 */
async function quickWrite<T>(db: Db, write: (db: DbOrTx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (tx) => {
      await sql`set local synchronous_commit = off`.execute(tx)
      return write(tx)
    })
  }
  const handle = sqliteHandle(db)
  if (!handle) return write(db)
  // The connection is held for the write alone, so that no other statement runs unflushed.
  return db.connection().execute(async (connection) => {
    const level = handle.pragma('synchronous', { simple: true }) as number
    handle.pragma('synchronous = NORMAL')
    try {
      return await write(connection)
    } finally {
      handle.pragma(`synchronous = ${level}`)
    }
  })
}

/** Takes the key for this request: true when it is free, expired or left by a request that never finished. */
async function claim(db: Db, id: string, accountId: number | null, fingerprint: string, now: number): Promise<boolean> {
  const fresh = { fingerprint, account_id: accountId, status: null, answer: null, started_at: now, expires_at: now + KEPT_MS }
  const row = await quickWrite(db, (q) =>
    q
      .insertInto('idempotency_keys')
      .values({ id, ...fresh })
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet(fresh)
          .where((eb) =>
            eb.or([
              eb('idempotency_keys.expires_at', '<=', now),
              eb.and([eb('idempotency_keys.status', 'is', null), eb('idempotency_keys.started_at', '<=', now - CLAIM_STALE_MS)]),
            ]),
          ),
      )
      .returning('id')
      .executeTakeFirst(),
  )
  return row !== undefined
}

/** Deletes the keys whose day is over; answers how many. */
export async function deleteExpiredKeys(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export default fp(
  async (app) => {
    app.decorateRequest('idempotencyClaim', null)

    let nextSweep = 0
    function sweep(now: number): void {
      if (now < nextSweep) return
      nextSweep = now + SWEEP_EVERY_MS
      deleteExpiredKeys(app.db, now).catch((error: unknown) => app.log.warn({ err: error }, 'could not delete expired idempotency keys'))
    }

    app.addHook('preHandler', async (request, reply) => {
      if (!WRITES.has(request.method)) return
      const key = keyOf(request)
      if (key === null) return
      const now = Date.now()
      sweep(now)
      const accountId = request.user?.id ?? null
      const fingerprint = fingerprintOf(request, key)
      const scope = accountId === null ? `anonymous\u0000${fingerprint}` : `account\u0000${accountId}`
      const id = sha256(`${scope}\u0000${key}`).toString('base64url')
      // A key freed between the claim and the read (its first request was refused) is claimed again.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await claim(app.db, id, accountId, fingerprint, now)) {
          request.idempotencyClaim = { id, key, settled: false }
          return
        }
        const held = await app.db
          .selectFrom('idempotency_keys')
          .select(['fingerprint', 'status', 'answer'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!held) continue
        if (held.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED, 'idempotency_key_reused')
        if (held.status === null || held.answer === null) {
          reply.header('retry-after', '1')
          throw new HttpError(409, STILL_PROCESSING, 'still_processing')
        }
        return replay(reply, Number(held.status), openAnswer(key, held.answer))
      }
      throw new HttpError(409, STILL_PROCESSING, 'still_processing')
    })

    function replay(reply: FastifyReply, status: number, stored: string): FastifyReply {
      const { headers, body } = JSON.parse(stored) as { headers: Record<string, string>; body: string | null }
      for (const [name, value] of Object.entries(headers)) reply.header(name, value)
      reply.header(REPLAYED_HEADER, 'true')
      return reply.status(status).send(body ?? undefined)
    }

    /** Frees the key of a request whose answer is not kept. */
    async function release(claimed: Claim): Promise<void> {
      claimed.settled = true
      try {
        await quickWrite(app.db, (q) => q.deleteFrom('idempotency_keys').where('id', '=', claimed.id).where('status', 'is', null).execute())
      } catch (error) {
        app.log.warn({ err: error }, 'could not free an idempotency key')
      }
    }

    app.addHook('onSend', async (request, reply, payload) => {
      const claimed = request.idempotencyClaim
      if (!claimed || claimed.settled) return payload
      const status = reply.statusCode
      const text =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload == null ? null : undefined
      if (status < 200 || status > 299 || text === undefined) {
        await release(claimed)
        return payload
      }
      const headers: Record<string, string> = {}
      for (const name of KEPT_HEADERS) {
        const value = reply.getHeader(name)
        if (value !== undefined) headers[name] = String(value)
      }
      claimed.settled = true
      // The answer goes out once it is stored: a repeat after a lost answer must find it.
      try {
        await quickWrite(app.db, (q) =>
          q
            .updateTable('idempotency_keys')
            .set({ status, answer: sealAnswer(claimed.key, JSON.stringify({ headers, body: text })) })
            .where('id', '=', claimed.id)
            .execute(),
        )
      } catch (error) {
        // The work is done and its answer goes out; the key stays held until it is stale.
        request.log.error({ err: error }, 'could not store the answer of an idempotency key')
      }
      return payload
    })

    // A request that ended without its answer passing onSend (its connection closed) frees its key.
    app.addHook('onResponse', async (request) => {
      const claimed = request.idempotencyClaim
      if (claimed && !claimed.settled) await release(claimed)
    })
  },
  { name: 'zendaro-idempotency' },
)
