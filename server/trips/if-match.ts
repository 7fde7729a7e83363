/**
 * The version of a trip on the wire: `GET trips/{id}` answers it as the `ETag` ("7"), and the
 * office's writes of the trip send it back in `If-Match`. A write whose version is no longer the
 * trip's is refused (409, TRIP_CHANGED); a write without `If-Match` (an older client) keeps the
 * checks it had before versions.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from '../http/errors.js'
import { TEXT_TRIP_CHANGED, TRIP_CHANGED } from '../../common/answer-codes.js'

export { TEXT_TRIP_CHANGED, TRIP_CHANGED }

const NOT_A_VERSION = 'The If-Match header must hold the trip’s version as its ETag gives it, like "7".'
/** Larger than any version a trip reaches, small enough for a 32-bit column on PostgreSQL. */
const VERSION_MAX = 2_147_483_647

/** The version the writer read, from `If-Match`; null without one (or `*`, any version). 422 for anything else. */
export function expectedVersion(request: FastifyRequest): number | null {
  const header = request.headers['if-match']
  if (header === undefined) return null
  const value = (Array.isArray(header) ? header.join(',') : header).trim()
  if (value === '*') return null
  const match = /^"(\d{1,10})"$/.exec(value)
  const version = match ? Number(match[1]) : NaN
  if (!(version >= 1 && version <= VERSION_MAX)) throw new HttpError(422, NOT_A_VERSION)
  return version
}

/** Sets the trip's version as the answer's `ETag`. */
export function tagVersion(reply: FastifyReply, version: number | undefined): void {
  if (version !== undefined) reply.header('etag', `"${version}"`)
}

/** The refusal of a write made on a trip as it was before someone else changed it. */
export const tripChanged = () => new HttpError(409, TEXT_TRIP_CHANGED, TRIP_CHANGED)

/** Refuses the write when the caller read another version than the trip holds now. */
export function assertVersion(trip: { version: number }, expected: number | null): void {
  if (expected !== null && Number(trip.version) !== expected) throw tripChanged()
}
