// npm run dev: the service (restarted when its files change) and Vite's dev server, which passes
// /api, /geocoder and /download on to the service. Ctrl+C stops both.
import { spawn, spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const children = []
let stopping = false

function run(name, command, args, env = {}) {
  // Each child in a group of its own: Ctrl+C reaches only this script, which passes it on once,
  // so the service shuts down in its own time instead of being killed by a second signal.
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, detached: true })
  child.on('exit', (code, signal) => {
    if (stopping) {
      if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(0)
      return
    }
    console.error(`${name} stopped (${signal ?? code}); stopping the rest.`)
    stop(code ?? 1)
  })
  children.push(child)
}

const running = () => children.filter((c) => c.exitCode === null && c.signalCode === null)

/** A signal to a child's whole group: the service's watcher and Vite have children of their own. */
function signal(child, name) {
  try {
    process.kill(-child.pid, name)
  } catch {
    // The group is gone already.
  }
}

function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of running()) signal(child, 'SIGINT')
  // Whatever has not stopped after 10 s is killed.
  setTimeout(() => {
    for (const child of running()) signal(child, 'SIGKILL')
    process.exit(code)
  }, 10_000).unref()
  if (running().length === 0) process.exit(code)
}

// Ctrl+C, a SIGTERM passed on by npm, and a closed terminal (SIGHUP) all stop both children.
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT']) process.on(name, () => stop(0))
// npm may end without passing its signal on: when the parent is gone, stop as if signalled.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop(0)
}, 1000).unref()
// However this script ends, its children's groups do not outlive it.
process.on('exit', () => {
  for (const child of running()) signal(child, 'SIGKILL')
})

// HOST and PORT of the service, from the environment or .env as `npm start` reads them.
try {
  process.loadEnvFile(join(root, '.env'))
} catch {
  // No .env: the defaults.
}
const host = process.env.HOST?.trim() || '127.0.0.1'
const port = process.env.PORT?.trim() || '8080'
// Vite's proxy reaches a service listening on every interface through the loopback address.
const serviceOrigin = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`

spawnSync(process.execPath, ['scripts/gen-icons.mjs'], { cwd: root, stdio: 'inherit' })
// The service listens where Vite's proxy expects it and leaves the client to Vite.
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
run('The service', process.execPath, [tsx, 'watch', '--clear-screen=false', 'server/main.ts'], { HOST: host, PORT: port, CLIENT_DIR: '' })
run('Vite', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], { ZENDARO_DEV_SERVICE: serviceOrigin })
console.log(`The service listens on ${serviceOrigin}; Vite passes /api, /geocoder and /download on to it.`)
