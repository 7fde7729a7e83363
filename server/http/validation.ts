import Ajv, { type AnySchema, type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

/**
 * Bodies are checked strictly (a number where text belongs is refused, not converted); query
 * strings and path parameters arrive as text and are converted to the schema's types.
 */
// verbose: a failed check carries its schema, whose `errorMessage` may name its own sentence.
const options = { allErrors: true, removeAdditional: true, useDefaults: true, strict: false, verbose: true } as const
const strictAjv = new Ajv({ ...options, coerceTypes: false })
const coercingAjv = new Ajv({ ...options, coerceTypes: 'array' })

export const validatorCompiler: FastifySchemaCompiler<AnySchema> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strictAjv : coercingAjv
  return ajv.compile(schema)
}

/** A schema error as Ajv and Fastify report it. */
export type SchemaError = Pick<ErrorObject, 'keyword' | 'instancePath'> & { params: Record<string, unknown>; parentSchema?: unknown }

/** The schema's own sentence for the failed keyword: `errorMessage: { maxItems: '…' }`. */
function ownSentence(error: SchemaError): string | null {
  const messages = (error.parentSchema as { errorMessage?: unknown } | undefined)?.errorMessage
  const own = messages && typeof messages === 'object' ? (messages as Record<string, unknown>)[error.keyword] : undefined
  return typeof own === 'string' ? own : null
}

function typeSentence(type: unknown): string {
  const types = (Array.isArray(type) ? type : [type]).filter((t) => t !== 'null')
  switch (types[0]) {
    case 'string':
      return 'Must be text'
    case 'integer':
      return 'Must be a whole number'
    case 'number':
      return 'Must be a number'
    case 'boolean':
      return 'Must be true or false'
    case 'array':
      return 'Must be a list'
    case 'object':
      return 'Must be an object'
    default:
      return 'Not an allowed value'
  }
}

function sentence(error: SchemaError): string {
  const own = ownSentence(error)
  if (own) return own
  const p = error.params
  const limit = Number(p.limit)
  switch (error.keyword) {
    case 'required':
      return 'Required'
    case 'type':
      return typeSentence(p.type)
    case 'minLength':
      return limit <= 1 ? 'Required' : `At least ${limit} characters`
    case 'maxLength':
      return `At most ${limit} characters`
    case 'minimum':
    case 'exclusiveMinimum':
      return `Must be at least ${limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `Must be at most ${limit}`
    case 'minItems':
      return `At least ${limit} items`
    case 'maxItems':
      return `At most ${limit} items`
    case 'pattern':
    case 'format':
      return 'Not valid'
    default:
      return 'Not an allowed value'
  }
}

/** Turns schema errors into the 422 field map: the first sentence for each field. */
export function fieldMap(errors: readonly SchemaError[]): Record<string, string[]> {
  const fields: Record<string, string[]> = {}
  for (const error of errors) {
    const path = error.instancePath.split('/').filter(Boolean)
    if (error.keyword === 'required') path.push(String(error.params.missingProperty))
    const field = path.join('.') || 'body'
    if (!fields[field]) fields[field] = [sentence(error)]
  }
  return fields
}
