import type { Browser, Page } from '@playwright/test'
import { openDatabase } from '../server/db/index'
import { createAccount } from '../server/auth/accounts'
import type { Role } from '../server/db/tables/accounts'
import type { NewTrip } from '../server/db/tables/trips'
import type { Db } from '../server/db/index'
import { randomBytes } from 'node:crypto'
import { startService, type RunningService } from '../e2e/service'
import { DELIVERY_BOOKING } from '../e2e/bookings'
import { ensureBuild, kb, launchBrowser, writeResult } from './common'

/** Everything the sign-in page needs before it can be used, compressed as served. */
export const BUDGET_KB = 140
/** Everything the public tracking page needs to show a trip, compressed as served (map tiles aside). */
export const TRACK_BUDGET_KB = 150
/** Everything a signed-in home needs before it can be used, its API answers included, compressed as served. */
export const HOME_BUDGET_KB: Partial<Record<Role, number>> = { customer: 200, driver: 220 }
/** The driver's city when its home is measured: open requests and finished trips of its own. */
export const OPEN_REQUESTS = 60
export const DRIVER_FINISHED = 430

interface Download {
  url: string
  type: string
  /** Body bytes as they came over the wire (brotli or gzip where served so). */
  encoded: number
  headers: number
  encoding: string
}

/** Loads the page in a fresh context (no cache) and records every download until the network is quiet. */
async function downloads(page: Page, address: string, ready: (page: Page) => Promise<void>): Promise<Download[]> {
  const seen: Promise<Download | null>[] = []
  page.on('requestfinished', (request) => {
    seen.push(
      (async () => {
        const response = await request.response()
        if (!response) return null
        const sizes = await request.sizes()
        return {
          url: request.url(),
          type: request.resourceType(),
          encoded: sizes.responseBodySize,
          headers: sizes.responseHeadersSize,
          encoding: (await response.headerValue('content-encoding')) ?? 'none',
        }
      })(),
    )
  })
  await page.goto(address)
  await ready(page)
  await page.waitForLoadState('networkidle')
  return (await Promise.all(seen)).filter((d): d is Download => d !== null)
}

const pathOf = (url: string) => new URL(url).pathname

async function signInPage(browser: Browser, service: RunningService) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const list = await downloads(page, `${service.url}/#/login`, async (p) => {
    await p.getByRole('button', { name: 'Continue' }).waitFor()
    await p.getByLabel('Phone number').waitFor()
  })
  await context.close()
  return list
}

async function roleHome(browser: Browser, service: RunningService, role: Role, login: { token: string; user: unknown }) {
  const context = await browser.newContext({
    storageState: {
      cookies: [],
      origins: [
        {
          origin: service.url,
          localStorage: [
            { name: 'gx_token', value: login.token },
            { name: 'gx_user', value: JSON.stringify(login.user) },
          ],
        },
      ],
    },
  })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  const page = await context.newPage()
  const list = await downloads(page, `${service.url}/#/`, async (p) => {
    await p.waitForURL((url) => !url.hash.startsWith('#/login') && url.hash !== '#/')
  })
  const route = new URL(page.url()).hash
  await context.close()
  return { route, list }
}

/** A delivery booked by a new customer; its tracking token. */
export async function bookDelivery(service: RunningService, phone: string): Promise<string> {
  const database = await openDatabase(service.databaseUrl)
  await createAccount(database.db, { name: 'Bench Customer', phone, password: 'bench-pass', role: 'customer' })
  await database.close()
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${service.url}/api/v1/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`)
    return res.json() as Promise<Record<string, any>>
  }
  const { token } = await post('login', { phone, password: 'bench-pass' })
  const trip = await post('customer/trips', DELIVERY_BOOKING, token)
  return trip.track_token as string
}

/** The tracking page as a stranger opens it: nobody signed in, tiles refused (they are not counted). */
async function trackPage(browser: Browser, service: RunningService, token: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
  const page = await context.newPage()
  const list = await downloads(page, `${service.url}/#/track/${token}`, async (p) => {
    await p.getByRole('heading', { name: 'Waiting for a driver' }).waitFor()
    await p.locator('.zd-track__digit').first().waitFor()
  })
  await context.close()
  return list.filter((d) => new URL(d.url).origin === service.url)
}

