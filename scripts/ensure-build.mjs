// Builds what is missing or older than anything its build reads: the client (npm run build, into
// dist/) and the service (scripts/build-server.mjs, into dist-server/). Added, changed and removed
// files all count: a removal changes its folder's time.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { loadEnv } from 'vite'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const PACKAGES = ['package.json', 'package-lock.json']

const targets = [
  {
    name: 'the client',
    output: 'dist/index.html',
    inputs: [
      'src',
      'common',
      'public',
      'index.html',
      'vite.config.ts',
      ...PACKAGES,
      'scripts/gen-icons.mjs',
      'scripts/module-icons.mjs',
      'scripts/role-preload.mjs',
    ],
    // The client's own steps, so that --logLevel reaches Vite (npm run build would also build the service).
    commands: [
      [process.execPath, ['scripts/gen-icons.mjs', '--quiet']],
      [process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']],
    ],
    settings: changedSetting,
  },
  {
    name: 'the service',
    output: 'dist-server/main.js',
    inputs: ['server', 'common', 'tsconfig.json', ...PACKAGES, 'scripts/build-server.mjs'],
    commands: [[process.execPath, ['scripts/build-server.mjs']]],
  },
]
// Never a reason to build again: written by the build itself, or read only by tests.
const IGNORED = /icon-map\.generated\.ts$|\.test\.ts$/

function newest(path) {
  if (!existsSync(path) || IGNORED.test(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let time = stat.mtimeMs
  for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)))
  return time
}

/** The VITE_* settings a build would use now, as the build records them. */
function clientSettings() {
  const settings = loadEnv('production', root, 'VITE_')
  return JSON.stringify(settings, Object.keys(settings).sort())
}

/** A VITE_* setting that differs from the one the client was built with, or null. */
function changedSetting() {
  const recorded = join(root, 'dist', 'build-settings.json')
  if (!existsSync(recorded)) return 'the build settings are not recorded'
  return readFileSync(recorded, 'utf8').trim() === clientSettings() ? null : 'a VITE_ setting changed'
}

function reason({ name, output, inputs, settings }) {
  const built = join(root, output)
  if (!existsSync(built)) return `${name} is not built yet`
  if (settings) {
    const changed = settings()
    if (changed) return `${changed} since the last build`
  }
  const builtAt = statSync(built).mtimeMs
  const changed = inputs.find((input) => newest(join(root, input)) > builtAt)
  return changed ? `${changed} changed since the last build` : null
}

for (const target of targets) {
  const why = reason(target)
  if (!why) continue
  console.log(`Building ${target.name}: ${why}.`)
  for (const [command, args] of target.commands) {
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
    if (result.status !== 0) {
      console.error(`The build of ${target.name} failed; see the messages above.`)
      process.exit(result.status ?? 1)
    }
  }
}
