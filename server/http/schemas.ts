/** Request and answer shapes many routes share. */
import { Type } from '@fastify/type-provider-typebox'

export { CreatedSchema, OkSchema } from '../../common/answers.js'

/** A record's id in the path: `/trips/:id`. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
