/** Request and answer shapes many routes share. */
import { Type } from '@fastify/type-provider-typebox'

/** A record's id in the path: `/trips/:id`. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** The answer of an action with nothing else to say. */
export const OkSchema = Type.Object({ ok: Type.Boolean() })
