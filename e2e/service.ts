import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The first administrator of every service started here. */
export const ADMIN = { phone: '0911 000 000', password: 'E2e-Admin-Pass-1' }

export interface RunningService {
  url: string
  /** `sqlite:` address of the service's own temporary database. */
  databaseUrl: string
  /** The service's log (JSON lines), for reading after a failure. */
  logFile: string
  /** The service's process id. */
  pid: number
  stop(): Promise<void>
}

/**
 * Starts the real service as `npm start` runs it (compiled into dist-server/ by the global set-up) on
 * a fresh SQLite file in a temporary folder and a free port, serving the built client from dist/. It runs in that folder, so a
 * developer's .env does not reach it; `env` adds or overrides settings.
 */
export function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'zendaro-e2e-'))
  const databaseUrl = `sqlite:${join(dir, 'zendaro.sqlite')}`
  const logFile = join(dir, 'service.log')
  const log = createWriteStream(logFile)
  const child = spawn(process.execPath, ['--enable-source-maps', join(ROOT, 'dist-server', 'main.js')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      CLIENT_DIR: join(ROOT, 'dist'),
      ADMIN_PHONE: ADMIN.phone,
      ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: 'info',
      // Test accounts book several trips minutes after they are made.
      OPEN_BOOKINGS_NEW_ACCOUNT: '3',
      SMS_PER_NEW_ACCOUNT_PER_DAY: '20',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })

  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        log.end()
        rmSync(dir, { recursive: true, force: true })
        resolve()
      }
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', done)
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })

  return new Promise((resolve, reject) => {
    let output = ''
    let started = false
    const timer = setTimeout(() => fail(new Error('The service did not start within 30 s.')), 30_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`${error.message}\n${output}`))
    }
    const read = (chunk: Buffer) => {
      log.write(chunk)
      if (started) return
      output += String(chunk)
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (!match) return
      started = true
      clearTimeout(timer)
      const url = match[1]
      fetch(`${url}/healthz`)
        .then((res) => {
          if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`)
          resolve({ url, databaseUrl, logFile, pid: child.pid ?? 0, stop })
        })
        .catch((error: Error) => fail(error))
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => {
      if (!started) fail(new Error(`The service stopped with code ${code}.`))
    })
  })
}