function summary(title: string, list: Download[], budget: number) {
  const total = list.reduce((sum, d) => sum + d.encoded, 0)
  const byType: Record<string, number> = {}
  for (const d of list) byType[d.type] = (byType[d.type] ?? 0) + d.encoded
  console.log(`\n${title}: ${kb(total)} KB compressed (budget ${budget} KB), ${list.length} files`)
  for (const [type, bytes] of Object.entries(byType).sort((a, b) => b[1] - a[1]))
    console.log(`  ${type.padEnd(12)} ${String(kb(bytes)).padStart(7)} KB`)
  for (const d of [...list].sort((a, b) => b.encoded - a.encoded)) {
    console.log(`    ${String(kb(d.encoded)).padStart(7)} KB  ${d.encoding.padEnd(5)} ${pathOf(d.url)}`)
  }
  return {
    kb: kb(total),
    budgetKb: budget,
    withinBudget: kb(total) <= budget,
    files: list.length,
    byTypeKb: Object.fromEntries(Object.entries(byType).map(([t, b]) => [t, kb(b)])),
    downloads: list.map((d) => ({ path: pathOf(d.url), type: d.type, encoding: d.encoding, kb: kb(d.encoded) })),
  }
}

/** Open requests for every driver, and finished trips of the driver and of the customer whose homes are measured. */
export async function fillCity(db: Db, driverId: number, customerId: number, openRequests = OPEN_REQUESTS): Promise<void> {
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString()
  const trip = (i: number, fields: Partial<NewTrip>): NewTrip => ({
    type: i % 3 === 0 ? 'delivery' : 'ride',
    status: 'pending',
    source: 'customer',
    parcel_size: i % 3 === 0 ? 'small' : null,
    customer_name: `Customer ${i}`,
    customer_phone: '0914 000 111',
    notes: i % 4 === 0 ? 'Call when you arrive at the gate, please.' : '',
    pickup_label: 'Romanat Square, Mekelle',
    pickup_lat: 13.4967 + (i % 17) * 1e-3,
    pickup_lng: 39.4753 - (i % 13) * 1e-3,
    dest_label: 'Ayder Referral Hospital, Mekelle',
    dest_lat: 13.476,
    dest_lng: 39.49,
    created_at: at(i + 1),
    updated_at: at(i + 1),
    track_token: randomBytes(18).toString('base64url'),
    ...fields,
  })
  const finished = (i: number, fields: Partial<NewTrip>) => {
    const ended = at(60 * (i + 1))
    return trip(i, {
      status: 'completed',
      accepted_at: ended,
      started_at: ended,
      ended_at: ended,
      created_at: ended,
      updated_at: ended,
      distance_km: 4.2,
      gap_minutes: 0,
      base_fare: 5000,
      per_km: 1500,
      min_price: 8000,
      vehicle_extra: 0,
      price: 11300,
      company_pct: 15,
      company_amount: 1695,
      driver_amount: 9605,
      payment_method: 'cash',
      paid: 1,
      paid_at: ended,
      ...fields,
    })
  }
  // Each group alike in its columns (a multi-row insert leaves a missing column null, not its default).
  const groups = [
    Array.from({ length: openRequests }, (_, i) => trip(i, {})),
    Array.from({ length: DRIVER_FINISHED }, (_, i) => finished(i, { driver_id: driverId })),
    Array.from({ length: 40 }, (_, i) => finished(i, { customer_id: customerId })),
  ]
  for (const rows of groups)
    for (let i = 0; i < rows.length; i += 100)
      await db
        .insertInto('trips')
        .values(rows.slice(i, i + 100))
        .execute()
}

