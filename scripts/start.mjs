// npm start: builds the client and the service when they are missing or older than their sources,
// then runs the compiled service in this very process, so the signals npm passes on (SIGTERM,
// SIGINT) reach the service itself. Stack traces name the TypeScript sources.
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
await import('./ensure-build.mjs')
process.setSourceMapsEnabled(true)
await import(pathToFileURL(join(root, 'dist-server', 'main.js')).href)
