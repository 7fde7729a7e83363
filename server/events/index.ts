/**
 * Live events: `GET /api/v1/events` for a signed-in screen and `GET /api/v1/track/{token}/events`
 * for a public tracking page, as Server-Sent Events. An event says which of the listener's lists
 * changed (a topic and a version), never what: the screen then asks its usual conditional
 * question. The bearer token travels in the Authorization header, as on every other request (the
 * client reads the stream with fetch); it never appears in an address.
 *
 * The stream is a plain reply body (a PassThrough): the event format is four lines, and a stream
 * that is an ordinary reply keeps the service's hooks (CORS, security headers) and Node's
 * back-pressure without a per-stream async iterator.
 */
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { PassThrough } from 'node:stream'
import { caller } from '../http/access.js'
import { standingAnswer } from '../http/connections.js'
import { HttpError, NotFound, TooManyRequests } from '../http/errors.js'
import { TRACK_TOKEN_PATTERN } from '../../common/track.js'
import { UNKNOWN_LINK } from '../track/view.js'
import { trackLinkRateLimit } from '../track/routes.js'
import { createHub, HEARTBEAT_MS, type Hub } from './hub.js'
import { openSignalFeed } from './signals.js'
import { accountTopics, trackTopics, type SignalKey, type Topic } from './topics.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The live event streams of this instance. */
    events: { openStreams(): number }
  }
}

export const TOO_MANY_STREAMS = 'Too many live connections from this address. The screen refreshes by itself meanwhile.'

export const NOT_HEARING = 'Live updates are not available right now. The screen refreshes by itself meanwhile.'

export const NOT_A_STREAM_REQUEST = 'This address sends live events only: ask for them with Accept: text/event-stream.'

/** Whether an Accept header asks for an event stream (as EventSource and the app's client do). */
export function acceptsEventStream(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => part.split(';')[0].trim().toLowerCase() === 'text/event-stream')
}

/** What the API description says of a stream's answer. */
const STREAM_SCHEMA = {
  response: {
    200: {
      description: 'Server-Sent Events: each event\'s data is {"topic": …, "version": …}; a comment line every 25 s.',
      content: { 'text/event-stream': { schema: Type.String() } },
    },
  },
}

/** Longest wait at start for the database's notifications. */
const START_WAIT_MS = 5_000

/** Longest wait at close for the streams' answers to finish. */
const CLOSE_WAIT_MS = 2_000

/** Token ids checked in one statement. */
const TOKEN_CHECK_CHUNK = 500

export default fp(
  async (app: FastifyInstance) => {
    const { db, config } = app

    async function liveTokens(ids: readonly number[]): Promise<Set<number>> {
      const live = new Set<number>()
      for (let i = 0; i < ids.length; i += TOKEN_CHECK_CHUNK) {
        const rows = await db
          .selectFrom('tokens')
          .select('id')
          .where('id', 'in', ids.slice(i, i + TOKEN_CHECK_CHUNK))
          .execute()
        for (const row of rows) live.add(row.id)
      }
      return live
    }

    const hub: Hub = createHub({
      limits: { perAccount: config.eventStreamsPerAccount, perAddress: config.eventStreamsPerAddress },
      liveTokens,
    })
    const feed = openSignalFeed(db, config.databaseUrl, app.log)
    // The instance hears the database before it serves its first stream (or gives up waiting: its
    // streams then answer 503 until the connection is up).
    await Promise.race([feed.started, new Promise((resolve) => setTimeout(resolve, START_WAIT_MS).unref())])
    feed.listen(
      (signals) => hub.deliver(signals),
      () => hub.lost(),
    )
    app.decorate('events', { openStreams: () => hub.count() })
    app.addMetricsGauge('zendaro_event_streams_open', 'Live event streams open on this instance', () => hub.count())
    // Streams end before the server closes, and their answers finish, so that the server finds
    // their connections idle and closes them instead of waiting for their clients.
    const answers = new Set<Promise<void>>()
    app.addHook('preClose', async () => {
      hub.close()
      await Promise.race([Promise.all(answers), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())])
    })
    app.addHook('onClose', () => feed.close())

    function stream(
      request: FastifyRequest,
      reply: FastifyReply,
      who: { accountId: number | null; tokenId: number | null; topics: Map<Topic, SignalKey[]> },
    ): FastifyReply {
      if (!acceptsEventStream(request.headers.accept)) throw new HttpError(406, NOT_A_STREAM_REQUEST)
      reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-store, no-transform')
        .header('x-accel-buffering', 'no')
      // HEAD (which Fastify answers with this handler) tells the headers and opens nothing.
      if (request.method === 'HEAD') return reply.send()
      // A stream that hears nothing would hold its screen at the slow safety poll: the screen polls at its own pace instead.
      if (!feed.hearing()) {
        reply.header('retry-after', '5')
        throw new HttpError(503, NOT_HEARING)
      }
      const body = new PassThrough()
      const socket = request.raw.socket
      const opened = hub.open({
        ...who,
        address: request.ip,
        lastEventId: typeof request.headers['last-event-id'] === 'string' ? request.headers['last-event-id'] : null,
        sink: {
          write: (text) => body.write(text),
          unread: () => body.readableLength + (socket.writableLength ?? 0),
          end: () => body.end(),
        },
      })
      if (!opened.ok) throw new TooManyRequests(TOO_MANY_STREAMS)
      request.raw.once('close', opened.close)
      body.once('close', opened.close)
      // At the connection ceiling a stream may give its place to a newcomer (after every other kind).
      const held = standingAnswer(socket)
      const finished = new Promise<void>((resolve) => reply.raw.once('close', resolve).once('finish', resolve))
      void finished.then(held.answered)
      answers.add(finished)
      void finished.then(() => answers.delete(finished))
      // Heartbeats keep the connection from counting as idle; the time-out stays for a dead peer.
      socket.setTimeout(Math.max(config.idleTimeoutMs, 2 * HEARTBEAT_MS + 10_000))
      return reply.send(body)
    }

    await app.register(
      async (api) => {
        api.get('/events', { config: { access: 'signed-in' }, compress: false, schema: STREAM_SCHEMA }, async (request, reply) => {
          const me = caller(request)
          const account =
            me.role === 'driver' ? await db.selectFrom('users').select('category_id').where('id', '=', me.id).executeTakeFirst() : undefined
          const topics = accountTopics({ role: me.role, id: me.id, categoryId: account?.category_id ?? null })
          return stream(request, reply, { accountId: me.id, tokenId: me.tokenId, topics })
        })

        api.get(
          '/track/:token/events',
          {
            config: { access: 'public', rateLimit: trackLinkRateLimit('track-events') },
            compress: false,
            schema: { params: Type.Object({ token: Type.String() }), ...STREAM_SCHEMA },
          },
          async (request, reply) => {
            const { token } = request.params as { token: string }
            if (!TRACK_TOKEN_PATTERN.test(token)) throw new NotFound(UNKNOWN_LINK)
            const trip = await db.selectFrom('trips').select('id').where('track_token', '=', token).executeTakeFirst()
            if (!trip) throw new NotFound(UNKNOWN_LINK)
            return stream(request, reply, { accountId: null, tokenId: null, topics: trackTopics(trip.id) })
          },
        )
      },
      { prefix: '/api/v1' },
    )
  },
  { name: 'zendaro-events', dependencies: ['zendaro-auth'] },
)
