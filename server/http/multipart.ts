/**
 * Form data (multipart) of the routes that take a file: their text fields and their files, read
 * whole. A body that cannot be read (no boundary or another than the body's, cut short, more parts
 * than the form takes) is refused with a sentence; a file over the size limit is noted, so that
 * the area answers it under its own field.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from './errors.js'

export interface FormLimits {
  /** Bytes of one file. */
  fileSize: number
  files: number
  fields: number
  /** Bytes of one text field. */
  fieldSize: number
  parts: number
}

export interface ReadForm {
  fields: Record<string, string>
  /** The first file of each field name (possibly empty). */
  files: Record<string, Buffer>
  /** A file was over the size limit; what came after it was not read. */
  fileTooBig: boolean
}

export const FORM_UNREADABLE = 'The form data could not be read: it was cut short, or its boundary is missing or wrong.'
export const FORM_TOO_LARGE = 'The form data is too large, or has more parts than this form takes.'

/** Lets the routes of this plugin take form data within these limits. */
export async function acceptForms(app: FastifyInstance, limits: FormLimits): Promise<void> {
  await app.register(multipart, { limits })
}

/** Reads the whole form of a request; `notForm` is the sentence for a request that sent none. */
export async function readForm(request: FastifyRequest, notForm: string): Promise<ReadForm> {
  if (!request.isMultipart()) throw new HttpError(415, notForm)
  const form: ReadForm = { fields: {}, files: {}, fileTooBig: false }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (!(part.fieldname in form.files)) form.files[part.fieldname] = bytes
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    const failure = error as { code?: unknown; statusCode?: unknown } | null
    if (failure?.code === 'FST_REQ_FILE_TOO_LARGE') form.fileTooBig = true
    else if (failure?.statusCode === 413) throw new HttpError(413, FORM_TOO_LARGE)
    else throw new HttpError(400, FORM_UNREADABLE)
  }
  return form
}
