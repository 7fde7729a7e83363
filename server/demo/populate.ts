/**
 * Fills a database with the demo city of city.ts. Every account, setting, booking, move of a trip,
 * payment, deposit, expense, prize, spin and banner goes through the service's own routes, so that
 * fares, shares, ledger entries, codes, coins, tickets and messages come out exactly as the service
 * makes them. Only the clock is moved afterwards (retime.ts): finished trips and the office's
 * records are shifted back into the last forty days, which keeps every amount and the gap rule.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, HTTPMethods } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Role } from '../db/tables/accounts.js'
import { TRIP_STATUSES, type TripStatus } from '../../common/trip.js'
import type { CustomerRewards, Prize, RewardsOverview, SpinResult } from '../../common/rewards.js'
import { PASSWORD_MAX, PASSWORD_MIN, passwordLengthError } from '../../common/user.js'
import { buildApp } from '../app.js'
import { findByPhone, issueToken } from '../auth/accounts.js'
import { localDayStartIso, toServiceDate } from '../domain/time.js'
import { addDays, mondayOf } from '../domain/week.js'
import { drawGiven, drawWeek, spinGiven } from '../rewards/office.js'
import {
  BLOCKED_DRIVER,
  DEMO_ADMIN,
  DEMO_ADS,
  DEMO_BUSINESSES,
  DEMO_ADVANCES,
  DEMO_CATEGORIES,
  DEMO_CUSTOMERS,
  DEMO_DEPOSITS,
  DEMO_DRIVERS,
  DEMO_EXPENSES,
  DEMO_HISTORY,
  DEMO_PRIZES,
  DEMO_REWARD_RULES,
  DEMO_SUPPORT,
  DEMO_TODAY,
  DEMO_WALLET_SETTINGS,
  HANDOVER_DAYS,
  type DemoCategory,
} from './city.js'
import { parcelPicture, portrait, roadPicture, type Rgb } from './picture.js'
import { isMultipart, multipart, type Api, type Multipart } from './calls.js'
import { play, type Play } from './play.js'
import { demoPlace } from './route.js'
import {
  DAY,
  HOUR,
  MINUTE,
  iso,
  removeDemo,
  retimeAccounts,
  retimeCancelled,
  retimeFinished,
  retimeActive,
  retimeOffice,
  retimeDraw,
  retimeWaiting,
  type Added,
} from './retime.js'

/** A sentence the command prints as it is before it ends with exit code 1. */
export class DemoError extends Error {}

export const NOT_EMPTY =
  'This database already holds trips or accounts other than administrators; the demo city is only added to an empty database. Run it with --force (or DEMO_FORCE=1) to add it all the same.'

export interface DemoAccount {
  role: Role
  name: string
  phone: string
  /** Vehicle and pay of a driver, pay later or invitation of a customer, place of a business. */
  note: string
}

export interface DemoResult {
  accounts: DemoAccount[]
  trips: Record<TripStatus, number>
  /** Tracking link token of the delivery on the way. */
  liveTrack: string | null
}

/** The one password of every demo account: DEMO_PASSWORD, or a new random one. */
export function demoPassword(env: NodeJS.ProcessEnv): { password: string; generated: boolean } {
  const given = env.DEMO_PASSWORD
  if (!given) return { password: randomBytes(9).toString('base64url'), generated: true }
  if (passwordLengthError(given)) {
    throw new DemoError(`DEMO_PASSWORD must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`)
  }
  return { password: given, generated: false }
}

/** Refuses a database that holds trips or accounts other than administrators. */
export async function assertEmpty(db: Db): Promise<void> {
  const [trips, people] = await Promise.all([
    db.selectFrom('trips').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').where('role', '!=', 'admin').limit(1).executeTakeFirst(),
  ])
  if (trips || people) throw new DemoError(NOT_EMPTY)
}

export interface SeedOptions {
  /** Adds the demo to a database that already holds data (its phones must still be free). */
  force?: boolean
}

/**
 * Plays the demo city into the database, which must be empty but for administrators (unless
 * forced). On a failure everything the demo had added is removed again, so that the command can
 * simply be run again.
 */
