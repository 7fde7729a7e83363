/**
 * Memory of the real service (the compiled `npm start` program on a fresh SQLite file), read from
 * the kernel (/proc/<pid>/status: resident set and its peak):
 *
 *   node --import tsx bench/memory.bench.ts
 *
 * - idle: started, the first administrator seeded, nothing asked for some seconds;
 * - after ingestion: one driver's running trip fed 100 uploads of 500 points (50,000 points, a point a
 *   second), with the driver's and the customer's polls in between, then ended;
 * - the peak the process reached on the way.
 * Writes bench/results/memory.json. No budget: the figures are reported.
 */
import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase } from '../server/db/index'
import { createAccount } from '../server/auth/accounts'
import { ensureBuild, writeResult } from './common'
import { startService } from '../e2e/service'
import { bookRide, giveWallet, STREET } from '../e2e/driving'
import type { Api } from '../e2e/fixtures'

const UPLOADS = 100
const BATCH = 500
const IDLE_WAIT_MS = 5_000

/** Resident and peak resident memory of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const field = (name: string) => Math.round(Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024)
  return { rss: field('VmRSS'), peak: field('VmHWM') }
}

ensureBuild()
const service = await startService()
const database = await openDatabase(service.databaseUrl)
const db = database.db
try {
  await sleep(IDLE_WAIT_MS)
  const idle = memoryOf(service.pid)

  async function call<T>(token: string | null, method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${service.url}/api/v1/${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`)
    return (await res.json()) as T
  }
  async function account(role: 'driver' | 'customer', phone: string) {
    const password = `Bench-${role}-pass-1`
    const row = await createAccount(db, { name: `Bench ${role}`, phone, password, role })
    const session = await call<{ token: string }>(null, 'POST', 'login', { phone, password })
    return { id: row.id, token: session.token }
  }

  const driver = await account('driver', '0912 700 001')
  const customer = await account('customer', '0912 700 002')
  await giveWallet(db, driver.id)
  const asCustomer: Api = {
    get: (path) => call(customer.token, 'GET', path),
    post: (path, body) => call(customer.token, 'POST', path, body),
    put: (path, body) => call(customer.token, 'PUT', path, body),
    delete: (path) => call(customer.token, 'DELETE', path),
  }
  const trip = await bookRide(asCustomer, STREET, 'Romanat Square')
  await call(driver.token, 'POST', `trips/${trip.id}/accept`)
  await call(driver.token, 'POST', `trips/${trip.id}/start`)
  // The trip started long enough ago for a point a second to fit in it.
  const points = UPLOADS * BATCH
  const startedAt = new Date(Date.now() - (points + 60) * 1000).toISOString()
  await db.updateTable('trips').set({ started_at: startedAt }).where('id', '=', trip.id).execute()

  const first = Date.now() - points * 1000
  for (let u = 0; u < UPLOADS; u++) {
    const batch = Array.from({ length: BATCH }, (_, i) => {
      const n = u * BATCH + i
      // 10 m a second along a north–south line through the city.
      return { lat: 13.4 + (n * 10) / 111_195, lng: 39.47, accuracy: 8, t: first + n * 1000 }
    })
    await call(driver.token, 'POST', `trips/${trip.id}/points`, { points: batch })
    if (u % 10 === 0) {
      await call(driver.token, 'GET', 'driver/trips')
      await call(customer.token, 'GET', 'customer/trips')
    }
  }
  const ingested = memoryOf(service.pid)
  const ended = await call<{ status: string; distance_km: number }>(driver.token, 'POST', `trips/${trip.id}/end`, {})
  const afterEnd = memoryOf(service.pid)

  const result = {
    bench: 'memory: the real service idle and after a trip of 50,000 points in 500-point uploads (MiB, from /proc)',
    idle_wait_ms: IDLE_WAIT_MS,
    points_uploaded: points,
    trip_status: ended.status,
    trip_km: ended.distance_km,
    rss_mib: { idle: idle.rss, after_ingestion: ingested.rss, after_end: afterEnd.rss },
    peak_rss_mib: afterEnd.peak,
  }
  console.log(
    `Service memory: ${idle.rss} MiB idle, ${ingested.rss} MiB after ${points.toLocaleString('en')} points, ` +
      `${afterEnd.rss} MiB after the end (peak ${afterEnd.peak} MiB); the trip ${ended.status}, ${ended.distance_km} km`,
  )
  console.log(`wrote ${writeResult('memory', result)}`)
} finally {
  await database.close()
  await service.stop()
}