export async function firstLoad() {
  ensureBuild()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const signIn = await signInPage(browser, service)
    const total = signIn.reduce((sum, d) => sum + d.encoded, 0)
    const headers = signIn.reduce((sum, d) => sum + d.headers, 0)
    const byType: Record<string, number> = {}
    for (const d of signIn) byType[d.type] = (byType[d.type] ?? 0) + d.encoded
    const uncompressed = signIn.filter((d) => d.encoding === 'none' && d.encoded > 1024 && /script|stylesheet|document|font/.test(d.type))

    console.log(
      `\nFirst load of the sign-in page: ${kb(total)} KB compressed (budget ${BUDGET_KB} KB), ${signIn.length} files, + ${kb(headers)} KB of headers`,
    )
    for (const [type, bytes] of Object.entries(byType).sort((a, b) => b[1] - a[1]))
      console.log(`  ${type.padEnd(12)} ${String(kb(bytes)).padStart(7)} KB`)
    for (const d of [...signIn].sort((a, b) => b.encoded - a.encoded)) {
      console.log(`    ${String(kb(d.encoded)).padStart(7)} KB  ${d.encoding.padEnd(5)} ${pathOf(d.url)}`)
    }
    if (uncompressed.length) console.log(`  served uncompressed: ${uncompressed.map((d) => pathOf(d.url)).join(', ')}`)

    // Each role's home, signed in, after the sign-in page's files: what that role adds.
    const database = await openDatabase(service.databaseUrl)
    const signInFiles = new Set(signIn.map((d) => pathOf(d.url)))
    const roles: Record<string, { route: string; kb: number; chunks: { file: string; kb: number }[] }> = {}
    const homes: Record<string, ReturnType<typeof summary>> = {}
    const roleList: Role[] = ['customer', 'driver', 'merchant', 'support', 'admin']
    const accounts = new Map<Role, number>()
    for (const [i, role] of roleList.entries()) {
      const phone = `0955 00 00 ${String(i).padStart(2, '0')}`
      const account = await createAccount(database.db, { name: `Bench ${role}`, phone, password: 'bench-pass', role })
      accounts.set(role, account.id)
    }
    await database.db
      .insertInto('driver_ledger')
      .values({ driver_id: accounts.get('driver')!, type: 'handover', amount: -100_000, created_at: new Date().toISOString() })
      .execute()
    await fillCity(database.db, accounts.get('driver')!, accounts.get('customer')!)
    for (const [i, role] of roleList.entries()) {
      const phone = `0955 00 00 ${String(i).padStart(2, '0')}`
      const res = await fetch(`${service.url}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'bench-pass' }),
      })
      const { route, list } = await roleHome(browser, service, role, (await res.json()) as { token: string; user: unknown })
      const own = list.filter((d) => /script|stylesheet/.test(d.type) && !signInFiles.has(pathOf(d.url)))
      const chunks = own.map((d) => ({ file: pathOf(d.url).replace(/^\/assets\//, ''), kb: kb(d.encoded) })).sort((a, b) => b.kb - a.kb)
      roles[role] = { route, kb: kb(own.reduce((sum, d) => sum + d.encoded, 0)), chunks }
      const budget = HOME_BUDGET_KB[role]
      if (budget !== undefined) {
        const home = list.filter((d) => new URL(d.url).origin === service.url)
        homes[role] = summary(
          `First load of the ${role} home, API answers included (${role === 'driver' ? `${OPEN_REQUESTS} requests, ${DRIVER_FINISHED} finished trips` : '40 finished trips'})`,
          home,
          budget,
        )
      }
    }
    await database.close()

    const counts = new Map<string, number>()
    for (const r of Object.values(roles)) for (const c of r.chunks) counts.set(c.file, (counts.get(c.file) ?? 0) + 1)
    console.log("\nEach role's own chunks (loaded for its home beyond the sign-in page, compressed; * shared with another role):")
    for (const [role, r] of Object.entries(roles)) {
      console.log(`  ${role.padEnd(9)} ${r.route.padEnd(14)} ${String(r.kb).padStart(7)} KB`)
      for (const c of r.chunks) console.log(`      ${String(c.kb).padStart(7)} KB  ${c.file}${(counts.get(c.file) ?? 0) > 1 ? ' *' : ''}`)
    }

    const track = summary(
      'First load of the tracking page (tiles aside)',
      await trackPage(browser, service, await bookDelivery(service, '0955 00 01 00')),
      TRACK_BUDGET_KB,
    )

    const result = {
      homes,
      track,
      signIn: {
        kb: kb(total),
        budgetKb: BUDGET_KB,
        withinBudget: kb(total) <= BUDGET_KB,
        headersKb: kb(headers),
        files: signIn.length,
        byTypeKb: Object.fromEntries(Object.entries(byType).map(([t, b]) => [t, kb(b)])),
        downloads: signIn.map((d) => ({ path: pathOf(d.url), type: d.type, encoding: d.encoding, kb: kb(d.encoded) })),
      },
      roles,
    }
    const path = writeResult('first-load', result)
    console.log(`  → ${path}`)
    return result
  } finally {
    await browser.close()
    await service.stop()
  }
}
