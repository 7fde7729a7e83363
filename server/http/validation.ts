import Ajv, { type AnySchema, type ErrorObject } from 'ajv'
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'

/**
 * Bodies are checked strictly (a number where text belongs is refused, not converted); query
 * strings and path parameters arrive as text and are converted to the schema's types.
 */
// verbose: a failed check carries its schema, whose `errorMessage` may name its own sentence.
const options = { allErrors: true, removeAdditional: true, useDefaults: true, strict: false, verbose: true } as const
const strictAjv = new Ajv({ ...options, coerceTypes: false })
const coercingAjv = new Ajv({ ...options, coerceTypes: 'array' })

/** A whole number as a path or query string may write it: decimal digits, no blanks, no leading zeros. */
const PLAIN_INTEGER = /^(?:0|-?[1-9]\d*)$/

type Check = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null }

/** The fields of an object schema that are whole numbers (Integer, also when optional or nullable). */
function integerFields(schema: AnySchema): string[] {
  const properties = (schema as { properties?: Record<string, unknown> }).properties ?? {}
  const isInteger = (s: unknown): boolean => {
    const node = s as { type?: unknown; anyOf?: unknown[] } | null
    if (!node) return false
    if (node.type === 'integer' || (Array.isArray(node.type) && node.type.includes('integer'))) return true
    return Array.isArray(node.anyOf) && node.anyOf.some(isInteger)
  }
  return Object.entries(properties)
    .filter(([, s]) => isInteger(s))
    .map(([name]) => name)
}

/**
 * Path and query values of whole-number fields are taken only as plain decimal integers, before
 * they are converted: `0x10`, ` 1`, `1e3` or `1.0` name no record and are refused, not read as 16, 1
 * or 1000.
 */
function plainIntegersFirst(schema: AnySchema, check: Check): Check {
  const fields = integerFields(schema)
  if (fields.length === 0) return check
  const validate: Check = (data) => {
    const values = (data ?? {}) as Record<string, unknown>
    const bad = fields.filter((field) => {
      const raw = values[field]
      const texts = Array.isArray(raw) ? raw : [raw]
      return texts.some((text) => typeof text === 'string' && !PLAIN_INTEGER.test(text))
    })
    if (bad.length > 0) {
      validate.errors = bad.map((field) => ({ keyword: 'type', instancePath: `/${field}`, schemaPath: '', params: { type: 'integer' } }))
      return false
    }
    const ok = check(data)
    validate.errors = check.errors ?? null
    return ok
  }
  return validate
}

/** The path of the first text in a body that is not well-formed Unicode (a lone surrogate), or null. */
function brokenText(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.isWellFormed() ? null : path
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = brokenText(value[i], `${path}/${i}`)
      if (found !== null) return found
    }
  } else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = brokenText(item, `${path}/${key}`)
      if (found !== null) return found
    }
  }
  return null
}

/** A body holding text that is not valid Unicode is refused with a sentence under that field. */
function wellFormedFirst(check: Check): Check {
  const validate: Check = (data) => {
    const broken = brokenText(data)
    if (broken !== null) {
      validate.errors = [{ keyword: 'wellFormed', instancePath: broken, schemaPath: '', params: {} }]
      return false
    }
    const ok = check(data)
    validate.errors = check.errors ?? null
    return ok
  }
  return validate
}

export const validatorCompiler: FastifySchemaCompiler<AnySchema> = ({ schema, httpPart }) => {
  if (httpPart === 'body') return wellFormedFirst(strictAjv.compile(schema) as Check)
  return plainIntegersFirst(schema, coercingAjv.compile(schema) as Check)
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
    case 'wellFormed':
      return 'Holds a character that is not valid text. Please type it again.'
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
