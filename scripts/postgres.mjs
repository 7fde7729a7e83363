// A throw-away PostgreSQL server for tests and benches: a new cluster in a temporary folder, on a
// free port of 127.0.0.1, without passwords (trust, local only), stopped and removed by `stop`.
// The server's programs come from PG_BIN, Debian's /usr/lib/postgresql/<version>/bin, or PATH.
// As root the server runs as the `postgres` user (PostgreSQL refuses to run as root).
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { executable } from './chromium.mjs'

/** The folder holding initdb and pg_ctl, or null when PostgreSQL's server is not installed. */
export function findPostgresBin(env = process.env) {
  const has = (dir) => executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin')
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) if (has(dir)) return dir
  return null
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed here (Debian: apt-get install -y postgresql), so the service tests ran on SQLite only.'

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a server; answers `{ url, stop }` (url: the `postgres` database as the `postgres` role,
 * which may create databases). Throws with the server's own words when it cannot start.
 */
export async function startTempPostgres(bin) {
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-pg-'))
  // Run as `postgres` when root; that user must be able to enter the folder.
  if (asRoot) {
    chmodSync(dir, 0o777)
    execFileSync('chown', ['postgres', dir])
  }
  const run = (program, args) => {
    const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8' })
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${(result.stderr || result.stdout || result.error?.message || '').trim()}`)
    }
  }
  // The same without holding the caller's thread, for a server stopped and started under load.
  const runLater = (program, args) =>
    new Promise((resolve, reject) => {
      const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
      execFile(command, argv, { cwd: dir, encoding: 'utf8' }, (error, stdout, stderr) =>
        error ? reject(new Error(`${program} failed: ${(stderr || stdout || error.message).trim()}`)) : resolve(),
      )
    })
  const data = join(dir, 'data')
  try {
    try {
      run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    } catch {
      // A system without the C.UTF-8 locale: the plain C locale (the tests need no collation).
      rmSync(data, { recursive: true, force: true })
      run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    }
    const port = await freePort()
    // Durability settings off: a test server's data is thrown away anyway.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    const startArgs = ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']
    run('pg_ctl', startArgs)
    let stopped = false
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // The server stopped as an administrator stops it (its connections ended with 57P01), data
      // kept; resolves once it has stopped. `up` resolves once it takes connections again.
      down: () => runLater('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      up: () => runLater('pg_ctl', startArgs),
      stop() {
        if (stopped) return
        stopped = true
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