export async function seedDemo(db: Db, config: Config, password: string, options: SeedOptions = {}): Promise<DemoResult> {
  if (!options.force) await assertEmpty(db)
  await assertPhonesFree(db)
  const admin = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (!admin) throw new DemoError('The demo city needs an administrator account to add it; start the service once first.')
  const categories = await demoCategories(db)
  const started = Date.now()
  const added: Added = {
    users: [],
    ads: [],
    prizes: [],
    expenses: [],
    since: iso(started - 1000),
    settings: {
      rewards: await db.selectFrom('reward_settings').selectAll().where('id', '=', 1).executeTakeFirst(),
      wallet: await db.selectFrom('wallet_settings').selectAll().where('id', '=', 1).executeTakeFirst(),
    },
  }

  let app: FastifyInstance | null = null
  const tokens = new Map<string, string>()
  try {
    app = await demoService(db, config)
    const ids = new Map<string, number>()
    tokens.set('admin', await issueToken(db, admin.id))
    const offset = config.serviceTzOffset
    const todayStart = Date.parse(localDayStartIso(toServiceDate(new Date(started), offset), offset))
    const run: DemoRun = {
      db,
      api: demoApi(db, app, ids, tokens),
      ids,
      tokens,
      categories,
      added,
      password,
      offset,
      started,
      todayStart,
      today: toServiceDate(new Date(started), offset),
    }

    await addOfficeRules(run)
    await addPeople(run)
    const plays = await playTrips(run)
    const money = await addMoney(run, plays)
    await addBanners(run)
    const spins = await spinTheWheel(run)
    // A message typed by the office to check the gateway.
    await run.api('admin', 'POST', 'sms/test', { to: DEMO_SUPPORT.phone, message: 'Zendaro test message: the SMS gateway works.' })

    // Closing waits for the messages the routes send after answering.
    await app.close()
    app = null
    await db
      .deleteFrom('tokens')
      .where('user_id', 'in', [...added.users, admin.id])
      .where('created_at', '>=', added.since)
      .execute()

    await retimeAll(run, plays, money)
    await drawPastWeeks(run, spins)

    const live = plays.find((p) => p.plan.outcome === 'active' && p.plan.type === 'delivery')
    const track = live ? await db.selectFrom('trips').select('track_token').where('id', '=', live.id).executeTakeFirst() : undefined
    return { accounts: listAccounts(), trips: await countTrips(db), liveTrack: (track?.track_token as string | null | undefined) ?? null }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    if (app) await app.close().catch(() => undefined)
    try {
      await removeDemo(db, added)
      if (tokens.has('admin'))
        await db.deleteFrom('tokens').where('user_id', '=', admin.id).where('created_at', '>=', added.since).execute()
    } catch (cleanup) {
      throw new DemoError(
        `The demo city could not be added (${reason}), and what it had added could not be removed (${(cleanup as Error)?.message ?? cleanup}); start again on a new database.`,
      )
    }
    throw error instanceof DemoError ? error : new DemoError(`The demo city could not be added, and nothing of it was kept: ${reason}`)
  }
}

/** What the steps of one seeding share. */
interface DemoRun {
  db: Db
  /** The service's routes, called as the named account (`admin`, or a demo key). */
  api: Api
  /** The account ids of the demo's keys, and the tokens they call with. */
  ids: Map<string, number>
  tokens: Map<string, string>
  categories: Map<DemoCategory, number>
  /** What was added, for the clock's move and for removing it all after a failure. */
  added: Added
  password: string
  offset: string
  started: number
  todayStart: number
  /** Today's date in the service's zone. */
  today: string
}

/** The records of the office's money that the clock moves back afterwards. */
interface MoneyRecords {
  deposits: { id: number; daysAgo: number }[]
  cash: { id: number; at: number }[]
}

