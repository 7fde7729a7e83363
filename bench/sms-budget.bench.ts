/**
 * The worst one account can make the company pay in text messages, on the real service over real
 * connections with the settings of a fresh installation:
 *
 *   node --import tsx bench/sms-budget.bench.ts
 *
 * Each account books deliveries to new numbers, asks for every code again and cancels, with
 * several requests at once, for a few seconds (which is already well past every cap): a new
 * customer, a customer with a finished trip, a new business, and a business with its own budget.
 * Counts the messages that went out (sent, or logged in test mode) for each account against its
 * daily budget; the ratio must stay at or below 1. Writes bench/results/sms-budget.json; exits 1
 * when an account got more than its budget.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db/index.js'
import { migrate } from '../server/db/migrate.js'
import { seedDefaults } from '../server/catalogue/defaults.js'
import { buildApp } from '../server/app.js'
import { createAccount, issueToken } from '../server/auth/accounts.js'
import { hashPassword } from '../server/auth/secrets.js'
import { nowIso } from '../server/domain/time.js'
import { writeResult } from './common.js'

const SECONDS = 5
const AT_ONCE = 8

const dir = mkdtempSync(join(tmpdir(), 'zendaro-sms-budget-'))
const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`, CLIENT_DIR: '', SMS_PROVIDER: 'log' })
config.clientDir = null
const database = await openDatabase(config.databaseUrl)
const db = database.db
await migrate(db)
await seedDefaults(db)
const app = await buildApp({ config, db })
await app.listen({ host: '127.0.0.1', port: 0 })
const port = (app.server.address() as { port: number }).port

function call(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1/${path}`,
        method,
        headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const passwordHash = await hashPassword('bench-pass')
let phones = 0
async function account(role: 'customer' | 'merchant', name: string): Promise<{ id: number; token: string }> {
  phones += 1
  const user = await createAccount(db, {
    name,
    phone: `0911 ${String(100_000 + phones).slice(-6)}`,
    password: 'bench-pass',
    passwordHash,
    role,
  })
  if (role === 'merchant') {
    const now = nowIso()
    await db
      .insertInto('merchant_profiles')
      .values({
        user_id: user.id,
        kind: 'restaurant',
        contact_name: null,
        address: 'Romanat Square',
        lat: 13.4969,
        lng: 39.4697,
        created_at: now,
        updated_at: now,
        sms_per_day: null,
      })
      .execute()
  }
  return { id: user.id, token: await issueToken(db, user.id) }
}

async function giveFinishedTrip(id: number): Promise<void> {
  const now = nowIso()
  await db
    .insertInto('trips')
    .values({
      type: 'ride',
      status: 'completed',
      source: 'customer',
      customer_id: id,
      merchant_id: null,
      customer_name: 'Bench',
      customer_phone: null,
      pickup_label: 'Romanat Square',
      dest_label: 'Ayder Hospital',
      created_at: now,
      updated_at: now,
      ended_at: now,
      track_token: `bench-${id}-${Date.now()}`,
    })
    .execute()
}

let receivers = 0
const receiver = () => `0917 ${String(100_000 + ++receivers).slice(-6)}`
const places = { dest_label: 'Ayder Hospital', dest_lat: 13.4745, dest_lng: 39.4843 }

/** Book, ask again for the code, cancel; as fast as the service answers, AT_ONCE at a time. */
async function pump(token: string, business: boolean): Promise<{ booked: number; refused: number }> {
  const until = Date.now() + SECONDS * 1000
  let booked = 0
  let refused = 0
  const worker = async () => {
    while (Date.now() < until) {
      const made = business
        ? await call(token, 'POST', 'merchant/deliveries', {
            recipient_name: 'Room 1',
            recipient_phone: receiver(),
            parcel_size: 'small',
            vehicle_category_id: null,
            notes: '',
            ...places,
          })
        : await call(token, 'POST', 'customer/trips', {
            type: 'delivery',
            notes: '',
            parcel_size: 'small',
            vehicle_category_id: null,
            recipient_name: 'Selam',
            recipient_phone: receiver(),
            pickup_label: 'Romanat Square',
            pickup_lat: 13.4969,
            pickup_lng: 39.4697,
            ...places,
          })
      if (made.status !== 201) {
        refused += 1
        continue
      }
      booked += 1
      const id = made.json.id as number
      await call(token, 'POST', `trips/${id}/resend-sms`)
      await call(token, 'POST', business ? `merchant/deliveries/${id}/cancel` : `customer/trips/${id}/cancel`)
    }
  }
  await Promise.all(Array.from({ length: AT_ONCE }, worker))
  return { booked, refused }
}

async function messages(accountId: number): Promise<{ sent: number; held: number }> {
  await app.outbox.drain()
  const rows = await db.selectFrom('sms_messages').select('status').where('account_id', '=', accountId).execute()
  return {
    sent: rows.filter((r) => r.status === 'sent' || r.status === 'logged').length,
    held: rows.filter((r) => r.status === 'held').length,
  }
}

try {
  const newCustomer = await account('customer', 'New customer')
  const provenCustomer = await account('customer', 'Customer with a trip')
  await giveFinishedTrip(provenCustomer.id)
  const newBusiness = await account('merchant', 'New shop')
  const ownBudget = await account('merchant', 'Shop with its own budget')
  await giveFinishedTrip(ownBudget.id)
  await db.updateTable('merchant_profiles').set({ sms_per_day: 40 }).where('user_id', '=', ownBudget.id).execute()

  const cases = [
    { name: 'new customer', who: newCustomer, business: false, budget: config.smsPerNewAccountPerDay },
    { name: 'customer with a finished trip', who: provenCustomer, business: false, budget: config.smsPerCustomerPerDay },
    { name: 'new business', who: newBusiness, business: true, budget: config.smsPerNewAccountPerDay },
    { name: 'business with its own budget (40)', who: ownBudget, business: true, budget: 40 },
  ]
  const rows = []
  for (const c of cases) {
    const { booked, refused } = await pump(c.who.token, c.business)
    const { sent, held } = await messages(c.who.id)
    rows.push({ account: c.name, booked, refused, sent, held, budget: c.budget, ratio: Math.round((sent / c.budget) * 100) / 100 })
  }
  const result = { seconds: SECONDS, atOnce: AT_ONCE, overHttp: true, accounts: rows }
  for (const r of rows) {
    console.log(
      `${r.account}: ${r.booked} booked, ${r.refused} refused; ${r.sent} messages sent of a budget of ${r.budget} (× ${r.ratio}), ${r.held} held`,
    )
  }
  console.log(`  → ${writeResult('sms-budget', result)}`)
  if (rows.some((r) => r.sent > r.budget)) {
    console.log('Over budget.')
    process.exitCode = 1
  }
} finally {
  await app.close()
  await database.close()
  rmSync(dir, { recursive: true, force: true })
}
