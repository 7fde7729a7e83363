/**
 * The Android package, served from APK_PATH with its length. The file is looked up on every
 * request, so a package put in place (or removed) while the service runs is seen at once.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { resolve } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { NotFound } from '../http/errors.js'

export const APK_FILE_NAME = 'Zendaro.apk'
export const NO_PACKAGE = 'The Android app is not available for download yet.'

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

const routes: FastifyPluginAsync = async (app) => {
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