/** Refuses a database where a demo phone is already someone's, saying whose. */
async function assertPhonesFree(db: Db): Promise<void> {
  for (const person of [DEMO_ADMIN, DEMO_SUPPORT, ...DEMO_DRIVERS, ...DEMO_CUSTOMERS, ...DEMO_BUSINESSES]) {
    const phone = person.phone
    const taken = await findByPhone(db, phone)
    if (!taken) continue
    if (taken.name === person.name)
      throw new DemoError(`The phone ${phone} of a demo account is already in use; the demo city was added to this database before.`)
    throw new DemoError(
      taken.role === 'admin'
        ? `The phone ${phone} of a demo account belongs to the administrator; give the administrator another phone first.`
        : `The phone ${phone} of a demo account belongs to ${taken.name}; give that account another phone first.`,
    )
  }
}

/**
 * The service the demo is played through. Its routes run on a copy of the settings that only logs
 * text messages: the demo's phone numbers are made up and must never reach a real gateway. Its
 * accounts book weeks of history within seconds: the hourly and daily caps of one account are
 * lifted for it.
 */
async function demoService(db: Db, config: Config): Promise<FastifyInstance> {
  const appConfig: Config = {
    ...config,
    smsProvider: 'log',
    clientDir: null,
    bookingsPerHourCustomer: Number.MAX_SAFE_INTEGER,
    bookingsPerHourBusiness: Number.MAX_SAFE_INTEGER,
    smsPerCustomerPerDay: Number.MAX_SAFE_INTEGER,
    smsPerBusinessPerDay: Number.MAX_SAFE_INTEGER,
    smsPerNewAccountPerDay: Number.MAX_SAFE_INTEGER,
  }
  const app = await buildApp({ config: appConfig, db })
  await app.ready()
  return app
}

/** Calls of the demo service's routes as an account, its token made at its first call. */
function demoApi(db: Db, app: FastifyInstance, ids: Map<string, number>, tokens: Map<string, string>): Api {
  const tokenOf = async (key: string) => {
    let token = tokens.get(key)
    if (!token) {
      token = await issueToken(db, ids.get(key) as number)
      tokens.set(key, token)
    }
    return token
  }
  return async <T>(who: string | null, method: HTTPMethods, url: string, payload?: object | Multipart) => {
    const headers: Record<string, string> = who ? { authorization: `Bearer ${await tokenOf(who)}` } : {}
    if (isMultipart(payload)) headers['content-type'] = payload.contentType
    const res = await app.inject({
      method,
      url: `/api/v1/${url}`,
      headers,
      ...(payload ? { payload: isMultipart(payload) ? payload.body : payload } : {}),
    })
    if (res.statusCode >= 300) throw new Error(`${method} ${url} was refused (${res.statusCode}): ${res.body}`)
    return res.json<T>()
  }
}

/** The office's rules first: the wallet minimum and where to deposit, coins and the weekly draw, the prizes. */
async function addOfficeRules({ db, api, added }: DemoRun): Promise<void> {
  await api('admin', 'PUT', 'wallet/settings', DEMO_WALLET_SETTINGS)
  await api('admin', 'PUT', 'rewards/settings', DEMO_REWARD_RULES)
  const before = new Set((await db.selectFrom('prizes').select('id').execute()).map((p) => p.id))
  for (const prize of DEMO_PRIZES) await api('admin', 'POST', 'rewards/prizes', prize)
  added.prizes = (await db.selectFrom('prizes').select('id').execute()).map((p) => p.id).filter((id) => !before.has(id))
}

