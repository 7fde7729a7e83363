/*
 * Runs a browser against a seeded service, one test per entry of `ROLES`, and gathers
 * accessibility and console findings as lines of text. The worker fixture seeds the database and
 * looks up the trips and phones that some roles need, so paths and sign-ins are worked out only
 * once it has run. For each width `walk` opens a fresh context, then takes the screens in order:
 * load, settle, act, scan, screenshot and, where a dialog is open, Escape. The helpers return
 * their findings instead of throwing, so a test reports what it found on its whole walk in one
 * failed assertion.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, test as base } from './fixtures'
import { ADMIN, ROOT, startService, type RunningService } from './service'
import { runSeedDemo } from '../server/demo/run'
import { BLOCKED_DRIVER, DEMO_ADMIN, DEMO_BUSINESSES, DEMO_CUSTOMERS, DEMO_DRIVERS, DEMO_SUPPORT } from '../server/demo/city'
import { openDatabase } from '../server/db/index'

// Every screen and dialog of the demo city, scanned with axe-core at a phone width and a desktop
// width: a critical or serious finding fails, and so does an error in the page's console. One test
// per role signs in once per width and walks its screens; dialogs are opened on their screen in turn.

const PASSWORD = 'demo-screens-1'
const SHOTS = join(ROOT, 'e2e', '.shots')
// Runs when the module is loaded, so in each worker; `recursive` makes an already existing folder
// no error.
mkdirSync(SHOTS, { recursive: true })
/**
 * The position the browser reports to pages; `newContext` also grants the permission, so no prompt
 * comes up.
 */
const HERE = { latitude: 13.4967, longitude: 39.4753 }
const WIDTHS = [
  { name: '390', viewport: { width: 390, height: 844 }, mobile: true },
  { name: '1440', viewport: { width: 1440, height: 900 }, mobile: false },
] as const

/**
 * What the tests need to know of the seeded city. The trips and phones are looked up after seeding
 * because their ids and tokens are not known beforehand.
 */
interface City {
  service: RunningService
  track: string
  /** A completed trip with a trail, and who took part in it. */
  trip: { id: number; customer: string; driver: string }
  /** A business's completed delivery, and the business. */
  delivery: { id: number; merchant: string }
  /** A customer whose ride waits for a driver. */
  waiting: string
}

