/**
 * `npm run screenshots`: every screen of the demo city at a phone width (390 × 844) and a desktop
 * width (1440 × 900), written to screenshots/ (kept out of git). It builds what is missing, starts
 * the real service on a temporary database, adds the demo city to it, and signs in as each role in
 * the system Chromium. Requests outside the service (map tiles) never leave the machine: pictures
 * get a plain tile, everything else is refused.
 *
 * `SCREENS=driver,finance npm run screenshots` writes only the screens whose name contains one of
 * the words.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'
import { ADMIN, ROOT, startService } from '../e2e/service'
import { runSeedDemo } from '../server/demo/run'
import { BLOCKED_DRIVER, DEMO_ADMIN, DEMO_BUSINESSES, DEMO_CUSTOMERS, DEMO_DRIVERS, DEMO_SUPPORT } from '../server/demo/city'
import { openDatabase } from '../server/db/index'

/**
 * A run without SCREENS empties this folder first, so nothing else should be kept in it.
 */
const OUT = join(ROOT, 'screenshots')
/**
 * `name` ends up in the file names and error lines; `mobile` switches on both the mobile viewport
 * and touch in the browser context.
 */
const WIDTHS = [
  { name: '390', viewport: { width: 390, height: 844 }, mobile: true },
  { name: '1440', viewport: { width: 1440, height: 900 }, mobile: false },
] as const
/**
 * Given to the seeding as DEMO_PASSWORD and sent again by every sign-in below, so both must use
 * this one constant.
 */
const PASSWORD = 'demo-screens-1'
/** Romanat Square: where the demo's phones say they are. */
const HERE = { latitude: 13.4967, longitude: 39.4753 }
/** A 1 × 1 light grey PNG for every outside picture (map tiles). */
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64')

/**
 * One entry gives one picture per width. `name` is both part of the file name and what the words
 * in SCREENS are matched against.
 */
interface Screen {
  name: string
  /** Phone of the account to sign in as; null: signed out. */
  as: string | null
  /**
   * Resolved against the context's baseURL, the address the service was started on.
   */
  path: string
  /** What to do on the screen before the picture. */
  act?: (page: Page) => Promise<void>
}

/**
 * The `!` means an unknown key throws while the list is being built, before the browser starts.
 */
const person = (list: readonly { key: string; phone: string }[], key: string) => list.find((p) => p.key === key)!.phone
const tid = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

/**
 * A function rather than a constant, because the tracking token and the trip id exist only once
 * the demo city is in the database. The order of the entries sets the number at the front of each
 * file name.
 */
function screens(ids: { track: string; trip: number }): Screen[] {
  const admin = DEMO_ADMIN.phone
  const customer = person(DEMO_CUSTOMERS, 'meron')
  const newcomer = person(DEMO_CUSTOMERS, 'hiwot')
  // Returns an `act` for a screen that shares its path with others and differs only in the open
  // tab.
  const tab = (key: string) => async (page: Page) => {
    await tid(page, `tab-${key}`).click()
  }
  return [
    { name: 'sign-in', as: null, path: '/#/login' },
    { name: 'registration', as: null, path: '/#/register' },
    { name: 'download', as: null, path: '/#/app' },
    { name: 'tracking', as: null, path: `/#/track/${ids.track}` },
    { name: 'customer-home', as: customer, path: '/#/customer' },
    { name: 'customer-home-no-trip', as: newcomer, path: '/#/customer' },
    {
      name: 'customer-booking',
      as: newcomer,
      path: '/#/customer',
      // Each click waits for its element, so the steps need no pauses between them. The last wait
      // holds the picture back until the booking view has replaced the place picker.
      act: async (page) => {
        await page.getByRole('button', { name: 'Where to?' }).click()
        await page.locator('.zd-picker__search input').fill('Ayder Referral')
        await page.locator('.zd-picker .v-list-item', { hasText: 'Ayder Referral Hospital' }).first().click()
        await page.getByRole('button', { name: 'Use this place' }).click()
        await page.locator('.booking').waitFor()
      },
    },
    { name: 'customer-trips', as: customer, path: '/#/my-trips' },
    { name: 'customer-rewards', as: person(DEMO_CUSTOMERS, 'selam'), path: '/#/rewards' },
    { name: 'driver-requests', as: person(DEMO_DRIVERS, 'mulu'), path: '/#/driver' },
    { name: 'driver-running-trip', as: person(DEMO_DRIVERS, 'haftom'), path: '/#/driver' },
    { name: 'driver-at-pickup', as: person(DEMO_DRIVERS, 'kidane'), path: '/#/driver' },
    {
      name: 'driver-wallet',
      as: person(DEMO_DRIVERS, 'mulu'),
      path: '/#/driver',
      // Waiting for the dialog itself makes a wallet that does not open count as a failure instead
      // of giving a picture of the plain driver screen.
      act: async (page) => {
        await tid(page, 'wallet-row').click()
        await tid(page, 'wallet-dialog').waitFor()
      },
    },
    { name: 'driver-blocked', as: person(DEMO_DRIVERS, BLOCKED_DRIVER), path: '/#/driver' },
    // The hotel kitchen's delivery is on the way: its open list has a card.
    { name: 'business-home', as: person(DEMO_BUSINESSES, 'axum'), path: '/#/business' },
    {
      name: 'business-send',
      as: person(DEMO_BUSINESSES, 'hawzen'),
      path: '/#/business',
      act: async (page) => {
        await page.getByRole('button', { name: 'Send a delivery' }).first().click()
        await page.locator('.send__title').waitFor()
      },
    },
    { name: 'dashboard', as: admin, path: '/#/dashboard' },
    { name: 'dashboard-support', as: DEMO_SUPPORT.phone, path: '/#/dashboard' },
    { name: 'trips-board', as: admin, path: '/#/trips' },
    { name: 'trip-detail', as: admin, path: `/#/trips/${ids.trip}` },
    { name: 'drivers', as: admin, path: '/#/drivers' },
    { name: 'customers', as: admin, path: '/#/customers' },
    { name: 'staff', as: admin, path: '/#/staff' },
    { name: 'admins', as: admin, path: '/#/admins' },
    { name: 'businesses', as: admin, path: '/#/merchants' },
    { name: 'finance-summary', as: admin, path: '/#/finance' },
    { name: 'finance-drivers', as: admin, path: '/#/finance', act: tab('drivers') },
    { name: 'finance-expenses', as: admin, path: '/#/finance', act: tab('expenses') },
    { name: 'finance-unpaid', as: admin, path: '/#/finance', act: tab('unpaid') },
    { name: 'rates', as: admin, path: '/#/rates' },
    { name: 'service-area', as: admin, path: '/#/area' },
    { name: 'sms', as: admin, path: '/#/sms' },
    { name: 'rewards-admin', as: admin, path: '/#/rewards-admin' },
    { name: 'ads', as: admin, path: '/#/ads' },
    { name: 'account', as: admin, path: '/#/account' },
  ]
}

