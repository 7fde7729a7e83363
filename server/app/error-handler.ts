import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import {
  CANNOT_SAVE,
  HttpError,
  RETRY_AFTER_CANNOT_SAVE_S,
  RETRY_AFTER_UNAVAILABLE_S,
  UNAVAILABLE,
  ValidationFailed,
} from '../http/errors.js'
import { databaseTrouble } from '../db/trouble.js'
import { fieldMap } from '../http/validation.js'

const SERVER_ERROR = 'Something went wrong on the server.'

/** Every failure of a request as its answer: a sentence or the fields' messages, 500 only for the server's own fault. */
export function answerError(error: FastifyError | HttpError | ValidationFailed, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ValidationFailed) return reply.status(422).send(error.fields)
  if (error instanceof HttpError) {
    return reply.status(error.statusCode).send(error.code ? { message: error.message, code: error.code } : { message: error.message })
  }
  const fe = error
  if (fe.validation) {
    if (fe.validationContext === 'body' && fe.validation.some((v) => v.instancePath === '' && v.keyword === 'type')) {
      return reply.status(422).send({ message: 'The request body must be a JSON object.' })
    }
    return reply.status(422).send(fieldMap(fe.validation))
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.status(400).send({ message: 'The request body is not valid JSON.' })
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.status(413).send({ message: 'The request is too large.' })
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.status(415).send({ message: 'This kind of request body is not accepted.' })
  }
  if (fe.statusCode === 429) {
    return reply.status(429).send({ message: 'Too many requests. Please wait a moment and try again.' })
  }
  // PostgreSQL refuses a number beyond its column (ids and counts are 32-bit there); SQLite
  // stores it and finds nothing. Either way it was the request's number, not the server's fault.
  if ((error as { code?: unknown }).code === '22003') {
    return reply.status(422).send({ message: 'A number in the request is too large.' })
  }
  // PostgreSQL refuses a NUL character in text (22021), which SQLite stores: the request's text.
  if ((error as { code?: unknown }).code === '22021') {
    return reply.status(422).send({ message: 'The request holds a character that is not allowed (a NUL).' })
  }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return reply.status(fe.statusCode).send({ message: fe.message.endsWith('.') ? fe.message : 'The request was not understood.' })
  }
  // The database out of reach or out of room: the request was fine, and may be sent again soon.
  const trouble = databaseTrouble(error)
  if (trouble) {
    request.log.warn({ err: error }, trouble === 'full' ? 'the database cannot store more' : 'the database is unavailable')
    const [message, seconds] = trouble === 'full' ? [CANNOT_SAVE, RETRY_AFTER_CANNOT_SAVE_S] : [UNAVAILABLE, RETRY_AFTER_UNAVAILABLE_S]
    return reply.status(503).header('retry-after', String(seconds)).send({ message })
  }
  request.log.error({ err: error }, 'request failed')
  return reply.status(500).send({ message: SERVER_ERROR })
}

export function answerNotFound(_request: FastifyRequest, reply: FastifyReply) {
  reply.status(404).send({ message: 'Not found.' })
}
