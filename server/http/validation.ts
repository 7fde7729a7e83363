import Ajv, { type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'

/**
 * Bodies are checked strictly (a number where text belongs is refused, not converted); query
 * strings and path parameters arrive as text and are converted to the schema's types.
 */
const options = { allErrors: true, removeAdditional: true, useDefaults: true, strict: false } as const
const strictAjv = new Ajv({ ...options, coerceTypes: false })
const coercingAjv = new Ajv({ ...options, coerceTypes: 'array' })

export const validatorCompiler: FastifySchemaCompiler<any> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strictAjv : coercingAjv
  return ajv.compile(schema) as any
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

function sentence(error: ErrorObject): string {
  const p = error.params as Record<string, any>
  switch (error.keyword) {
    case 'required':
      return 'Required'
    case 'type':
      return typeSentence(p.type)
    case 'minLength':
      return p.limit <= 1 ? 'Required' : `At least ${p.limit} characters`
    case 'maxLength':
      return `At most ${p.limit} characters`
    case 'minimum':
    case 'exclusiveMinimum':
      return `Must be at least ${p.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `Must be at most ${p.limit}`
    case 'minItems':
      return `At least ${p.limit} items`
    case 'maxItems':
      return `At most ${p.limit} items`
    case 'pattern':
    case 'format':
      return 'Not valid'
    default:
      return 'Not an allowed value'
  }
}

/** Turns schema errors into the 422 field map: the first sentence for each field. */
export function fieldMap(errors: ErrorObject[]): Record<string, string[]> {
  const fields: Record<string, string[]> = {}
  for (const error of errors) {
    const path = error.instancePath.split('/').filter(Boolean)
    if (error.keyword === 'required') path.push(String((error.params as any).missingProperty))
    const field = path.join('.') || 'body'
    if (!fields[field]) fields[field] = [sentence(error)]
  }
  return fields
}
