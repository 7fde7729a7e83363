// Compiles the service (server/ and common/) into dist-server/ with esbuild: one ES module, with the
// packages left to node_modules, so `npm start` runs plain JavaScript without a TypeScript loader.
// Each file is written beside its place and renamed over it, so a service starting meanwhile never
// reads half a file.
import { build } from 'esbuild'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'dist-server')

const result = await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  write: false,
  logLevel: 'warning',
})
mkdirSync(outdir, { recursive: true })
for (const file of result.outputFiles) {
  const temporary = `${file.path}.${process.pid}.tmp`
  writeFileSync(temporary, file.contents)
  renameSync(temporary, file.path)
}
