/** Answers many routes share, as TypeBox schemas and their types. */
import { Type, type Static } from 'typebox'

/** The answer of an action with nothing else to say. */
export const OkSchema = Type.Object({ ok: Type.Boolean() })
export type Ok = Static<typeof OkSchema>

/** The answer of a new record: its id. */
export const CreatedSchema = Type.Object({ id: Type.Integer() })
export type Created = Static<typeof CreatedSchema>
