import { afterAll, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDatabase } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { seedDefaults } from '../catalogue/defaults.js'
import { createAccount, issueToken } from '../auth/accounts.js'
import { newToken } from '../auth/secrets.js'

/**
 * The service is killed (SIGKILL, no shutdown) while drivers upload points; every upload it had
 * acknowledged must be in the database file afterwards.
 */

const dir = mkdtempSync(join(tmpdir(), 'zendaro-kill-'))
const file = join(dir, 'kill.sqlite')
let child: ChildProcess | null = null

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

async function waitForService(base: string, service: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (service.exitCode !== null) throw new Error(`The service stopped with code ${service.exitCode}.`)
    try {
      if ((await fetch(`${base}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('The service did not start.')
}

it('loses no acknowledged point when the service is killed during uploads', { timeout: 90_000 }, async () => {
  // Accounts and running trips, written before the service starts.
  const setup = await openDatabase(`sqlite:${file}`)
  await migrate(setup.db)
  await seedDefaults(setup.db)
  await createAccount(setup.db, { name: 'Admin', phone: '0900 000 001', password: 'admin-pass', role: 'admin' })
  const drivers: { token: string; trip: number }[] = []
  for (let i = 0; i < 3; i++) {
    const driver = await createAccount(setup.db, { name: `Driver ${i}`, phone: `0911 000 10${i}`, password: 'driver-pass', role: 'driver' })
    await setup.db.updateTable('users').set({ commission_pct: 100 }).where('id', '=', driver.id).execute()
    const now = new Date().toISOString()
    const { id } = await setup.db
      .insertInto('trips')
      .values({
        type: 'ride',
        status: 'active',
        source: 'driver',
        driver_id: driver.id,
        created_at: now,
        updated_at: now,
        accepted_at: now,
        started_at: now,
        track_token: newToken(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    drivers.push({ token: await issueToken(setup.db, driver.id), trip: id })
  }
  await setup.close()

  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATABASE_URL: `sqlite:${file}`, HOST: '127.0.0.1', PORT: String(port), CLIENT_DIR: '', LOG_LEVEL: 'fatal' },
    stdio: 'ignore',
  })
  await waitForService(base, child)

  // Each driver uploads batches of 25 new points back to back; acknowledged times are noted.
  const acknowledged = drivers.map(() => [] as number[])
  let batches = 0
  let killed = false
  const start = Date.now() - 3_600_000
  const uploads = drivers.map(async (driver, d) => {
    for (let batch = 0; !killed; batch++) {
      const points = Array.from({ length: 25 }, (_, i) => ({
        lat: 13.4 + (batch * 25 + i) * 1e-4,
        lng: 39.47,
        accuracy: 5,
        t: start + (batch * 25 + i) * 1000,
      }))
      try {
        const res = await fetch(`${base}/api/v1/trips/${driver.trip}/points`, {
          method: 'POST',
          headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ points }),
        })
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`)
        acknowledged[d].push(...points.map((p) => p.t))
        batches++
      } catch (error) {
        if (killed) return
        throw error
      }
    }
  })
  while (batches < 60) await new Promise((r) => setTimeout(r, 5))
  killed = true
  child.kill('SIGKILL')
  await Promise.all(uploads)
  await new Promise<void>((r) => (child!.exitCode !== null || child!.signalCode !== null ? r() : child!.once('exit', () => r())))

  // A fresh connection on the file the killed service left behind (its WAL included).
  const after = await openDatabase(`sqlite:${file}`)
  try {
    for (const [d, driver] of drivers.entries()) {
      const rows = await after.db.selectFrom('trip_points').select('t').where('trip_id', '=', driver.trip).execute()
      const stored = new Set(rows.map((r) => Number(r.t)))
      const missing = acknowledged[d].filter((t) => !stored.has(t))
      expect(acknowledged[d].length).toBeGreaterThan(0)
      expect(missing, `driver ${d}: acknowledged points missing after the kill`).toEqual([])
    }
  } finally {
    await after.close()
  }
})
