import type { Db } from '../db/index.js'

/**
 * The upstream Nominatim, asked politely: answers are cached in the database for a week, all
 * instances together send at most one request a second (the slot is claimed in the database), the
 * request names this service and its contact, and gives up after a few seconds. Any failure answers
 * null, so that callers go on with the gazetteer alone.
 */

export interface UpstreamOptions {
  db: Db
  baseUrl: string
  email: string | null
  /** Least time between two requests of all instances together. */
  minIntervalMs?: number
  /** Longest a request waits for its slot before it gives up on the upstream. */
  maxWaitMs?: number
  timeoutMs?: number
  cacheTtlMs?: number
  log?: { warn(obj: object, msg: string): void }
}

// A tenth of a second of margin: a claimed slot is sent a moment later, never earlier.
const DEFAULTS = { minIntervalMs: 1100, maxWaitMs: 2500, timeoutMs: 4000, cacheTtlMs: 7 * 86_400_000 }

/** Largest upstream answer kept. */
const MAX_BODY_BYTES = 512 * 1024

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class Upstream {
  private readonly o: Required<Omit<UpstreamOptions, 'email' | 'log'>> & Pick<UpstreamOptions, 'email' | 'log'>
  readonly userAgent: string

  constructor(options: UpstreamOptions) {
    this.o = { ...DEFAULTS, ...options, baseUrl: options.baseUrl.replace(/\/+$/, '') }
    this.userAgent = `Zendaro-geocoder/1.0 (ride and delivery service${options.email ? `; ${options.email}` : ''})`
  }

  /**
   * GET `{baseUrl}/{path}` with the parameters (sorted, so that equal questions share one cache
   * entry); the parsed JSON answer, or null when the upstream cannot answer now.
   */
  async get(path: 'search' | 'reverse', params: Record<string, string>, acceptLanguage: string): Promise<unknown> {
    const query = new URLSearchParams(Object.entries(params).sort(([a], [b]) => a.localeCompare(b)))
    if (this.o.email) query.set('email', this.o.email)
    const key = `${path}?${query.toString()}|${acceptLanguage}`

    const cached = await this.readCache(key)
    if (cached !== undefined) return cached
    if (!(await this.claimSlot())) return null

    const url = `${this.o.baseUrl}/${path}?${query.toString()}`
    try {
      const response = await fetch(url, {
        headers: { 'User-Agent': this.userAgent, 'Accept-Language': acceptLanguage, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.o.timeoutMs),
        redirect: 'error',
      })
      if (!response.ok) {
        this.o.log?.warn({ status: response.status }, 'upstream geocoder refused a request')
        return null
      }
      const text = await response.text()
      if (text.length > MAX_BODY_BYTES) return null
      const body: unknown = JSON.parse(text)
      await this.writeCache(key, text)
      return body
    } catch (error) {
      this.o.log?.warn({ reason: error instanceof Error ? error.name : String(error) }, 'upstream geocoder failed')
      return null
    }
  }

  private async readCache(key: string): Promise<unknown> {
    const since = new Date(Date.now() - this.o.cacheTtlMs).toISOString()
    const row = await this.o.db.selectFrom('geocoder_cache').select(['body', 'fetched_at']).where('key', '=', key).executeTakeFirst()
    if (!row || row.fetched_at < since) return undefined
    try {
      return JSON.parse(row.body)
    } catch {
      return undefined
    }
  }

  private async writeCache(key: string, body: string): Promise<void> {
    const now = new Date()
    const cutoff = new Date(now.getTime() - this.o.cacheTtlMs).toISOString()
    const db = this.o.db
    await db.deleteFrom('geocoder_cache').where('fetched_at', '<', cutoff).execute()
    await db
      .insertInto('geocoder_cache')
      .values({ key, body, fetched_at: now.toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ body, fetched_at: now.toISOString() }))
      .execute()
  }

  /**
   * Claims the next request slot: a conditional update succeeds for exactly one claimant per
   * interval, whichever instance it runs in. Waits for a later slot while that stays within
   * maxWaitMs; false when the wait would be longer.
   */
  private async claimSlot(): Promise<boolean> {
    const db = this.o.db
    const started = Date.now()
    for (;;) {
      const now = Date.now()
      const claimed = await db
        .updateTable('geocoder_upstream')
        .set({ last_request_ms: now })
        .where('id', '=', 1)
        .where('last_request_ms', '<=', now - this.o.minIntervalMs)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) return true
      const row = await db.selectFrom('geocoder_upstream').select('last_request_ms').where('id', '=', 1).executeTakeFirst()
      if (!row) {
        await db
          .insertInto('geocoder_upstream')
          .values({ id: 1, last_request_ms: 0 })
          .onConflict((oc) => oc.column('id').doNothing())
          .execute()
        continue
      }
      const wait = Number(row.last_request_ms) + this.o.minIntervalMs - Date.now()
      if (Date.now() - started + wait > this.o.maxWaitMs) return false
      // A little spread, so that waiting requests do not all ask again at the same instant.
      await sleep(Math.max(0, wait) + 5 + Math.random() * 20)
    }
  }
}
