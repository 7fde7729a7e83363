/** How the demo calls the service's routes: as an account, with JSON or form data. */
import { randomBytes } from 'node:crypto'
import type { HTTPMethods } from 'fastify'

export type Api = <T>(who: string | null, method: HTTPMethods, url: string, payload?: object | Multipart) => Promise<T>

export interface Multipart {
  body: Buffer
  contentType: string
}

/** A form-data body of text fields and at most one file. */
export function multipart(fields: Record<string, string>, file?: { field: string; name: string; type: string; bytes: Buffer }): Multipart {
  const boundary = `zendaro-demo-${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

export const isMultipart = (p: object | Multipart | undefined): p is Multipart => !!p && 'contentType' in p && Buffer.isBuffer(p.body)