/** Staff, drivers with their files, customers, businesses, and the drivers' opening wallets. */
async function addPeople(run: DemoRun): Promise<void> {
  const { api, ids, added, categories, password } = run
  // Staff and drivers through the people routes; password hashing is the slow part, so side by side.
  const made = async (key: string, body: object) => {
    const row = await api<{ id: number }>('admin', 'POST', 'users', { password, ...body })
    added.users.push(row.id)
    ids.set(key, row.id)
  }
  await settle([
    made(DEMO_ADMIN.key, { name: DEMO_ADMIN.name, phone: DEMO_ADMIN.phone, role: 'admin' }),
    made(DEMO_SUPPORT.key, { name: DEMO_SUPPORT.name, phone: DEMO_SUPPORT.phone, role: 'support' }),
    ...DEMO_DRIVERS.map((d, i) =>
      made(d.key, {
        name: d.name,
        phone: d.phone,
        role: 'driver',
        vehicle: d.vehicle,
        vehicle_category_id: categories.get(d.category),
        plate_number: d.plate_number,
        commission_pct: d.commission_pct,
        profile: {
          birth_date: `${1978 + ((i * 3) % 20)}-0${1 + (i % 9)}-1${i % 9}`,
          gender: d.key === 'mulu' || d.key === 'almaz' || d.key === 'rahwa' ? 'female' : 'male',
          address: `Kebele ${10 + i}, Mekelle`,
          national_id: `TG-${410200 + i * 37}`,
          emergency_name: `${d.name.split(' ')[1]} family`,
          emergency_relation: 'Family',
          emergency_phone: `0900 700 ${String(10 + i).padStart(3, '0')}`,
          license_no: `TG-DL-${52000 + i * 113}`,
          license_grade: d.license_grade,
          license_expiry: `${2027 + (i % 3)}-06-30`,
          vehicle_color: d.color,
          vehicle_year: d.year,
          libre_no: `LB-${88000 + i * 71}`,
          libre_owner: d.commission_pct === 100 ? 'Zendaro Transport' : d.name,
          insurance_expiry: `2027-0${1 + (i % 9)}-15`,
          notes: d.key === BLOCKED_DRIVER ? 'New driver; first wallet deposit under review.' : null,
        },
      }),
    ),
  ])
  // A photo in the files of most drivers, drawn on their vehicle's colour.
  for (const [i, d] of DEMO_DRIVERS.entries()) {
    if (d.key === BLOCKED_DRIVER) continue
    const ground: Rgb = [40 + ((i * 53) % 150), 80 + ((i * 31) % 120), 120 + ((i * 17) % 110)]
    await api(
      'admin',
      'POST',
      `users/${ids.get(d.key)}/documents/photo`,
      multipart({}, { field: 'file', name: 'photo.png', type: 'image/png', bytes: portrait(ground) }),
    )
  }
  await addCustomers(run)
  await addBusinesses(run)
  // Opening wallet top-ups, above the minimum, so that commission drivers get trips.
  for (const d of DEMO_DRIVERS) {
    if (d.commission_pct === 100 || d.wallet === 0) continue
    await api('admin', 'POST', 'finance/ledger', {
      driver_id: ids.get(d.key),
      type: 'handover',
      amount: d.wallet,
      note: 'Opening wallet top-up',
    })
  }
}

/** Customers sign up themselves; invited ones with their friend's code. */
async function addCustomers({ api, ids, tokens, added, password }: DemoRun): Promise<void> {
  for (const c of DEMO_CUSTOMERS) {
    const ref = c.invitedBy ? (await api<CustomerRewards>(c.invitedBy, 'GET', 'customer/rewards')).code : null
    const session = await api<{ token: string; user: { id: number } }>(null, 'POST', 'register', {
      name: c.name,
      phone: c.phone,
      password,
      ref,
    })
    added.users.push(session.user.id)
    ids.set(c.key, session.user.id)
    tokens.set(c.key, session.token)
    if (c.credit_allowed) await api('admin', 'PUT', `users/${session.user.id}`, { credit_allowed: true })
  }
}

/** Businesses through the office's register. */
async function addBusinesses({ api, ids, added, password }: DemoRun): Promise<void> {
  for (const b of DEMO_BUSINESSES) {
    const at = demoPlace(b.place)
    const row = await api<{ id: number }>('admin', 'POST', 'merchants', {
      business_name: b.name,
      kind: b.kind,
      contact_name: b.contact,
      address: at.label,
      lat: at.lat,
      lng: at.lng,
      phone: b.phone,
      password,
      credit_allowed: b.credit_allowed ?? false,
      active: true,
    })
    added.users.push(row.id)
    ids.set(b.key, row.id)
  }
}

