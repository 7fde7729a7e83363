/*
 * Runs the demo seeder against throwaway databases and checks the outcome twice over: by reading
 * the tables directly and by calling the HTTP API of an application built on the same database.
 * The first suite seeds one database before its tests, which then share its output, passwords and
 * open handles; they count on that data staying as seeded, and the session count is taken before
 * the first login adds to it. The refusal and rollback cases each take a new database because they
 * change or reject its contents. The last suite checks the password and route helpers with no
 * database at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../config.js'
import { openDatabase, type OpenDatabase } from '../db/index.js'
import { freshDatabase, type FreshDatabase } from '../db/test-databases.js'
import { buildApp } from '../app.js'
import { runSeedDemo } from './run.js'
import { migrate } from '../db/migrate.js'
import { seedDefaults } from '../catalogue/defaults.js'
import { createAccount } from '../auth/accounts.js'
import { NOT_EMPTY, demoPassword } from './populate.js'
import { drivePoints, demoPlace, driveRoute } from './route.js'
import { BLOCKED_DRIVER, DEMO_ADMIN, DEMO_PRIZES, DEMO_BUSINESSES, DEMO_CUSTOMERS, DEMO_DRIVERS, DEMO_SUPPORT } from './city.js'
import { documentTypeOf } from '../domain/file-type.js'
import { fareParts, rateKey } from '../../common/fare.js'
import { insideArea, defaultArea } from '../../common/geo.js'
import { pathLengthKm } from '../../common/path.js'
import { TRIP_STATUSES, type Trip } from '../../common/trip.js'
import { trackingGapMinutes } from '../domain/gaps.js'
import { priceTrip, splitFare } from '../domain/trip-end.js'
import { GAZETTEER } from '../geocoder/gazetteer.js'

// Seeding the whole city takes a few seconds, longer on PostgreSQL (one round trip a statement) on a busy machine.
const SEED_TIMEOUT_MS = 60_000

/**
 * Shared by the whole file: tempUrl adds each database here and the last hook drops them, so a
 * test never drops its own.
 */
const made: FreshDatabase[] = []
/** A new empty database: SQLite, or one on the PostgreSQL server of TEST_DATABASE_URL. */
async function tempUrl(): Promise<string> {
  const database = await freshDatabase()
  // Recorded before the address is handed out, so the database is still dropped when the test
  // using it fails halfway.
  made.push(database)
  return database.url
}

/**
 * Runs the seeder inside the test process and collects what it writes instead of printing it. The
 * pieces are joined with nothing between them, so line breaks in the result are those the seeder
 * wrote itself. The settings consist of CLIENT_DIR and what the caller passes, and a caller's
 * CLIENT_DIR would win because env is spread last.
 */
async function seed(env: Record<string, string>, args: string[] = []) {
  const out: string[] = []
  const err: string[] = []
  const code = await runSeedDemo({ CLIENT_DIR: '', ...env }, { out: (t) => out.push(t), err: (t) => err.push(t) }, args)
  return { code, out: out.join(''), err: err.join('') }
}

/** A database as the service leaves it after its first start, before any administrator. */
async function startedDatabase() {
  const url = await tempUrl()
  // This handle stays open and belongs to the caller, which uses it to prepare and inspect data
  // around the seed runs and closes it in a finally block. The migration comes first because the
  // defaults need tables to go into.
  const database = await openDatabase(url)
  await migrate(database.db)
  await seedDefaults(database.db)
  return { url, database }
}

// Registered outside the suites, so it runs after their own hooks and tests have closed the
// application and the handles; a database is dropped only once nothing here is connected to it.
afterAll(async () => {
  for (const database of made) await database.drop()
})