/** Each worker that runs these tests gets a service of its own holding the demo city. */
const test = base.extend<object, { city: City }>({
  city: [
    async ({}, use) => {
      const service = await startService()
      const err: string[] = []
      const env = {
        DATABASE_URL: service.databaseUrl,
        DEMO_PASSWORD: PASSWORD,
        ADMIN_PHONE: ADMIN.phone,
        ADMIN_PASSWORD: ADMIN.password,
        APP_FRONTEND_URL: service.url,
        CLIENT_DIR: '',
      }
      // Normal output is dropped, while error output is collected so that the exception below can
      // quote it when the exit code is not 0.
      const code = await runSeedDemo(env, { out: () => undefined, err: (t) => err.push(t) }, ['--force'])
      if (code !== 0) throw new Error(`The demo city could not be added: ${err.join('')}`)
      const database = await openDatabase(service.databaseUrl)
      const { db } = database
      const track = await db.selectFrom('trips').select('track_token').where('status', '=', 'active').executeTakeFirstOrThrow()
      // The completed ride with the longest distance. `users` is joined twice, as customer and as
      // driver, and the inner joins leave out trips that lack either, so both phones can be used
      // to sign in.
      const trip = await db
        .selectFrom('trips')
        .innerJoin('users as c', 'c.id', 'trips.customer_id')
        .innerJoin('users as d', 'd.id', 'trips.driver_id')
        .select(['trips.id', 'c.phone as customer', 'd.phone as driver'])
        .where('trips.status', '=', 'completed')
        .where('trips.merchant_id', 'is', null)
        .orderBy('trips.distance_km', 'desc')
        .executeTakeFirstOrThrow()
      // The highest id wins, which makes the choice the same on each run over the same data.
      const delivery = await db
        .selectFrom('trips')
        .innerJoin('users as m', 'm.id', 'trips.merchant_id')
        .select(['trips.id', 'm.phone as merchant'])
        .where('trips.status', '=', 'completed')
        .orderBy('trips.id', 'desc')
        .executeTakeFirstOrThrow()
      // The role condition keeps out rides booked by other kinds of account, since the phone is
      // used to open customer screens.
      const waiting = await db
        .selectFrom('trips')
        .innerJoin('users as c', 'c.id', 'trips.customer_id')
        .select('c.phone')
        .where('trips.status', '=', 'pending')
        .where('trips.merchant_id', 'is', null)
        .where('c.role', '=', 'customer')
        .executeTakeFirstOrThrow()
      // Only plain values are kept from the queries, so the connection can go before the tests
      // start.
      await database.close()
      // `use` returns once the worker has finished with the fixture; the service must keep running
      // until then and is stopped after it.
      await use({ service, track: track.track_token, trip, delivery, waiting: waiting.phone })
      await service.stop()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

// Lets tests of this file run in different workers at once. They do not disturb each other's data,
// as the `city` fixture belongs to the worker.
test.describe.configure({ mode: 'parallel' })
// One test covers a role's whole walk at both widths. The office has 26 screens, so 52 visits
// share these 240 seconds, about 4.6 seconds each; adding screens there uses up this allowance.
test.setTimeout(240_000)

interface Screen {
  /**
   * Part of the screenshot's file name together with the width, so a name used twice would
   * overwrite the earlier picture.
   */
  name: string
  path: string
  /** What to do on the screen before it is scanned (open a tab, a dialog). */
  act?: (page: Page) => Promise<void>
  /** The screen asks for something that is not there (a bad link), and the browser logs that answer. */
  logsAbsence?: boolean
}

const tid = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)
/**
 * The key has to be in the list: the `!` only quiets the type checker, and an unknown key throws
 * when `.phone` is read.
 */
const person = (list: readonly { key: string; phone: string }[], key: string) => list.find((p) => p.key === key)!.phone
const tab = (key: string) => async (page: Page) => {
  await tid(page, `tab-${key}`).click({ timeout: 5000 })
}
/** Presses the button and waits for the dialog it opens. */
const dialog = (name: string | RegExp, before?: (page: Page) => Promise<void>) => async (page: Page) => {
  // Runs first because the button may exist only after it: the ledger needs the drivers tab open
  // before "Settle / history" can be pressed.
  await before?.(page)
  // Lists can repeat the same button on each row, and a click on several matches would be refused,
  // hence the first one.
  await page.getByRole('button', { name }).first().click({ timeout: 5000 })
  await page.getByRole('dialog').last().waitFor({ timeout: 5000 })
}

/**
 * Signs in through the API, not the form. The administrator given by the service's settings has a
 * password of its own; other phones use the one the city was seeded with.
 */
async function signIn(city: City, phone: string) {
  const res = await fetch(`${city.service.url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: phone === ADMIN.phone ? ADMIN.password : PASSWORD }),
  })
  if (res.status !== 200) throw new Error(`${phone} could not sign in (${res.status}).`)
  return (await res.json()) as { token: string; user: unknown }
}

async function newContext(browser: Browser, city: City, width: (typeof WIDTHS)[number], phone: string | null): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: width.viewport,
    isMobile: width.mobile,
    hasTouch: width.mobile,
    baseURL: city.service.url,
    geolocation: HERE,
    permissions: ['geolocation'],
  })
  // Matches requests to hosts other than the local machine. The `[:/]` after each name requires
  // the host to end there, so a longer name that merely begins with `localhost` counts as outside.
  // Images get an empty 200 answer rather than an abort, because a failed load can be logged as a
  // console error, which `walk` would record as a finding.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])(?!localhost[:/])/, (route) =>
    route.request().resourceType() === 'image'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('') })
      : route.abort('blockedbyclient'),
  )
  if (phone) {
    const session = await signIn(city, phone)
    // Runs before the page's own scripts in each document, so the app finds a session at its first
    // start and again after a reload.
    await context.addInitScript(
      ([token, user]) => {
        // Written only when no token is there, so a reload does not overwrite a session the app
        // has stored since.
        if (!localStorage.getItem('gx_token')) {
          localStorage.setItem('gx_token', token)
          localStorage.setItem('gx_user', user)
        }
      },
      [session.token, JSON.stringify(session.user)] as const,
    )
  }
  return context
}

/** Waits until the screen has loaded what it asks for and its transitions are over. */
async function settle(page: Page) {
  // The screen has come in (its own heading or dialog is there), its first answers are in (nothing
  // shows it is loading), and no transition (the screen fading in, a tab sliding, a dialog
  // rising) is running when the colours are read. Polls may keep the network busy, so none of
  // these waits is required to end.
  await page.waitForTimeout(150)
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined)
  // Endless animations have an infinite end time and are let through; waiting for them would use
  // up the time limit. A 300 ms fade does hold the wait until it ends. With the pauses and limits
  // here, settling takes at most about 9.4 seconds (150 + 3000 + 6000 + 200 ms).
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.v-progress-linear--active.v-progress-linear--indeterminate, .v-skeleton-loader, .v-btn--loading') &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 6000 },
    )
    .catch(() => undefined)
  await page.waitForTimeout(200)
}

/** Rules of a screen's structure that fail whatever axe rates them: a heading, a main, one banner, real lists. */
const STRUCTURE = ['page-has-heading-one', 'landmark-one-main', 'landmark-no-duplicate-banner', 'landmark-unique', 'list', 'listitem']

/** One line per rule that fails on a screen: "driver-home@390: color-contrast (serious) ×3: .a, .b". */
async function scan(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  // Keeps a violation by its impact or by its rule id. The line gives the count of all its nodes
  // but shows at most three; setting `A11Y_DETAIL` adds axe's explanation to each.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || STRUCTURE.includes(v.id))
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${process.env.A11Y_DETAIL ? n.failureSummary : ''}`)
          .join(' | ')}`,
    )
}

/**
 * Escape closes the dialog on top and focus goes back into the screen (to what opened it, not to
 * the page itself).
 */
async function closeWithEscape(page: Page, where: string): Promise<string[]> {
  // Counted before the key press because dialogs can be stacked: going from two to one is a
  // success, so the test is for fewer, not for zero.
  const open = await page.getByRole('dialog').count()
  await page.keyboard.press('Escape')
  const closed = await expect
    .poll(() => page.getByRole('dialog').count(), { timeout: 3000 })
    .toBeLessThan(open)
    .then(() => true)
    .catch(() => false)
  if (!closed) return [`${where}: the dialog does not close on Escape`]
  // Leaves time for the closing transition and the return of focus; reading `activeElement` at
  // once could report focus as lost too early.
  await page.waitForTimeout(600)
  const focus = await page.evaluate(() => document.activeElement?.tagName ?? 'none')
  return focus === 'BODY' || focus === 'none' ? [`${where}: focus is lost once the dialog has closed`] : []
}

async function walk(browser: Browser, city: City, phone: string | null, screens: Screen[]) {
  const findings: string[] = []
  for (const width of WIDTHS) {
    const context = await newContext(browser, city, width, phone)
    const page = await context.newPage()
    // These variables are shared with the listeners below, which read them when a message arrives.
    // A late message is therefore charged to the screen being visited at that moment.
    let current: Screen | null = null
    let where = ''
    let before = ''
    // Attached before the first `goto`, so errors during loading are caught as well. `logsAbsence`
    // silences console errors only; uncaught page errors still count on such a screen.
    page.on('console', (message) => {
      if (message.type() === 'error' && !current?.logsAbsence) findings.push(`${where}: console error: ${message.text()}`)
    })
    page.on('pageerror', (error) => findings.push(`${where}: page error: ${error.message}`))
    for (const screen of screens) {
      current = screen
      where = `${screen.name}@${width.name}`
      // A screen that fails to open becomes a finding and the walk goes on with the next one.
      try {
        await page.goto(screen.path)
        // The same screen again (another tab, another dialog of it) starts afresh.
        const path = screen.path.split('?')[0]
        // Going to an address that differs only after the `#` does not reload the document, so an
        // open dialog or tab could survive. The query is ignored in the comparison: `/#/trips`
        // followed by `/#/trips?new=1` reloads, while `/#/trips` followed by `/#/drivers` does
        // not.
        if (path === before) await page.reload()
        before = path
        await settle(page)
        if (screen.act) {
          await screen.act(page)
          await settle(page)
        }
        findings.push(...(await scan(page, where)))
        // Looked up after the scan and before Escape: the scan and the picture both need the
        // dialog open, so closing comes last.
        const inDialog = (await page.getByRole('dialog').count()) > 0
        await page.screenshot({ path: join(SHOTS, `a11y--${screen.name}--${width.name}.png`), fullPage: !inDialog, animations: 'disabled' })
        if (inDialog) findings.push(...(await closeWithEscape(page, where)))
      } catch (error) {
        // Playwright's messages carry a long call log; the first line is enough for the list.
        findings.push(`${where}: could not be opened: ${(error as Error).message.split('\n')[0]}`)
      }
    }
    await context.close()
  }
  return findings
}