/** The trips of the last forty days and of today, each as its plan says; some later marked paid. */
async function playTrips({ db, api, ids, categories, started, todayStart }: DemoRun): Promise<Play[]> {
  const plays: Play[] = []
  for (const plan of DEMO_HISTORY) plays.push(await play(db, api, ids, categories, plan, todayStart - (plan.startedAgo as number) * HOUR))
  // Today's finished trips fit into the hours today has had, so that today's figures show them.
  const squeeze = Math.min(1, Math.max(0.1, (started - todayStart - 30 * MINUTE) / (6 * HOUR)))
  for (const plan of DEMO_TODAY) {
    const finished = plan.outcome === 'completed' || plan.outcome === 'cancelled'
    const at = finished ? started - 15 * MINUTE - (plan.startedAgo ?? 0) * HOUR * squeeze : started - (plan.startedAgo ?? 5) * MINUTE
    plays.push(await play(db, api, ids, categories, plan, at))
  }
  for (const p of plays) if (p.plan.markedPaid) await api('admin', 'POST', `trips/${p.id}/mark-paid`)
  return plays
}

/** Deposits, the salaried drivers' weekly cash and an advance, and the office's expenses. */
async function addMoney(run: DemoRun, plays: readonly Play[]): Promise<MoneyRecords> {
  const { api, ids, added, today } = run
  // Deposits: reported by the drivers, most of them reviewed by the office.
  const deposits: MoneyRecords['deposits'] = []
  for (const dep of DEMO_DEPOSITS) {
    const row = await api<{ id: number }>(dep.driver, 'POST', 'driver/wallet/deposits', { amount: dep.amount, reference: dep.reference })
    deposits.push({ id: row.id, daysAgo: dep.daysAgo })
    if (dep.review === 'approved') await api('admin', 'POST', `wallet/deposits/${row.id}/approve`)
    if (dep.review === 'rejected') await api('admin', 'POST', `wallet/deposits/${row.id}/reject`, { note: dep.note ?? null })
  }
  const cash = await handOverCash(run, plays)
  for (const a of DEMO_ADVANCES) {
    const row = await api<{ id: number }>('admin', 'POST', 'finance/ledger', {
      driver_id: ids.get(a.driver),
      type: 'payout',
      amount: a.amount,
      note: a.note,
    })
    cash.push({ id: row.id, at: run.todayStart - a.daysAgo * DAY + 11 * HOUR })
  }
  for (const e of DEMO_EXPENSES) {
    const row = await api<{ id: number }>('admin', 'POST', 'finance/expenses', {
      spent_on: addDays(today, -e.daysAgo),
      category: e.category,
      amount: e.amount,
      driver_id: e.driver ? (ids.get(e.driver) as number) : null,
      note: e.note,
    })
    added.expenses.push(row.id)
  }
  return { deposits, cash }
}

/** Salaried drivers hand over the cash of their trips once a week. */
async function handOverCash({ db, api, ids, todayStart }: DemoRun, plays: readonly Play[]): Promise<MoneyRecords['cash']> {
  const cash: MoneyRecords['cash'] = []
  for (const d of DEMO_DRIVERS.filter((x) => x.commission_pct === 100)) {
    let since = -Infinity
    for (const daysAgo of HANDOVER_DAYS) {
      const at = todayStart - daysAgo * DAY + 17 * HOUR
      const mine = plays.filter((p) => p.plan.driver === d.key && p.plan.payment === 'cash' && p.startMs >= since && p.startMs < at - HOUR)
      since = at - HOUR
      const rows =
        mine.length === 0
          ? []
          : await db
              .selectFrom('trips')
              .select('price')
              .where(
                'id',
                'in',
                mine.map((p) => p.id),
              )
              .execute()
      const cents = rows.reduce((sum, r) => sum + Number(r.price ?? 0), 0)
      if (cents === 0) continue
      const row = await api<{ id: number }>('admin', 'POST', 'finance/ledger', {
        driver_id: ids.get(d.key),
        type: 'handover',
        amount: cents / 100,
        note: 'Cash of the week',
      })
      cash.push({ id: row.id, at })
    }
  }
  return cash
}

