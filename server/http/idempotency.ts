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
 * - Which keys are running: on PostgreSQL a row claimed before the request runs, shared by the
 *   instances; a first request that never finished (its instance stopped) holds its key for
 *   CLAIM_STALE_MS, then the key runs again. SQLite is one instance, which knows its running
 *   requests itself: its row is written with the answer only, so a keyed write costs one write.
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
import { isBusy } from '../db/busy.js'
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
  row: NewKey
  key: string
  settled: boolean
}

interface Running {
  fingerprint: string
  /** Set once the answer is decided: settles when it is stored. */
  storing: Promise<void> | null
}

const sha256 = (text: string) => createHash('sha256').update(text).digest()

/** The key of an answer's encryption: only a sender of the idempotency key can make it. */
const answerKey = (key: string) => sha256(`answer\u0000${key}`)

// An IV must never repeat under one key: a random prefix of this process and a counter (cheaper
// than 12 random bytes for each answer).
const ivPrefix = randomBytes(4)
let ivCounter = 0n
function nextIv(): Buffer {
  const iv = Buffer.alloc(12)
  ivPrefix.copy(iv, 0)
  iv.writeBigUInt64BE((ivCounter = (ivCounter + 1n) & 0xffffffffffffffffn), 4)
  return iv
}

/** What the table holds of an answer: encrypted (not compressed: that would cost a write more than its storing). */
export function sealAnswer(key: string, plain: string): Buffer {
  const iv = nextIv()
  const cipher = createCipheriv('aes-256-gcm', answerKey(key), iv)
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), sealed])
}

/** A sealed answer as stored: bytes (SQLite) or their base64 (PostgreSQL's text column). */
export function openAnswer(key: string, stored: Buffer | string): string {
  const bytes = typeof stored === 'string' ? Buffer.from(stored, 'base64') : stored
  const decipher = createDecipheriv('aes-256-gcm', answerKey(key), bytes.subarray(0, 12))
  decipher.setAuthTag(bytes.subarray(12, 28))
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
}

/** An answer's kept headers as one JSON line, then its body as it went out. */
function encodeAnswer(headers: Record<string, string>, body: string | null): string {
  return `${JSON.stringify({ headers, empty: body === null })}\n${body ?? ''}`
}

function decodeAnswer(text: string): { headers: Record<string, string>; body: string | undefined } {
  const cut = text.indexOf('\n')
  const head = JSON.parse(text.slice(0, cut)) as { headers: Record<string, string>; empty: boolean }
  return { headers: head.headers, body: head.empty ? undefined : text.slice(cut + 1) }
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

/** A key's row as a repeat reads it. */
interface HeldKey {
  fingerprint: string
  status: number | null
  answer: Buffer | string | null
}

/**
 * The key table, as each engine keeps it. Its writes commit without a flush of the log of their
 * own: a claim is flushed by the request's own commit that follows it (the log is flushed in
 * order), a stored answer with the next commit or within a moment. A key's write is no write a
 * person waits for, and it would otherwise cost a keyed request more flushes than the request.
 */
export interface KeyTable {
  /**
   * PostgreSQL, where several instances share keys: takes the key for a first request (true when
   * free, expired, or left by a first request that never finished). SQLite is one instance, which
   * knows its running requests itself: there the row is written with the answer alone.
   */
  claim: ((row: NewKey) => Promise<boolean>) | null
  /** The live row of a key, if any. */
  read(id: string, now: number): Promise<HeldKey | undefined>
  store(row: NewKey, status: number, answer: Buffer): Promise<void>
  /** Frees a claimed key (its answer is not kept). */
  release(id: string): Promise<void>
}

export interface NewKey {
  id: string
  accountId: number | null
  fingerprint: string
  now: number
}

/** SQLite: statements prepared once; writes run on the connection while it is held for them alone. */
function sqliteTable(db: Db, handle: NonNullable<ReturnType<typeof sqliteHandle>>): KeyTable {
  const level = Number(handle.pragma('synchronous', { simple: true }))
  const unflushed = handle.prepare('pragma synchronous = NORMAL')
  const flushed = handle.prepare(`pragma synchronous = ${level}`)
  const read = handle.prepare('select fingerprint, status, answer from idempotency_keys where id = ? and expires_at > ?')
  // An expired row of the key is replaced.
  const store = handle.prepare(`insert into idempotency_keys (id, account_id, fingerprint, status, answer, started_at, expires_at)
    values (?, ?, ?, ?, ?, ?, ?)
    on conflict (id) do update set account_id = excluded.account_id, fingerprint = excluded.fingerprint, status = excluded.status,
      answer = excluded.answer, started_at = excluded.started_at, expires_at = excluded.expires_at`)
  const unflushedRun = <T>(write: () => T): T => {
    unflushed.run()
    try {
      return write()
    } finally {
      flushed.run()
    }
  }
  // Statements here run whole at once (the driver is synchronous): with no transaction open on the
  // connection, the write runs now, alone; inside another request's transaction it would become
  // part of it, so then it waits until the connection is free. So does a write that finds the
  // file's lock held by another process: the connection's provider waits for the lock off the thread.
  const queued = <T>(write: () => T): Promise<T> => db.connection().execute(async () => unflushedRun(write))
  const held = <T>(write: () => T): Promise<T> => {
    if (handle.inTransaction) return queued(write)
    try {
      return Promise.resolve(unflushedRun(write))
    } catch (error) {
      if (isBusy(error)) return queued(write)
      throw error
    }
  }
  return {
    claim: null,
    // A lone read of a table no transaction writes: it may run between any statements.
    read: async (id, now) => read.get(id, now) as HeldKey | undefined,
    // Written once the answer is on its way (the plugin holds a repeat until then).
    store: ({ id, accountId, fingerprint, now }, status, answer) =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        held(() => void store.run(id, accountId, fingerprint, status, answer, now, now + KEPT_MS)),
      ),
    release: async () => {},
  }
}