/**
 * `phone` and `screens` are functions of the city because this table is read when tests are
 * declared, before any fixture has run. Only `name` is needed that early, for the test's title.
 */
const ROLES: { name: string; phone: (city: City) => string | null; screens: (city: City) => Screen[] }[] = [
  {
    name: 'signed out',
    phone: () => null,
    screens: (city) => [
      { name: 'sign-in', path: '/#/login' },
      { name: 'registration', path: '/#/register' },
      { name: 'download', path: '/#/app' },
      { name: 'tracking', path: `/#/track/${city.track}` },
      { name: 'tracking-bad-link', path: '/#/track/no-such-link', logsAbsence: true },
    ],
  },
  {
    name: 'customer',
    phone: () => person(DEMO_CUSTOMERS, 'meron'),
    screens: () => [
      { name: 'customer-home', path: '/#/customer' },
      { name: 'customer-trips', path: '/#/my-trips' },
      { name: 'customer-rewards', path: '/#/rewards' },
      { name: 'customer-account', path: '/#/account' },
    ],
  },
  {
    name: 'customer waiting for a driver',
    // The cancel screen's pattern is anchored because a plain string would also match buttons
    // whose names merely contain "Cancel".
    phone: (city) => city.waiting,
    screens: () => [
      { name: 'customer-waiting', path: '/#/customer' },
      { name: 'customer-cancel', path: '/#/my-trips', act: dialog(/^Cancel$/) },
    ],
  },
  {
    name: "trip's customer",
    phone: (city) => city.trip.customer,
    screens: (city) => [{ name: 'trip-detail-customer', path: `/#/trips/${city.trip.id}` }],
  },
  {
    name: "trip's driver",
    phone: (city) => city.trip.driver,
    screens: (city) => [{ name: 'trip-detail-driver', path: `/#/trips/${city.trip.id}` }],
  },
  {
    name: "delivery's business",
    phone: (city) => city.delivery.merchant,
    screens: (city) => [{ name: 'trip-detail-business', path: `/#/trips/${city.delivery.id}` }],
  },
  {
    name: 'new customer',
    phone: () => person(DEMO_CUSTOMERS, 'hiwot'),
    screens: () => [
      { name: 'customer-home-no-trip', path: '/#/customer' },
      {
        name: 'customer-place-picker',
        path: '/#/customer',
        act: async (page) => {
          await page.getByRole('button', { name: 'Where to?' }).click()
          await page.locator('.zd-picker').waitFor()
        },
      },
      {
        name: 'customer-booking',
        path: '/#/customer',
        // Each step depends on the one before: the picker must be open to search, a result chosen
        // before it is confirmed, and the booking panel is awaited last so that the scan sees it.
        act: async (page) => {
          await page.getByRole('button', { name: 'Where to?' }).click()
          await page.locator('.zd-picker__search input').fill('Ayder Referral')
          await page.locator('.zd-picker .v-list-item', { hasText: 'Ayder Referral Hospital' }).first().click()
          await page.getByRole('button', { name: 'Use this place' }).click()
          await page.locator('.booking').waitFor()
        },
      },
    ],
  },
  {
    name: 'driver',
    phone: () => person(DEMO_DRIVERS, 'mulu'),
    screens: () => [
      { name: 'driver-requests', path: '/#/driver' },
      {
        name: 'driver-wallet',
        path: '/#/driver',
        act: async (page) => {
          await tid(page, 'wallet-row').click()
          await tid(page, 'wallet-dialog').waitFor()
        },
      },
    ],
  },
  {
    name: 'drivers on trips',
    phone: () => person(DEMO_DRIVERS, 'haftom'),
    screens: () => [{ name: 'driver-running-trip', path: '/#/driver' }],
  },
  {
    name: 'driver at pickup',
    phone: () => person(DEMO_DRIVERS, 'kidane'),
    screens: () => [{ name: 'driver-at-pickup', path: '/#/driver' }],
  },
  {
    name: 'blocked driver',
    phone: () => person(DEMO_DRIVERS, BLOCKED_DRIVER),
    screens: () => [{ name: 'driver-blocked', path: '/#/driver' }],
  },
  {
    name: 'business',
    phone: () => person(DEMO_BUSINESSES, 'hawzen'),
    screens: () => [
      { name: 'business-home', path: '/#/business' },
      {
        name: 'business-send',
        path: '/#/business',
        act: async (page) => {
          await page.getByRole('button', { name: 'Send a delivery' }).first().click()
          await page.locator('.send__title').waitFor()
        },
      },
    ],
  },
  {
    name: 'support',
    phone: () => DEMO_SUPPORT.phone,
    screens: () => [{ name: 'dashboard-support', path: '/#/dashboard' }],
  },
  {
    name: 'office',
    phone: () => DEMO_ADMIN.phone,
    screens: (city) => [
      { name: 'dashboard', path: '/#/dashboard' },
      { name: 'trips-board', path: '/#/trips' },
      {
        name: 'trip-form',
        path: '/#/trips?new=1',
        // Nothing is pressed here; the `new=1` in the path is expected to bring up the dialog, and
        // this only waits for it.
        act: (page) => page.getByRole('dialog', { name: 'New trip' }).waitFor({ timeout: 5000 }),
      },
      { name: 'trip-detail', path: `/#/trips/${city.trip.id}` },
      { name: 'drivers', path: '/#/drivers' },
      { name: 'driver-form', path: '/#/drivers', act: dialog('Add driver') },
      { name: 'customers', path: '/#/customers' },
      { name: 'staff', path: '/#/staff' },
      { name: 'admins', path: '/#/admins' },
      { name: 'businesses', path: '/#/merchants' },
      { name: 'business-form', path: '/#/merchants', act: dialog('Register business') },
      { name: 'finance-summary', path: '/#/finance' },
      { name: 'finance-drivers', path: '/#/finance', act: tab('drivers') },
      { name: 'ledger', path: '/#/finance', act: dialog('Settle / history', tab('drivers')) },
      { name: 'finance-expenses', path: '/#/finance', act: tab('expenses') },
      { name: 'expense-form', path: '/#/finance', act: dialog('Add expense', tab('expenses')) },
      { name: 'finance-unpaid', path: '/#/finance', act: tab('unpaid') },
      { name: 'rates', path: '/#/rates' },
      { name: 'vehicle-type-form', path: '/#/rates', act: dialog('Add type') },
      { name: 'service-area', path: '/#/area' },
      { name: 'sms', path: '/#/sms' },
      { name: 'rewards-admin', path: '/#/rewards-admin' },
      { name: 'prize-form', path: '/#/rewards-admin', act: dialog('Add prize') },
      { name: 'ads', path: '/#/ads' },
      { name: 'ad-form', path: '/#/ads', act: dialog('New ad') },
      { name: 'account', path: '/#/account' },
    ],
  },
]

// Declares the tests while the module loads, so each role passes or fails by itself.
for (const role of ROLES) {
  test(`every screen of the ${role.name} passes axe at both widths`, async ({ browser, city }) => {
    const findings = await walk(browser, city, role.phone(city), role.screens(city))
    // The joined lines serve as the failure message, so a report lists the findings one below the
    // other.
    expect(findings, findings.join('\n')).toEqual([])
  })
}