/** Banners, two with a picture drawn here. */
async function addBanners({ api, added, today }: DemoRun): Promise<void> {
  for (const [i, ad] of DEMO_ADS.entries()) {
    const bytes = ad.picture === 'road' ? roadPicture() : ad.picture === 'parcel' ? parcelPicture() : null
    const fields = {
      title: ad.title,
      subtitle: ad.subtitle,
      link: ad.link,
      color: ad.color,
      active: ad.active ? '1' : '0',
      sort: String(i + 1),
      starts_on: ad.starts === undefined ? '' : addDays(today, ad.starts),
      ends_on: ad.ends === undefined ? '' : addDays(today, ad.ends),
    }
    const row = await api<{ id: number }>(
      'admin',
      'POST',
      'ads',
      multipart(fields, bytes ? { field: 'image', name: 'banner.png', type: 'image/png', bytes } : undefined),
    )
    added.ads.push(row.id)
  }
}

/** A promotion week on the wheel: customers with coins spin until three items are won, then the usual chances again. */
async function spinTheWheel({ api, added }: DemoRun): Promise<SpinResult[]> {
  const usual = new Map<string, number>(DEMO_PRIZES.map((p) => [p.label, p.weight]))
  const setWeights = async (weight: (p: Prize) => number) => {
    // Read again each time: the spins have lowered the stock in between.
    const now = (await api<RewardsOverview>('admin', 'GET', 'rewards')).prizes.filter((p) => added.prizes.includes(p.id))
    for (const { id, ...body } of now) await api('admin', 'PUT', `rewards/prizes/${id}`, { ...body, weight: weight({ id, ...body }) })
  }
  // Prizes to hand over are likelier during it.
  await setWeights((p) => (p.kind === 'item' && p.active ? (usual.get(p.label) ?? p.weight) * 4 : p.weight))
  const spins: SpinResult[] = []
  const items = () => spins.filter((s) => s.prize.kind === 'item').length
  for (let round = 0; round < 6 && items() < 3; round++) {
    for (const c of DEMO_CUSTOMERS) {
      const mine = await api<CustomerRewards>(c.key, 'GET', 'customer/rewards')
      if (mine.coins >= mine.spin_cost) spins.push(await api<SpinResult>(c.key, 'POST', 'customer/rewards/spin'))
      if (round > 0 && items() >= 3) break
    }
  }
  await setWeights((p) => usual.get(p.label) ?? p.weight)
  return spins
}

/** Now the clock: every record moves back to when it happened. */
async function retimeAll(run: DemoRun, plays: readonly Play[], { deposits, cash }: MoneyRecords): Promise<void> {
  const { db, ids, added, started, todayStart, offset } = run
  for (const p of plays) {
    if (p.plan.outcome === 'completed') await retimeFinished(db, p.id, p.startMs, started, offset, added.since)
    else if (p.plan.outcome === 'cancelled') await retimeCancelled(db, p.id, p.startMs)
    else if (p.plan.outcome === 'active') await retimeActive(db, p.id, p.startMs)
    else await retimeWaiting(db, p.id, p.startMs, p.plan.outcome === 'arrived' ? started - 2 * MINUTE : null)
  }
  const oldest = Math.min(started, ...plays.map((p) => p.startMs))
  await retimeAccounts(db, {
    opened: oldest - 5 * DAY,
    invited: DEMO_CUSTOMERS.filter((c) => c.invitedBy).map((c) => ids.get(c.key) as number),
    invitedAt: oldest - 2 * DAY,
    late: [ids.get(BLOCKED_DRIVER) as number],
    lateAt: started - 6 * DAY,
    users: added.users,
  })
  await retimeOffice(db, {
    topUpsAt: oldest - 4 * DAY,
    deposits: deposits.map((d) => ({ id: d.id, at: Math.min(started - 10 * MINUTE, todayStart - d.daysAgo * DAY + 10 * HOUR) })),
    cash,
    expenses: added.expenses,
    offset,
  })
}

