/**
 * The Android package, served from APK_PATH with its length, and a note saying whether there is
 * one (always 200, so that pages asking on every visit log no failed request). The file is looked
 * up on every request, so a package put in place (or removed) while the service runs is seen at once.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { resolve } from 'node:path'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { NotFound } from '../http/errors.js'

export const APK_FILE_NAME = 'Zendaro.apk'
export const NO_PACKAGE = 'The Android app is not available for download yet.'
/** Where the note about the package is answered (under /download). */
export const PACKAGE_NOTE = 'package'

/** Size of the package file, or null when there is none to serve. */
export async function packageSize(apkPath: string | null): Promise<number | null> {
  if (!apkPath) return null
  try {
    const info = await stat(resolve(apkPath))
    return info.isFile() ? info.size : null
  } catch {
    return null
  }
}

const PackageNoteSchema = Type.Object({ available: Type.Boolean(), bytes: Type.Union([Type.Integer(), Type.Null()]) })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`/${PACKAGE_NOTE}`, { schema: { response: { 200: PackageNoteSchema } } }, async (_request, reply) => {
    const size = await packageSize(app.config.apkPath)
    reply.header('cache-control', 'no-cache')
    return { available: size !== null, bytes: size }
  })

  app.route({
    method: ['GET', 'HEAD'],
    url: `/${APK_FILE_NAME}`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const size = await packageSize(app.config.apkPath)
      if (size === null) throw new NotFound(NO_PACKAGE)
      reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', size)
        .header('content-disposition', `attachment; filename="${APK_FILE_NAME}"`)
        .header('cache-control', 'no-cache')
      if (request.method === 'HEAD') return reply.send()
      return reply.send(createReadStream(resolve(app.config.apkPath as string)))
    },
  })
}

export default routes
