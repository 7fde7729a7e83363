import { timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { poolUse } from '../db/index.js'

/** Figures other parts of the service add to the metrics (open event streams, say). */
export type MetricsSource = () => Record<string, number>

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a gauge read at every scrape; a no-op while metrics are off. */
    addMetricsGauge(name: string, help: string, read: () => number): void
  }
}

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? ''
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Prometheus metrics at `/metrics`, only when METRICS_TOKEN is set and only for a request that
 * carries it as `Authorization: Bearer`: requests by route and status with their latency, the
 * database pool, the SMS outbox, and the process's own figures.
 */
const metrics: FastifyPluginAsync = async (app) => {
  const token = app.config.metricsToken
  if (!token) {
    app.decorate('addMetricsGauge', () => undefined)
    return
  }
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'zendaro_http_requests_total', help: 'Requests answered', labelNames, registers: [registry] })
  const latency = new Histogram({
    name: 'zendaro_http_request_duration_seconds',
    help: 'Time from the request to its answer',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address itself: ids and tokens would make a series each.
    const route = request.routeOptions.url ?? 'unmatched'
    const labels = { method: request.method, route, status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })

  const { db } = app
  new Gauge({
    name: 'zendaro_db_pool_connections',
    help: 'PostgreSQL pool: connections open, idle, and requests waiting for one (absent on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = poolUse(db)
      if (!pool) return
      this.set({ state: 'open' }, pool.total)
      this.set({ state: 'idle' }, pool.idle)
      this.set({ state: 'waiting' }, pool.waiting)
      this.set({ state: 'max' }, pool.max)
    },
  })
  new Gauge({
    name: 'zendaro_sms_outbox_messages',
    help: 'Text messages waiting to go out (queued, sending) and those that failed or were held in the last hour',
    labelNames: ['status'],
    registers: [registry],
    async collect() {
      const hourAgo = new Date(Date.now() - 3_600_000).toISOString()
      const rows = await db
        .selectFrom('sms_messages')
        .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
        .where((eb) =>
          eb.or([
            eb('status', 'in', ['queued', 'sending']),
            eb.and([eb('status', 'in', ['failed', 'held']), eb('created_at', '>=', hourAgo)]),
          ]),
        )
        .groupBy('status')
        .execute()
      for (const status of ['queued', 'sending', 'failed', 'held']) {
        this.set({ status }, Number(rows.find((row) => row.status === status)?.count ?? 0))
      }
    },
  })
  app.decorate('addMetricsGauge', (name: string, help: string, read: () => number) => {
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read())
      },
    })
  })

  app.get('/metrics', { config: { access: 'public' } }, async (request, reply) => {
    if (!bearerMatches(request, token)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'The metrics need their token.' })
    }
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics())
  })
}

export default fp(metrics, { name: 'zendaro-metrics' })