/** The weekly draw: the week before last drawn and its prize handed over, last week drawn; one prize of the wheel handed over. */
async function drawPastWeeks({ db, added, started, today, offset }: DemoRun, spins: readonly SpinResult[]): Promise<void> {
  const thisWeek = mondayOf(today)
  for (const [weeksAgo, prize] of [
    [2, 'A week of free rides'],
    [1, 'A T-shirt and 100 coins'],
  ] as const) {
    const week = addDays(thisWeek, -7 * weeksAgo)
    const tickets = await db.selectFrom('tickets').select('id').where('week_start', '=', week).limit(1).executeTakeFirst()
    if (!tickets) continue
    await drawWeek(db, { week_start: week, prize }, offset)
    const draw = await db.selectFrom('draws').select('id').where('week_start', '=', week).executeTakeFirstOrThrow()
    if (weeksAgo === 2) await drawGiven(db, draw.id)
    // Drawn on the Monday after its week, handed over two days later.
    const drawnAt = Math.min(started - HOUR, Date.parse(localDayStartIso(addDays(week, 7), offset)) + 10 * HOUR)
    await retimeDraw(db, draw.id, drawnAt, weeksAgo === 2 ? drawnAt + 2 * DAY : null)
  }
  // One prize of the wheel handed over, the others still to give.
  const item = await db
    .selectFrom('spins')
    .select('id')
    .where('kind', '=', 'item')
    .where('created_at', '>=', added.since)
    .orderBy('id')
    .executeTakeFirst()
  if (item && spins.length > 1) await spinGiven(db, item.id)
}
/** Waits for all; the first refusal is thrown once every promise has settled. */
async function settle(work: Promise<unknown>[]): Promise<void> {
  const done = await Promise.allSettled(work)
  const failed = done.find((m) => m.status === 'rejected')
  if (failed) throw failed.reason
}

/** The ids of the demo's vehicle categories; each must exist and be on offer. */
async function demoCategories(db: Db): Promise<Map<DemoCategory, number>> {
  const rows = await db.selectFrom('vehicle_categories').select(['id', 'name', 'active']).orderBy('sort_order').orderBy('id').execute()
  const found = new Map<DemoCategory, number>()
  for (const name of DEMO_CATEGORIES) {
    const row = rows.find((r) => r.name.trim().toLowerCase() === name.toLowerCase() && Number(r.active) === 1)
    if (!row) {
      throw new DemoError(
        `The demo needs the vehicle categories ${DEMO_CATEGORIES.join(', ')} on offer; "${name}" is missing or switched off.`,
      )
    }
    found.set(name, row.id)
  }
  return found
}

function listAccounts(): DemoAccount[] {
  const invitedBy = (key?: string) => DEMO_CUSTOMERS.find((c) => c.key === key)?.name
  return [
    { role: 'admin', name: DEMO_ADMIN.name, phone: DEMO_ADMIN.phone, note: '' },
    { role: 'support', name: DEMO_SUPPORT.name, phone: DEMO_SUPPORT.phone, note: '' },
    ...DEMO_DRIVERS.map((d) => ({
      role: 'driver' as const,
      name: d.name,
      phone: d.phone,
      note: `${d.category}, ${d.commission_pct === 100 ? 'salaried' : `wallet, ${d.commission_pct} %`}${d.key === BLOCKED_DRIVER ? ', no trips until his deposit is approved' : ''}`,
    })),
    ...DEMO_CUSTOMERS.map((c) => ({
      role: 'customer' as const,
      name: c.name,
      phone: c.phone,
      note: [c.credit_allowed ? 'may pay later' : '', c.invitedBy ? `invited by ${invitedBy(c.invitedBy)}` : ''].filter(Boolean).join(', '),
    })),
    ...DEMO_BUSINESSES.map((b) => ({
      role: 'merchant' as const,
      name: b.name,
      phone: b.phone,
      note: `${b.place}${b.credit_allowed ? ', pays monthly' : ''}`,
    })),
  ]
}

async function countTrips(db: Db): Promise<Record<TripStatus, number>> {
  const rows = await db
    .selectFrom('trips')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute()
  const counts = Object.fromEntries(TRIP_STATUSES.map((s) => [s, 0])) as Record<TripStatus, number>
  for (const r of rows) counts[r.status] = Number(r.n)
  return counts
}
