/** Request and answer shapes many routes share. */
import { Type } from '@fastify/type-provider-typebox'

export { CreatedSchema, OkSchema } from '../../common/answers.js'

/** The largest id a table holds: ids are 32-bit on PostgreSQL (serial), so a larger one names no record. */
export const MAX_ID = 2_147_483_647

/** A record's id in a path or a body. */
export const IdSchema = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** A record's id in the path: `/trips/:id`. */
export const IdParams = Type.Object({ id: IdSchema })
