import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from '../config.js'
import { validatorCompiler } from '../http/validation.js'
import { slowClientSafeServer, trustProxyFn } from '../http/connections.js'
import { answerError } from './error-handler.js'

/** Request addresses with secrets in them (tracking tokens) are logged without them. */
function safeUrl(url: string): string {
  return url.replace(/(\/track\/)[^/?#]+/, '$1…')
}

/**
 * The bare Fastify instance: logging, limits of a request, the connection handling, how a body
 * is checked and how a failure is answered.
 */
export function createServer(config: Config, logger: boolean | Record<string, unknown>): FastifyInstance {
  const app = Fastify({
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: { method: string; url: string; ip: string }) => ({
                method: req.method,
                url: safeUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            ...(typeof logger === 'object' ? logger : {}),
          },
    // Requests are logged by server/operations/request-log.ts: errors and slow ones, or all.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Long path parameters reach their handlers, which refuse them with a sentence of their own.
    routerOptions: { maxParamLength: 16_384 },
    frameworkErrors: (error, _request, reply) => {
      const answer = reply as unknown as FastifyReply
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') answer.status(414).send({ message: 'The address is too long.' })
      else answer.status(400).send({ message: 'The address is not valid.' })
    },
    trustProxy: trustProxyFn(config.trustProxy),
    serverFactory: (handler) => slowClientSafeServer(handler, config),
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setValidatorCompiler(validatorCompiler)
  app.setErrorHandler(answerError)
  return app
}
