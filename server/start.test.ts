import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// `npm start` as an operator runs it: the compiled service, started by npm from the repository.
const ROOT = resolve(import.meta.dirname, '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const dir = mkdtempSync(join(tmpdir(), 'zendaro-start-'))
let databases = 0

/** Settings of a start on a fresh database; empty values win over a developer's .env. */
function settings(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  databases += 1
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${join(dir, `start-${databases}.sqlite`)}`,
    ADMIN_PHONE: '',
    ADMIN_PASSWORD: '',
    LOG_LEVEL: 'info',
    ...extra,
  }
}

function ensureBuild(): string {
  const run = spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 })
  expect(run.status, run.stderr).toBe(0)
  return run.stdout
}

interface Exit {
  code: number | null
  out: string
  err: string
}

function npmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; exited: Promise<Exit> } {
  const child = spawn(npm, ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk) => (out += String(chunk)))
  child.stderr.on('data', (chunk) => (err += String(chunk)))
  const exited = new Promise<Exit>((done) => child.once('exit', (code) => done({ code, out, err })))
  return { child, output: () => out + err, exited }
}

async function listeningPort(output: () => string, exited: Promise<Exit>): Promise<number> {
  let stopped = false
  void exited.then(() => (stopped = true))
  for (let waited = 0; waited < 30_000; waited += 50) {
    const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output())
    if (match) return Number(match[1])
    if (stopped) break
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`The service did not start:\n${output()}`)
}

/** Whether anything accepts a connection on the port. */
function taken(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })
}

beforeAll(() => {
  ensureBuild()
  writeFileSync(join(dir, 'a-file'), 'not a folder')
}, 150_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('npm start', () => {
  it('rebuilds the service when a source is newer than the build, and only then', () => {
    expect(ensureBuild()).not.toContain('Building the service')
    const source = join(ROOT, 'server', 'main.ts')
    const { atime } = statSync(source)
    utimesSync(source, atime, new Date())
    expect(ensureBuild()).toContain('Building the service: server changed since the last build.')
    expect(statSync(join(ROOT, 'dist-server', 'main.js')).mtimeMs).toBeGreaterThanOrEqual(statSync(source).mtimeMs)
  }, 60_000)

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the service and frees its port on %s to npm',
    async (signal) => {
      const start = npmStart(settings({ ADMIN_PHONE: '0911 123 456', ADMIN_PASSWORD: 'Chosen-Admin-Pass', SMS_PROVDER: 'geezsms' }))
      const port = await listeningPort(start.output, start.exited)
      const health = await fetch(`http://127.0.0.1:${port}/healthz`)
      expect(health.status).toBe(200)

      start.child.kill(signal)
      const exit = await start.exited
      expect(exit.code).toBe(0)
      expect(await taken(port)).toBe(false)
      // The first start names the administrator it created; the chosen password is never printed.
      expect(exit.out).toContain('First administrator created: phone 0911 123 456, password from ADMIN_PASSWORD.')
      expect(exit.out + exit.err).not.toContain('Chosen-Admin-Pass')
      expect(exit.err).toContain("The setting SMS_PROVDER is not one of this service's and is ignored. Did you mean SMS_PROVIDER?\n")
      expect(exit.out).toContain(
        `Zendaro is serving on http://127.0.0.1:${port}. First start: the administrator is 0911 123 456; its password is ADMIN_PASSWORD.\n`,
      )
    },
    60_000,
  )

  it.each([
    [{ PORT: 'abc' }, 'The setting PORT must be a whole number from 0 to 65535; it is "abc".'],
    [
      { DATABASE_URL: 'mysql://x' },
      'The setting DATABASE_URL must be sqlite:PATH or postgres://user:password@host/database; it is "mysql://x".',
    ],
    [{ ADMIN_PASSWORD: 'abc' }, 'The setting ADMIN_PASSWORD must have at least 6 characters.'],
    [{ LOG_LEVEL: 'verbose' }, 'The setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; it is "verbose".'],
    [{ ADMIN_PHONE: 'hello' }, 'The setting ADMIN_PHONE must be a phone number of digits, like 0912 345 678; it is "hello".'],
    [
      { DATABASE_URL: 'sqlite:/proc/x/db.sqlite' },
      'The database in DATABASE_URL (/proc/x/db.sqlite) cannot be used: it is in a folder of the system, not of files.',
    ],
    [
      { DATABASE_URL: `sqlite:${join(dir, 'a-file', 'db.sqlite')}` },
      `The database in DATABASE_URL (${join(dir, 'a-file', 'db.sqlite')}) cannot be used: ${join(dir, 'a-file')} is a file, not a folder.`,
    ],
    [
      { DATABASE_URL: 'postgres://someone:Secret-Db-Pass@127.0.0.1:1/zendaro' },
      'The PostgreSQL server in DATABASE_URL (127.0.0.1:1/zendaro) cannot be reached (ECONNREFUSED); check the address and that the server runs.',
    ],
  ])(
    'with the bad setting %o says one sentence and ends with 1, without a stack',
    async (bad, sentence) => {
      const { exited } = npmStart(settings(bad))
      const exit = await exited
      expect(exit.code).toBe(1)
      expect(exit.err).toContain(`${sentence}\n`)
      expect(exit.out + exit.err).not.toMatch(/^\s+at /m)
      expect(exit.out + exit.err).not.toContain('Server listening')
      expect(exit.out + exit.err).not.toContain('Secret-Db-Pass')
    },
    30_000,
  )

  it('says so in a sentence when the port is taken', async () => {
    const first = npmStart(settings())
    const port = await listeningPort(first.output, first.exited)
    const second = await npmStart(settings({ PORT: String(port) })).exited
    first.child.kill('SIGTERM')
    await first.exited
    expect(second.code).toBe(1)
    expect(second.err).toContain(`The service cannot listen on 127.0.0.1:${port}: another program uses that port; stop it or set PORT.`)
    expect(second.err).not.toMatch(/^\s+at /m)
  }, 60_000)
})