/** PostgreSQL: each write a transaction of its own with an asynchronous commit. */
function postgresTable(db: Db): KeyTable {
  const quick = <T>(write: (tx: DbOrTx) => Promise<T>): Promise<T> =>
    db.transaction().execute(async (tx) => {
      await sql`set local synchronous_commit = off`.execute(tx)
      return write(tx)
    })
  return {
    async claim({ id, accountId, fingerprint, now }) {
      const fresh = { fingerprint, account_id: accountId, status: null, answer: null, started_at: now, expires_at: now + KEPT_MS }
      const row = await quick((tx) =>
        tx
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
    },
    read: (id, now) =>
      db
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'status', 'answer'])
        .where('id', '=', id)
        .where('expires_at', '>', now)
        .executeTakeFirst(),
    store: ({ id }, status, answer) =>
      quick(
        async (tx) =>
          void (await tx
            .updateTable('idempotency_keys')
            .set({ status, answer: answer.toString('base64') })
            .where('id', '=', id)
            .execute()),
      ),
    release: (id) =>
      quick(async (tx) => void (await tx.deleteFrom('idempotency_keys').where('id', '=', id).where('status', 'is', null).execute())),
  }
}

/** The key table of the database's engine (exported for its tests). */
export function keyTable(db: Db): KeyTable {
  if (isPostgres(db)) return postgresTable(db)
  const handle = sqliteHandle(db)
  if (!handle) throw new Error('The idempotency keys need SQLite or PostgreSQL.')
  return sqliteTable(db, handle)
}

/** Deletes the keys whose day is over; answers how many. */
export async function deleteExpiredKeys(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export default fp(
  async (app) => {
    app.decorateRequest('idempotencyClaim', null)
    // Prepared at the first keyed request: the table exists once the service has migrated.
    let prepared: KeyTable | null = null
    const table = () => (prepared ??= keyTable(app.db))
    /** This instance's keyed requests still running, and those whose answer is being stored. */
    const running = new Map<string, Running>()

    let nextSweep = 0
    function sweep(now: number): void {
      if (now < nextSweep) return
      nextSweep = now + SWEEP_EVERY_MS
      deleteExpiredKeys(app.db, now).catch((error: unknown) => app.log.warn({ err: error }, 'could not delete expired idempotency keys'))
    }

    const stillProcessing = (reply: FastifyReply) => {
      reply.header('retry-after', '1')
      return new HttpError(409, STILL_PROCESSING, 'still_processing')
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
      const row: NewKey = { id: sha256(`${scope}\u0000${key}`).toString('base64url'), accountId, fingerprint, now }

      const mine = running.get(row.id)
      if (mine) {
        if (mine.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED, 'idempotency_key_reused')
        // Its answer is decided and being stored: it is read once stored.
        if (!mine.storing) throw stillProcessing(reply)
        await mine.storing
      }
      const keys = table()
      // A key freed between the claim and the read (its first request was refused) is claimed again.
      for (let attempt = 0; attempt < 3; attempt++) {
        const held = keys.claim ? undefined : await keys.read(row.id, now)
        if (!held && !running.has(row.id) && (!keys.claim || (await keys.claim(row)))) {
          running.set(row.id, { fingerprint, storing: null })
          request.idempotencyClaim = { row, key, settled: false }
          return
        }
        const found = held ?? (await keys.read(row.id, now))
        if (!found) continue
        if (found.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED, 'idempotency_key_reused')
        if (found.status === null || found.answer === null) throw stillProcessing(reply)
        return replay(reply, Number(found.status), openAnswer(key, found.answer))
      }
      throw stillProcessing(reply)
    })

    function replay(reply: FastifyReply, status: number, stored: string): FastifyReply {
      const { headers, body } = decodeAnswer(stored)
      for (const [name, value] of Object.entries(headers)) reply.header(name, value)
      reply.header(REPLAYED_HEADER, 'true')
      return reply.status(status).send(body)
    }

    /** Frees the key of a request whose answer is not kept. */
    async function release(claimed: Claim): Promise<void> {
      claimed.settled = true
      running.delete(claimed.row.id)
      try {
        await table().release(claimed.row.id)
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
      const id = claimed.row.id
      const storing = table()
        .store(claimed.row, status, sealAnswer(claimed.key, encodeAnswer(headers, text)))
        .catch((error: unknown) => {
          // The work is done and its answer goes out; a repeat runs again (SQLite) or finds the key
          // held until it is stale (PostgreSQL).
          request.log.error({ err: error }, 'could not store the answer of an idempotency key')
        })
        .finally(() => running.delete(id))
      running.set(id, { fingerprint: claimed.row.fingerprint, storing })
      // Shared keys (PostgreSQL): the answer goes out once stored, so that a repeat on any instance
      // finds it. SQLite's one instance holds a repeat until the answer is stored, so there the
      // answer need not wait for the write.
      if (table().claim) await storing
      return payload
    })

    // A request that ended without its answer passing onSend (its connection closed) frees its key.
    app.addHook('onResponse', async (request) => {
      const claimed = request.idempotencyClaim
      if (claimed && !claimed.settled) await release(claimed)
    })

    // Answers still being stored are stored before the service stops.
    app.addHook('onClose', async () => {
      await Promise.all([...running.values()].flatMap((r) => (r.storing ? [r.storing] : [])))
    })
  },
  { name: 'zendaro-idempotency' },
)