/**
 * Waits until the screen has loaded what it asks for; scrolls it through once, so that pictures
 * loaded on approach (photos in long lists) are there in the full-page picture.
 */
async function settle(page: Page): Promise<void> {
  // A page that never goes quiet, for example one holding a connection open, runs into the
  // timeout; that is swallowed so it still gets its picture.
  await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => undefined)
  await page.evaluate(async () => {
    // The height is read again on each turn, so a page that grows while loading is still scrolled
    // to its end. With a window 900 high and a page of 2000, the stops are 0, 450, 900, 1350 and
    // 1800.
    for (let y = 0; y < document.documentElement.scrollHeight; y += window.innerHeight / 2) {
      window.scrollTo(0, y)
      await new Promise((resolve) => setTimeout(resolve, 60))
    }
    window.scrollTo(0, 0)
  })
  // The scrolling may have started new requests; this second wait is for those.
  await page.waitForLoadState('networkidle', { timeout: 4000 }).catch(() => undefined)
  // Time for what causes no network traffic, such as transitions and late rendering.
  await page.waitForTimeout(700)
  // Moves the pointer away from whatever `act` clicked last, so that no hover effect shows in the
  // picture.
  await page.mouse.move(0, 0)
}

/**
 * Returns the exit code: 1 without Chromium, the build's own status when it fails, otherwise 0 or
 * 1 depending on failed screens. Errors outside a single screen are thrown, after the `finally`
 * has shut things down.
 */
