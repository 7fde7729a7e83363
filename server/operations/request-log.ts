import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * One log line per request worth reading: a request slower than SLOW_REQUEST_MS (at `warn`); with
 * LOG_REQUESTS=all, every request (at `info`). A failed request (500 and up) has its line from the
 * error handler, with its cause. Fastify's own two lines a request are off (disableRequestLogging).
 */
const requestLog: FastifyPluginAsync = async (app) => {
  const { logRequests, slowRequestMs } = app.config
  if (logRequests === 'off') return
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime)
    const line = { req: request, status: reply.statusCode, ms }
    if (ms >= slowRequestMs) request.log.warn(line, 'slow request')
    else if (logRequests === 'all') request.log.info(line, 'request')
    done()
  })
}

export default fp(requestLog, { name: 'zendaro-request-log' })