describe('the demo city', () => {
  let url: string
  let printed: string
  let password: string
  let adminPassword: string
  let database: OpenDatabase
  let app: FastifyInstance
  // Holds the number of sessions found right after seeding. It cannot be counted inside a test,
  // because each login made by the tests creates a session of its own.
  let tokensAfterSeed: number

  beforeAll(async () => {
    url = await tempUrl()
    // A real gateway in the settings: the demo must still only log its messages.
    const run = await seed({ DATABASE_URL: url, SMS_PROVIDER: 'afromessage', SMS_TOKEN: 'not-a-real-token' })
    // The error text is compared before the exit code, so that a failed seed reports its sentence
    // and not just a 1 where a 0 was expected.
    expect(run.err).toBe('')
    expect(run.code).toBe(0)
    printed = run.out
    // Both passwords are cut out of the printed text, up to the next white space. If the wording
    // of either line changes, the match is missing and the value is undefined in spite of the
    // cast; the password tests then fail, not this line.
    password = /Password of every demo account: (\S+)/.exec(printed)?.[1] as string
    adminPassword = /First administrator created: phone 0900000000, password (\S+)/.exec(printed)?.[1] as string
    database = await openDatabase(url)
    const row = await database.db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL can deliver a count as a string where SQLite gives a number, so counts and
    // decimals go through Number() before they are compared in this file.
    tokensAfterSeed = Number(row.n)
    const config = loadConfig({ DATABASE_URL: url })
    config.clientDir = null
    app = await buildApp({ config, db: database.db })
    await app.ready()
  }, SEED_TIMEOUT_MS)

  afterAll(async () => {
    // The hook also runs when beforeAll failed partway, and then either value may still be
    // undefined. The application is closed first because it works on this database handle.
    await app?.close()
    await database?.close()
  })

  // Gives back the whole response, so that a test can also expect a refusal. The default password
  // is read at each call, not when the function is defined, and so picks up the value that
  // beforeAll sets.
  async function login(phone: string, pass = password) {
    return app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: pass } })
  }

  it('prints one generated password, used once, and leaves no session behind', () => {
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/)
    // Splitting on a text that occurs once leaves two pieces; a second mention of the password
    // would leave three.
    expect(printed.split(password)).toHaveLength(2)
    expect(tokensAfterSeed).toBe(0)
  })

  // Built from the constants and not from the database, because it.each needs its table while the
  // tests are being collected, before beforeAll has seeded anything.
  const people = [
    { role: 'admin', ...DEMO_ADMIN },
    { role: 'support', ...DEMO_SUPPORT },
    ...DEMO_DRIVERS.map((d) => ({ role: 'driver', ...d })),
    ...DEMO_CUSTOMERS.map((c) => ({ role: 'customer', ...c })),
    ...DEMO_BUSINESSES.map((b) => ({ role: 'merchant', ...b })),
  ]

  it('has the people a newcomer needs: staff, ten drivers of five categories, eight customers, three businesses', async () => {
    const counts = await database.db
      .selectFrom('users')
      .select(['role', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('role')
      .execute()
    // The second admin is the first administrator that the seed run creates besides DEMO_ADMIN.
    // The total is 24 accounts, 23 of them demo accounts.
    expect(Object.fromEntries(counts.map((r) => [r.role, Number(r.n)]))).toEqual({
      admin: 2,
      support: 1,
      driver: 10,
      customer: 8,
      merchant: 3,
    })
    const drivers = await database.db.selectFrom('users').selectAll().where('role', '=', 'driver').execute()
    expect(new Set(drivers.map((d) => d.category_id)).size).toBe(5)
    for (const d of drivers) expect(d.vehicle && d.plate_number && d.category_id).toBeTruthy()
    // Salaried drivers (the company keeps every fare) and commission drivers with a wallet.
    expect(drivers.filter((d) => Number(d.commission_pct) === 100).length).toBe(3)
    // Three at 100 and seven below make up all ten drivers, so nobody has a percentage above 100
    // or none at all.
    expect(drivers.filter((d) => Number(d.commission_pct) < 100).length).toBe(7)
    const files = await database.db.selectFrom('driver_profiles').select(['license_no', 'license_expiry']).execute()
    expect(files).toHaveLength(10)
    for (const f of files) expect(f.license_no && f.license_expiry).toBeTruthy()
    const credit = await database.db.selectFrom('users').select(['name', 'role']).where('credit_allowed', '=', 1).orderBy('id').execute()
    // The comparison depends on order: sorting by id puts the customer first because that account
    // was inserted before the business.
    expect(credit).toEqual([
      { name: 'Selam Hailu', role: 'customer' },
      { name: 'Edaga Fresh Grocery', role: 'merchant' },
    ])
  })

  it.each(people)('$role $name is printed and signs in with the printed password', async (person) => {
    // Name and phone go into the pattern unescaped, so they must not contain characters with a
    // meaning in regular expressions. The \s+ between them leaves the column widths of the printed
    // table free to change.
    expect(printed).toMatch(new RegExp(`${person.role}\\s+${person.name}\\s+${person.phone}`))
    const res = await login(person.phone)
    expect(res.statusCode).toBe(200)
    expect(res.json().user).toMatchObject({ role: person.role, name: person.name })
  })

  it('creates the first administrator as the service does, with its own printed password', async () => {
    expect(adminPassword).toBeTruthy()
    expect((await login('0900000000', adminPassword)).statusCode).toBe(200)
    // The demo password must not open the first administrator's account, which shows that the two
    // printed passwords are really separate.
    expect((await login('0900000000', password)).statusCode).toBe(401)
  })

  it('has trips in every status, booked by customers, businesses and the office', async () => {
    const trips = await database.db.selectFrom('trips').selectAll().execute()
    // The status is passed as the message, so a failure names the status that has no trip.
    for (const status of TRIP_STATUSES) expect(trips.filter((t) => t.status === status).length, status).toBeGreaterThan(0)
    expect(new Set(trips.map((t) => t.source))).toEqual(new Set(['customer', 'merchant', 'support']))
    // Arrival at the pickup does not change the status: the trip stays assigned and only
    // arrived_at is filled in.
    const assignedWithArrival = trips.filter((t) => t.status === 'assigned' && t.arrived_at)
    expect(assignedWithArrival).toHaveLength(1)
    for (const t of trips) {
      expect(insideArea(defaultArea, Number(t.pickup_lat), Number(t.pickup_lng))).toBe(true)
      expect(insideArea(defaultArea, Number(t.dest_lat), Number(t.dest_lng))).toBe(true)
      const pickup = GAZETTEER.find((g) => g.name === t.pickup_label)
      // The coordinates must equal the gazetteer entry exactly, not roughly. A label that is
      // missing there leaves pickup undefined, which fails the same comparison. Note that the
      // gazetteer says lon where trips say lng.
      expect(pickup && [pickup.lat, pickup.lon]).toEqual([Number(t.pickup_lat), Number(t.pickup_lng)])
    }
    const fromShops = trips.filter((t) => t.source === 'merchant')
    for (const t of fromShops) {
      // A trip booked by a business carries the business name as customer_name, which is how the
      // shop is found again; its pickup must be the shop's own place.
      const shop = DEMO_BUSINESSES.find((b) => b.name === t.customer_name)
      expect(shop?.place).toBe(t.pickup_label)
    }
  })

  it('prices every completed trip from its stored points, rate and category, and charges the share', async () => {
    const db = database.db
    const completed = await db.selectFrom('trips').selectAll().where('status', '=', 'completed').execute()
    expect(completed.length).toBeGreaterThanOrEqual(5)
    // Null stands for a completed trip whose payment has not been recorded; the check further down
    // expects such a trip to be unpaid.
    expect(new Set(completed.map((t) => t.payment_method))).toEqual(new Set(['cash', 'mobile', 'credit', null]))
    for (const trip of completed) {
      // The order matters, since the length is summed from one point to the next; the same points
      // in another order would give a longer path.
      const points = await db.selectFrom('trip_points').selectAll().where('trip_id', '=', trip.id).orderBy('t').execute()
      const track = points.map((p) => ({ lat: p.lat, lng: p.lng, accuracy: p.accuracy, t: Number(p.t) }))
      const km = pathLengthKm(track)
      // Three digits allow a difference below 0.0005 km, half a metre, which leaves room for
      // rounding in the stored distance but not for a lost point.
      expect(Number(trip.distance_km)).toBeCloseTo(km, 3)
      expect(km).toBeGreaterThan(0.5)
      const rate = await db
        .selectFrom('rates')
        .selectAll()
        .where('type', '=', rateKey(trip.type, trip.parcel_size))
        .executeTakeFirstOrThrow()
      const category =
        trip.vehicle_category_id === null
          ? null
          : await db.selectFrom('vehicle_categories').selectAll().where('id', '=', trip.vehicle_category_id).executeTakeFirstOrThrow()
      const priced = priceTrip(fareParts(rate, category)!, km)
      // The price is worked out again from the stored points with the service's own functions, so
      // a price written by hand into the demo data would not pass.
      expect(trip.price).toBe(priced.price)
      const split = splitFare(priced.price, Number(trip.company_pct))
      expect([trip.company_amount, trip.driver_amount]).toEqual([split.company_amount, split.driver_amount])
      const driver = await db.selectFrom('users').select('commission_pct').where('id', '=', trip.driver_id!).executeTakeFirstOrThrow()
      // The trip stores its own percentage, and the split above uses that one. This ties it to the
      // driver's account, so the two cannot drift apart in the demo data.
      expect(Number(trip.company_pct)).toBe(Number(driver.commission_pct))

      // Moved back in time as a whole: the times keep their order and the gap rule still holds.
      const [created, accepted, arrived, started, ended] = [
        trip.created_at,
        trip.accepted_at,
        trip.arrived_at,
        trip.started_at,
        trip.ended_at,
      ].map((v) => Date.parse(v as string))
      // A missing time fails here too: Date.parse turns it into NaN, and every comparison with NaN
      // is false.
      expect(created < accepted && accepted < arrived && arrived < started && started < ended && ended < Date.now()).toBe(true)
      expect(track[0].t).toBeGreaterThanOrEqual(started)
      expect(track.at(-1)!.t).toBeLessThanOrEqual(ended)
      // The gap is computed again from the time of each fix and the time it was received. Both
      // must have been moved by the same amount as the trip itself, or the result would no longer
      // match the stored minutes.
      expect(
        trackingGapMinutes(
          started,
          ended,
          points.map((p) => ({ t: Number(p.t), receivedMs: Date.parse(p.received_at) })),
        ),
      ).toBe(Number(trip.gap_minutes))

      const ledger = await db.selectFrom('driver_ledger').selectAll().where('trip_id', '=', trip.id).execute()
      // Ledger amounts are seen from the company's side: a positive entry is what the driver owes.
      // The commission is therefore entered as plus the company's share, whatever the payment
      // method.
      expect(ledger.find((e) => e.type === 'commission')?.amount).toBe(trip.company_amount)
      const fare = ledger.find((e) => e.type === 'fare')
      // When the company gets the money, the driver is credited the full fare: a price of 200 paid
      // by mobile gives an entry of -200, next to the positive commission. For cash the driver
      // already holds the money and for an unrecorded payment there is nothing to credit, so no
      // fare entry may exist; the missing entry is turned into null for the comparison.
      expect(fare?.amount ?? null).toBe(trip.payment_method === 'mobile' || trip.payment_method === 'credit' ? -Number(trip.price) : null)
      if (trip.payment_method === 'cash' || trip.payment_method === 'mobile') expect(Boolean(trip.paid)).toBe(true)
      else if (trip.payment_method === null) expect(Boolean(trip.paid)).toBe(false)
      // Pay later: some settled by the office a few days after the trip, never before it.
      else if (trip.paid) expect(Date.parse(trip.paid_at as string)).toBeGreaterThan(ended)
      // Comparing the two booleans for inequality means exactly one must hold: the code was
      // verified, or a reason was given for going without it. Both together fail just as neither
      // does.
      if (trip.needs_code) expect(Boolean(trip.code_verified) !== Boolean(trip.no_code_reason)).toBe(true)
    }
  })

  it('has a trip on the way with a few GPS points of the last minutes', async () => {
    const active = await database.db.selectFrom('trips').selectAll().where('status', '=', 'active').executeTakeFirstOrThrow()
    const points = await database.db.selectFrom('trip_points').select('t').where('trip_id', '=', active.id).orderBy('t').execute()
    expect(points.length).toBeGreaterThanOrEqual(3)
    const started = Date.parse(active.started_at as string)
    expect(Number(points[0].t)).toBeGreaterThan(started)
    expect(Number(points.at(-1)!.t)).toBeLessThan(Date.now())
    // Less than an hour ago, measured at the moment of the test, so this relies on the seed having
    // run just before.
    expect(Date.now() - started).toBeLessThan(60 * 60_000)
  })

  it('sends the delivery messages through the log only', async () => {
    const messages = await database.db.selectFrom('sms_messages').select(['provider', 'status', 'event']).execute()
    expect(messages.length).toBeGreaterThan(0)
    // A delivery the demo cancels at once has its code held back before any gateway sees it (or
    // logged, when the code went out before the cancel): nothing reaches a real gateway.
    const outcomes = new Set(messages.map((m) => `${m.provider}/${m.status}`))
    expect(outcomes).toContain('log/logged')
    expect([...outcomes].filter((o) => o !== 'log/logged' && o !== '/held')).toEqual([])
  })

  // The blocked driver is left out because he fails these checks by design; he has a test of his
  // own below. Each row is a pair so that %s prints only the name while the callback gets the
  // whole driver.
  it.each(DEMO_DRIVERS.filter((d) => d.key !== BLOCKED_DRIVER).map((d) => [d.name, d] as const))(
    '%s may work and gets requests of no category or his own',
    async (_name, d) => {
      const token = (await login(d.phone)).json().token as string
      const headers = { authorization: `Bearer ${token}` }
      const earnings = (await app.inject({ method: 'GET', url: '/api/v1/driver/earnings', headers })).json()
      expect(earnings.blocked).toBe('')
      // Only drivers on commission are checked for a balance, as those at 100 percent work without
      // a wallet.
      if (d.commission_pct < 100) expect(earnings.wallet).toBeGreaterThan(100)
      const res = await app.inject({ method: 'GET', url: '/api/v1/driver/requests', headers })
      expect(res.statusCode).toBe(200)
      const requests = res.json<Trip[]>()
      // The constants know a category by its name only, while requests carry its id, so the id is
      // read from the seeded account.
      const own = await database.db.selectFrom('users').select('category_id').where('phone', '=', d.phone).executeTakeFirstOrThrow()
      for (const r of requests) expect([null, own.category_id]).toContain(r.vehicle_category_id)
      if (d.category === 'Motorbike' || d.category === 'Bajaj')
        expect(requests.some((r) => r.vehicle_category_id === own.category_id)).toBe(true)
    },
  )

  // Signs in anew for every call, so the phone alone decides whose view is fetched and each call
  // leaves one more session behind. A status other than 200 fails at once with the path in the
  // message.
  async function get(phone: string, path: string) {
    const token = (await login(phone)).json().token as string
    const res = await app.inject({ method: 'GET', url: `/api/v1/${path}`, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode, path).toBe(200)
    return res.json()
  }

  it('has one commission driver without money in his wallet: blocked, with his deposit waiting for review', async () => {
    const dawit = DEMO_DRIVERS.find((d) => d.key === BLOCKED_DRIVER)!
    const wallet = await get(dawit.phone, 'driver/wallet')
    expect(wallet.blocked).toMatch(/at or below the minimum of 100\.00 Birr/)
    // The wallet is at zero although a deposit exists: money counts only once the office has
    // approved the deposit.
    expect(wallet.wallet).toBe(0)
    expect(wallet.deposits.map((d: { status: string }) => d.status)).toEqual(['pending'])
    const trips = await database.db
      .selectFrom('trips')
      .select('id')
      .where(
        'driver_id',
        '=',
        (await database.db.selectFrom('users').select('id').where('phone', '=', dawit.phone).executeTakeFirstOrThrow()).id,
      )
      .execute()
    expect(trips).toHaveLength(0)
  })

  it('spreads the history over the last forty days, most days with trips, in every status', async () => {
    const trips = await database.db.selectFrom('trips').select(['status', 'created_at', 'ended_at']).execute()
    // The first ten characters of the ISO time are the date, so trips that ended on the same day
    // count once.
    const days = new Set(trips.filter((t) => t.status === 'completed').map((t) => (t.ended_at as string).slice(0, 10)))
    expect(days.size).toBeGreaterThanOrEqual(30)
    const oldest = Math.min(...trips.map((t) => Date.parse(t.created_at)))
    expect(Date.now() - oldest).toBeLessThan(40 * 24 * 3600_000)
    // Together with the line above, the oldest booking must be between 35 and 40 days old: the
    // history fills the period without reaching beyond it.
    expect(Date.now() - oldest).toBeGreaterThan(35 * 24 * 3600_000)
    const counts: Record<string, number> = {}
    for (const t of trips) counts[t.status] = (counts[t.status] ?? 0) + 1
    // Pending three, assigned two (one driver already at the pickup), one on the way.
    expect(counts).toMatchObject({ pending: 3, assigned: 2, active: 1 })
    expect(counts.completed).toBeGreaterThan(50)
    expect(counts.cancelled).toBeGreaterThanOrEqual(3)
    // Administrators are left out because one of them is created by the seed run itself, like a
    // service's first start would do, and need not look like an older account.
    const accounts = await database.db.selectFrom('users').select('created_at').where('role', '!=', 'admin').execute()
    for (const a of accounts) expect(Date.parse(a.created_at)).toBeLessThan(Date.now() - 5 * 24 * 3600_000)
  })

  it('gives every screen of the office something to show', async () => {
    const admin = DEMO_ADMIN.phone
    const dashboard = await get(admin, 'dashboard')
    // The three pending and two assigned trips already make five.
    expect(dashboard.open.length).toBeGreaterThanOrEqual(5)
    // One request has waited long enough to need the office's attention.
    expect(dashboard.attention.waiting_long).toBe(1)
    expect(dashboard.week.some((d: { trips: number }) => d.trips > 0)).toBe(true)
    expect((await get(admin, 'trips')).length).toBeGreaterThan(0)
    for (const role of ['driver', 'customer', 'support', 'admin'])
      expect((await get(admin, `users?role=${role}`)).total, role).toBeGreaterThan(0)
    const merchants = await get(admin, 'merchants')
    expect(merchants).toHaveLength(3)
    expect(merchants.some((m: { owes: number }) => m.owes > 0)).toBe(true)
    // Three hours are added to get the local date in Ethiopia from a UTC time: at 22:30 UTC on the
    // 5th it is already 01:30 on the 6th there. Without this the range could end a day early
    // during the late UTC evening.
    const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10)
    const fortyDaysAgo = new Date(Date.now() - 40 * 24 * 3600_000).toISOString().slice(0, 10)
    const summary = await get(admin, `finance/summary?from=${fortyDaysAgo}&to=${today}`)
    expect(summary.days.filter((d: { trips: number }) => d.trips > 0).length).toBeGreaterThanOrEqual(30)
    expect((await get(admin, `finance/expenses?from=${fortyDaysAgo}&to=${today}`)).total).toBeGreaterThanOrEqual(10)
    expect((await get(admin, 'finance/unpaid')).total).toBeGreaterThan(0)
    // The limit is above the ten drivers, so one page holds them all and the loop below misses
    // nobody.
    const page = await get(admin, `finance/drivers?from=${fortyDaysAgo}&to=${today}&limit=100`)
    expect(page.total).toBe(10)
    const drivers = page.items
    // Salaried drivers hand over the cash they took, never more: what they still hold is not negative.
    for (const d of drivers.filter((x: { wallet: boolean }) => !x.wallet)) expect(d.balance, d.name).toBeGreaterThanOrEqual(0)
    const deposits = (await get(admin, 'wallet/deposits?limit=100')).items
    expect(new Set(deposits.map((d: { status: string }) => d.status))).toEqual(new Set(['pending', 'approved', 'rejected']))
    const rewards = await get(admin, 'rewards')
    expect(rewards.settings.lottery_on).toBe(true)
    expect(rewards.prizes.length).toBeGreaterThanOrEqual(5)
    expect(rewards.stats.referrals).toBe(3)
    // Both values must turn up: at least one draw whose prize was handed over and one still
    // waiting.
    expect(rewards.draws.map((d: { given_at: string | null }) => d.given_at === null)).toEqual(expect.arrayContaining([true, false]))
    expect(rewards.weeks.length).toBeGreaterThanOrEqual(5)
    expect(rewards.to_give.length).toBeGreaterThanOrEqual(1)
    const chances = rewards.prizes.map((p: { label: string; weight: number }) => [p.label, p.weight])
    expect(chances).toContainEqual(['Free ride', 2])
    // Every prize won came out of its stock.
    const spins = await database.db.selectFrom('spins').select('label').execute()
    // Only active prizes with a limited stock can be counted down. A prize that starts with 5 and
    // was won twice must now show 3. Spins are matched by label, so the labels have to be unique.
    for (const prize of DEMO_PRIZES.filter((p) => p.stock !== null && p.active)) {
      const now = rewards.prizes.find((p: { label: string }) => p.label === prize.label)
      expect(now.stock, prize.label).toBe((prize.stock as number) - spins.filter((s) => s.label === prize.label).length)
    }
    const ads = await get(admin, 'ads/all')
    expect(ads.filter((a: { image: string }) => a.image).length).toBe(2)
    expect(ads.filter((a: { image: string }) => !a.image).length).toBe(2)
    expect(ads.some((a: { active: boolean }) => !a.active)).toBe(true)
    const messages = (await get(admin, 'sms/messages?limit=100')).items
    // Comparing whole sets works in both directions: a missing event fails, and so does one that
    // is not listed.
    expect(new Set(messages.map((m: { event: string }) => m.event))).toEqual(new Set(['delivery_code', 'on_the_way', 'delivered', 'test']))
  })

  it("draws banner pictures that pass the service's byte check and are served as PNG", async () => {
    const ads = await get(DEMO_ADMIN.phone, 'ads/all')
    for (const ad of ads.filter((a: { image: string }) => a.image)) {
      // Requested without a token, so this also shows that the picture is served to someone who is
      // not signed in.
      const res = await app.inject({ method: 'GET', url: `/api/v1/ads/${ad.id}/image` })
      expect(res.statusCode).toBe(200)
      expect(documentTypeOf(res.rawPayload)).toBe('image/png')
      // The size the ads screen asks for: wide, 8 : 3.
      expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([800, 300])
    }
  })

  it("gives customers, drivers and businesses their own screens' data", async () => {
    const selam = DEMO_CUSTOMERS[0].phone
    expect((await get(selam, 'customer/trips')).length).toBeGreaterThan(3)
    const rewards = await get(selam, 'customer/rewards')
    // Two of the three referrals in the office's statistics belong to this customer.
    expect(rewards.invited).toBe(2)
    expect(rewards.history.some((h: { reason: string }) => h.reason === 'referral_order')).toBe(true)
    // One fewer than the four the office sees, as the switched-off one is not shown to customers.
    expect((await get(selam, 'ads')).length).toBe(3)
    for (const c of DEMO_CUSTOMERS) expect((await get(c.phone, 'customer/rewards')).history.length, c.name).toBeGreaterThan(0)
    const haftom = DEMO_DRIVERS[0].phone
    const mine = await get(haftom, 'driver/trips')
    expect(mine.open.some((t: Trip) => t.status === 'active')).toBe(true)
    expect(mine.recent.length).toBeGreaterThan(0)
    const wallet = await get(haftom, 'driver/wallet')
    const statement = await get(haftom, 'driver/wallet/statement')
    expect(statement.items.some((e: { type: string }) => e.type === 'commission')).toBe(true)
    // The statement keeps the ledger's sign, where a positive balance is the driver's debt, and
    // the wallet shows the opposite: a balance of -350 is a wallet of 350. The first item must
    // carry the current balance.
    expect(-statement.items[0].balance).toBe(wallet.wallet)
    expect(wallet.deposits.map((d: { status: string }) => d.status)).toEqual(['approved'])
    for (const b of DEMO_BUSINESSES) expect((await get(b.phone, 'merchant/deliveries')).length, b.name).toBeGreaterThan(0)
    const active = await database.db.selectFrom('trips').select('track_token').where('status', '=', 'active').executeTakeFirstOrThrow()
    // Whole addresses, where npm start with the same settings serves the application.
    expect(printed).toContain(`followed at http://127.0.0.1:8080/#/track/${active.track_token}\n`)
    expect(printed).toContain('Sign in at http://127.0.0.1:8080/ (after npm start)')
    // No authorization header here: the token in the address is enough to follow a trip.
    const tracked = await app.inject({ method: 'GET', url: `/api/v1/track/${active.track_token}` })
    expect(tracked.statusCode).toBe(200)
  })

  it('refuses a second run with one sentence and exit code 1, and changes nothing', async () => {
    const before = await database.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The child process needs the surrounding environment, but the database address must be that
    // of the seeded one. A DEMO_PASSWORD set on the developer's machine is removed, since an
    // invalid one could bring up a different refusal.
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: url, CLIENT_DIR: '' }
    delete env.DEMO_PASSWORD
    // Starts the real command as a separate process, which the other tests bypass by calling
    // runSeedDemo directly. The script path is relative, so the tests have to be started from the
    // project's root. A run cut off by the timeout has no exit status and fails the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-demo.ts'], { env, encoding: 'utf8', timeout: 30_000 })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe(NOT_EMPTY)
    expect(run.stdout).toBe('')
    const after = await database.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('seeding refusals and failures', () => {
  it.each([
    ['a DEMO_PASSWORD that is too short', { DEMO_PASSWORD: 'abc' }, 'DEMO_PASSWORD must have 6 to 128 characters.'],
    [
      'an administrator holding a demo phone',
      { ADMIN_PHONE: DEMO_DRIVERS[0].phone, ADMIN_PASSWORD: 'admin-pass' },
      `The phone ${DEMO_DRIVERS[0].phone} of a demo account`,
    ],
  ])('refuses %s with a sentence and exit code 1', async (_case, env, sentence) => {
    const url = await tempUrl()
    const run = await seed({ DATABASE_URL: url, ...env })
    expect(run.code).toBe(1)
    expect(run.err).toContain(sentence)
    // One line only, so the user sees a sentence and not a stack trace.
    expect(run.err.trim().split('\n')).toHaveLength(1)
  })

  it(
    'adds the demo to a database holding other data only when told to, and never twice',
    async () => {
      const { url, database } = await startedDatabase()
      try {
        await createAccount(database.db, { name: 'Own Customer', phone: '0911 000 111', password: 'own-pass', role: 'customer' })
        const env = { DATABASE_URL: url, ADMIN_PASSWORD: 'admin-pass', DEMO_PASSWORD: 'demo-pass' }
        const refused = await seed(env)
        // The one customer added above is enough for the database to count as not empty.
        expect([refused.code, refused.err.trim()]).toEqual([1, NOT_EMPTY])
        const forced = await seed(env, ['--force'])
        expect(forced.err).toBe('')
        expect(forced.code).toBe(0)
        const own = await database.db.selectFrom('users').select('name').where('phone', '=', '0911 000 111').execute()
        expect(own).toHaveLength(1)
        // DEMO_FORCE in the settings works like --force. It lifts the check for other data but not
        // the one for phones in use, which is what stops a second demo.
        const again = await seed({ ...env, DEMO_FORCE: '1' })
        expect(again.code).toBe(1)
        expect(again.err).toMatch(/^The phone 0900 \d{3} \d{3} of a demo account is already in use/)
        const count = await database.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The sum is the own customer, the first administrator, 22 demo accounts for support,
        // drivers, customers and businesses, and the demo administrator: 25. The same number after
        // the third run shows that it added nobody.
        expect(Number(count.n)).toBe(1 + 1 + 22 + 1)
      } finally {
        await database.close()
      }
    },
    SEED_TIMEOUT_MS,
  )

  it(
    'removes everything it added when a step is refused, so that a later run works',
    async () => {
      const { url, database } = await startedDatabase()
      try {
        // An administrator moved the service area away from Mekelle: the first booking is refused.
        await database.db.updateTable('service_area').set({ lat: 9.03, lng: 38.74 }).where('id', '=', 1).execute()
        const failed = await seed({ DATABASE_URL: url, ADMIN_PASSWORD: 'admin-pass', DEMO_PASSWORD: 'demo-pass' })
        expect(failed.code).toBe(1)
        expect(failed.err).toMatch(/^The demo city could not be added, and nothing of it was kept: .*outside the service area/)
        const users = await database.db.selectFrom('users').select('role').execute()
        // The first administrator stays, because that account belongs to the service and not to
        // the demo. The demo accounts, which had to exist before a booking could be refused, are
        // gone.
        expect(users.map((u) => u.role)).toEqual(['admin'])
        for (const table of ['trips', 'driver_ledger', 'sms_messages', 'tokens'] as const) {
          const row = await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
          // These tables are filled as a consequence of other steps, so leftovers would be easy to
          // overlook; tokens covers sessions opened while seeding.
          expect(Number(row.n), table).toBe(0)
        }

        await database.db.updateTable('service_area').set({ lat: defaultArea.lat, lng: defaultArea.lng }).where('id', '=', 1).execute()
        // A raised wallet minimum: the top-ups still leave every driver able to work.
        await database.db.updateTable('wallet_settings').set({ min_balance: 200_000 }).where('id', '=', 1).execute()
        // No --force is given: a database with nothing but its administrator still counts as
        // empty, so the cleanup must have been complete for this run to start.
        const second = await seed({ DATABASE_URL: url, ADMIN_PASSWORD: 'admin-pass', DEMO_PASSWORD: 'demo-pass' })
        expect(second.err).toBe('')
        expect(second.code).toBe(0)
        expect(second.out).toContain('Password of every demo account: demo-pass')
        // The administrator kept from the failed run is used again, so no new one is announced.
        expect(second.out).not.toContain('First administrator created')
      } finally {
        await database.close()
      }
    },
    SEED_TIMEOUT_MS,
  )
})

describe('demo helpers', () => {
  it('takes a given DEMO_PASSWORD as it is and generates a new one otherwise', () => {
    expect(demoPassword({ DEMO_PASSWORD: 'chosen-pass' })).toEqual({ password: 'chosen-pass', generated: false })
    const a = demoPassword({})
    const b = demoPassword({})
    expect(a.generated).toBe(true)
    // Two calls with the same empty settings must differ, which rules out a fixed fallback
    // password.
    expect(a.password).not.toBe(b.password)
  })

  it('drives from place to place at a plausible speed, one fix every 15 s', () => {
    const from = demoPlace('Romanat Square')
    const to = demoPlace('Ayder Referral Hospital')
    const points = drivePoints(from, to, 1_800_000_000_000, 24)
    expect(points[0]).toMatchObject({ lat: from.lat, lng: from.lng })
    expect(points.at(-1)).toMatchObject({ lat: to.lat, lng: to.lng })
    const km = pathLengthKm(points)
    const hours = (points.at(-1)!.t - points[0].t) / 3_600_000
    expect(km / hours).toBeGreaterThan(18)
    // The last argument of drivePoints is the speed in km/h, here 24. The average may fall below
    // it, down to 18, but exceed it only by a small margin for rounding.
    expect(km / hours).toBeLessThanOrEqual(24.5)
    expect(() => demoPlace('Nowhere Square')).toThrow(/not in the gazetteer/)
  })

  it.each([
    ['a short drive turns one corner', 'Romanat Square', 'Hawzen Square', 3],
    ['a long drive goes through a square of the centre', 'Mekelle Institute of Technology', 'Mekelle Polytechnic College', 5],
    ['a long drive with no square on its way turns one corner', 'Mekelle Institute of Technology', 'Tigray Stadium', 3],
  ])('%s, along streets that run east-west or north-south', (_case, a, b, corners) => {
    // The count includes both ends: 3 is start, corner and destination, while 5 is start, corner,
    // square, corner and destination. That is why the square is looked up at index 2, in the
    // middle.
    const route = driveRoute(demoPlace(a), demoPlace(b))
    expect(route).toHaveLength(corners)
    if (corners === 5) expect(['Romanat Square', 'Hawzen Square', 'Kedamay Weyane Market']).toContain(route[2].label)
    // The comparison is exact, so a corner has to take over its neighbour's latitude or longitude
    // unchanged; even a tiny rounding would make the street run at an angle.
    for (let i = 1; i < route.length; i++) expect(route[i].lat === route[i - 1].lat || route[i].lng === route[i - 1].lng).toBe(true)
    // No detour: every corner lies between the two places, give or take 400 m.
    const [from, to] = [demoPlace(a), demoPlace(b)]
    for (const c of route) {
      expect(c.lat).toBeGreaterThanOrEqual(Math.min(from.lat, to.lat) - 0.004)
      expect(c.lat).toBeLessThanOrEqual(Math.max(from.lat, to.lat) + 0.004)
      expect(c.lng).toBeGreaterThanOrEqual(Math.min(from.lng, to.lng) - 0.004)
      expect(c.lng).toBeLessThanOrEqual(Math.max(from.lng, to.lng) + 0.004)
    }
    // From here on the points driven along the route are checked, not its corners; at 30 km/h a
    // fix every 15 s is 125 m from the one before.
    const points = drivePoints(demoPlace(a), demoPlace(b), 0, 30)
    expect(points.at(-1)).toMatchObject({ lat: route.at(-1)!.lat, lng: route.at(-1)!.lng })
    for (let i = 1; i < points.length; i++) {
      const [p, q] = [points[i - 1], points[i]]
      // The limit is in degrees: 0.0013 of latitude is about 144 m, just above the 125 m of a
      // normal step. A skipped fix would double the distance on a straight stretch and fail, with
      // the step's number in the message.
      expect(Math.hypot(p.lat - q.lat, p.lng - q.lng), `step ${i}`).toBeLessThan(0.0013)
    }
  })
})