async function main(): Promise<number> {
  const executablePath = findChromium()
  if (!executablePath) {
    process.stderr.write(`${CHROMIUM_MISSING}\n`)
    return 1
  }
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure-build.mjs')], { stdio: 'inherit', cwd: ROOT })
  // The status is null when the build was ended by a signal; that counts as 1.
  if (build.status !== 0) return build.status ?? 1

  const service = await startService()
  let browser: Browser | null = null
  try {
    // Normal seeding output is dropped; error output is collected so that it can go into the
    // exception's message.
    const err: string[] = []
    const code = await runSeedDemo(
      {
        DATABASE_URL: service.databaseUrl,
        DEMO_PASSWORD: PASSWORD,
        ADMIN_PHONE: ADMIN.phone,
        ADMIN_PASSWORD: ADMIN.password,
        // Tracking links in the demo's messages point at this service.
        APP_FRONTEND_URL: service.url,
        CLIENT_DIR: '',
      },
      { out: () => undefined, err: (t) => err.push(t) },
    )
    if (code !== 0) throw new Error(`The demo city could not be added: ${err.join('')}`)
    // A connection of its own, just to look up the two ids, and closed before the browser starts.
    // Either query throws when the demo holds no matching trip.
    const database = await openDatabase(service.databaseUrl)
    const track = await database.db.selectFrom('trips').select('track_token').where('status', '=', 'active').executeTakeFirstOrThrow()
    // The completed trip with the longest trail.
    const trip = await database.db
      .selectFrom('trips')
      .select('id')
      .where('status', '=', 'completed')
      .orderBy('distance_km', 'desc')
      .executeTakeFirstOrThrow()
    await database.close()

    // Unset, empty or only commas gives an empty list, which means every screen. Words match
    // anywhere in a name: `driver` also selects `drivers` and `finance-drivers`.
    const wanted = (process.env.SCREENS ?? '')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean)
    const list = screens({ track: track.track_token, trip: trip.id }).filter(
      (s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)),
    )
    // Only a full run clears old pictures; a partial run leaves those of the other screens in
    // place.
    if (wanted.length === 0) rmSync(OUT, { recursive: true, force: true })
    mkdirSync(OUT, { recursive: true })

    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
    // Sessions by phone number: each account signs in once and is reused for all its screens at
    // both widths.
    const sessions = new Map<string, { token: string; user: unknown }>()
    const signIn = async (phone: string) => {
      let session = sessions.get(phone)
      if (!session) {
        const res = await fetch(`${service.url}/api/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password: PASSWORD }),
        })
        // Sign-in happens outside the per-screen `try`, so a refused account ends the whole run
        // instead of counting as one failed screen.
        if (res.status !== 200) throw new Error(`${phone} could not sign in (${res.status}).`)
        session = (await res.json()) as { token: string; user: unknown }
        sessions.set(phone, session)
      }
      return session
    }

    let failures = 0
    for (const width of WIDTHS) {
      for (const [i, screen] of list.entries()) {
        // A fresh context per picture, so no stored session carries over from one role to the
        // next. Service workers are blocked because their requests could bypass the route handler
        // below.
        const context: BrowserContext = await browser.newContext({
          viewport: width.viewport,
          isMobile: width.mobile,
          hasTouch: width.mobile,
          deviceScaleFactor: 1,
          locale: 'en-GB',
          timezoneId: 'Africa/Addis_Ababa',
          colorScheme: 'light',
          serviceWorkers: 'block',
          geolocation: HERE,
          permissions: ['geolocation'],
          baseURL: service.url,
        })
        // Matches every http(s) address except the two local hosts. The colon or slash required
        // after the host keeps a longer name that merely begins with `localhost` from slipping
        // through.
        await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])(?!localhost[:/])/, (route) =>
          route.request().resourceType() === 'image'
            ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
            : route.abort('blockedbyclient'),
        )
        if (screen.as) {
          const session = await signIn(screen.as)
          // Runs before the page's own scripts, so the client already finds a session when it
          // starts. The user is passed as JSON text because localStorage holds only strings.
          await context.addInitScript(
            ([token, user]) => {
              // The script runs again on every load in this context; values already stored are
              // left alone.
              if (!localStorage.getItem('gx_token')) {
                localStorage.setItem('gx_token', token)
                localStorage.setItem('gx_user', user)
              }
            },
            [session.token, JSON.stringify(session.user)] as const,
          )
        }
        const page = await context.newPage()
        // The number is the place in the filtered list, padded to keep files in order: `sms` is 32
        // in a full run, but 01 with `SCREENS=sms`.
        const file = join(OUT, `${String(i + 1).padStart(2, '0')}-${screen.name}--${width.name}.png`)
        try {
          await page.goto(screen.path)
          await settle(page)
          // `act` starts on a settled screen, and what it opens has to load and settle in turn.
          if (screen.act) {
            await screen.act(page)
            await settle(page)
          }
          await page.screenshot({ path: file, fullPage: true, animations: 'disabled', caret: 'hide' })
          process.stdout.write(`${file}\n`)
        } catch (error) {
          // One broken screen does not stop the others. The picture taken here shows the state it
          // got stuck in, and failing to take even that is ignored.
          failures++
          await page.screenshot({ path: file, fullPage: true }).catch(() => undefined)
          process.stderr.write(`${screen.name} at ${width.name} px: ${(error as Error).message.split('\n')[0]}\n`)
        } finally {
          await context.close()
        }
      }
    }
    // Both widths count: 35 screens make 70 pictures, and 2 failures would print 68, even if
    // pictures of the failed ones were written.
    process.stdout.write(`\n${list.length * WIDTHS.length - failures} screenshots in ${OUT}\n`)
    return failures === 0 ? 0 : 1
  } finally {
    // The browser is still null when seeding or the lookups failed. It closes before the service
    // its pages talk to.
    await browser?.close()
    await service.stop()
  }
}

// Sets the code instead of calling process.exit, so pending output can still be written.
process.exitCode = await main()
