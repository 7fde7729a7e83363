/*
 * Checks the offline side of the application in two steps: first what the built service worker
 * lists for its cache, then a whole trip that loses the network halfway. The second test records
 * the places it drives to in `sent` and compares them at the end with the points stored by the
 * service, so each move must be added there in order. It needs the worker active before going
 * offline, since the reload in the dead zone can only be answered from its cache.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathLengthKm } from '../common/path'
import { expect, test, type TestUser } from './fixtures'
import { ROOT } from './service'
import {
  activeRide,
  driveTo,
  giveWallet,
  money,
  moveTo,
  pointsPosted,
  RIDE,
  screenShot,
  setRideRate,
  settled,
  spot,
  storedPoints,
  tid,
  type Spot,
} from './driving'

// The application opens without a network: its shell comes from the service worker.

test.use({ viewport: { width: 390, height: 844 }, role: 'driver', serviceWorkers: 'allow' })

test('the worker precaches the shell and every built file, and leaves the service alone', async ({ page }) => {
  const source = await (await page.request.get('/sw.js')).text()
  // The key may stand with or without quotes in the built worker, and the pattern takes both.
  const precached = new Set([...source.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]))
  // The .br and .gz files are compressed copies of the built files, and the worker is not expected
  // to list them.
  const built = readdirSync(join(ROOT, 'dist', 'assets')).filter((f) => !/\.(br|gz)$/.test(f))
  // Without this an empty folder would pass, since the loop below would have nothing to check.
  expect(built.length).toBeGreaterThan(10)
  for (const file of built) expect(precached, file).toContain(`assets/${file}`)
  expect(precached).toContain('index.html')
  expect([...precached].filter((url) => /api|geocoder|download|track/.test(url))).toEqual([])
  // Navigations to the service's own addresses never get the shell.
  expect(source).toContain('denylist:[/^\\/api\\//,/^\\/geocoder(\\/|$)/,/^\\/download(\\/|$)/,/^\\/healthz$/]')
  const answer = await page.request.get('/sw.js')
  expect(answer.headers()['cache-control']).toBe('no-cache')
})

test('a driver who reloads mid-trip in a dead zone keeps the running trip and its route; the points reach the service later', async ({
  page,
  context,
  user,
  db,
  api,
  createUser,
  shot,
}) => {
  test.setTimeout(90_000)
  const driver = user as TestUser
  await giveWallet(db, driver.id)
  // The rate is shared by the whole service, so the function returned here must run even when the
  // test fails; the finally block sees to that.
  const restoreRate = await setRideRate(db)
  try {
    const tripId = await activeRide(api, createUser, driver)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(spot(0))
    await page.clock.install({ time: new Date() })
    // The wait starts before the page loads, or a quick first upload could be missed.
    const first = pointsPosted(page, tripId)
    await page.goto('/#/driver')
    await expect(tid(page, 'running-trip')).toContainText(`Ride #${tripId} · in progress`)
    expect((await first).status()).toBe(200)
    // The worker is in place once it is active; the page itself is taken over at the next load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const sent: Spot[] = [spot(0)]
    for (const step of [1, 2]) {
      const upload = pointsPosted(page, tripId)
      await driveTo(page, context, spot(step))
      sent.push(spot(step))
      expect((await upload).status()).toBe(200)
    }

    // A dead zone, and the page is reloaded there.
    await context.setOffline(true)
    await page.reload()
    await expect(tid(page, 'running-trip')).toContainText(`Ride #${tripId} · in progress`)
    // A controller means this load went through the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect(tid(page, 'offline')).toBeVisible()
    for (const step of [3, 4, 5]) {
      await driveTo(page, context, spot(step))
      sent.push(spot(step))
    }
    // Three moves were made offline. A fourth reading is allowed, because the position can be
    // reported again without a move; the comparison below drops such repeats.
    await expect(tid(page, 'pending')).toHaveText(/^[34] to upload$/)
    await settled(page)
    await shot(page, 'reloaded-offline')
    await screenShot(page, 'reloaded-offline-bottom', 'offline-shell')

    // The network is back: what the phone kept goes out by itself.
    const catchUp = pointsPosted(page, tripId)
    // The wait for the upload is already set, so the request sent on reconnecting cannot slip past
    // it.
    await context.setOffline(false)
    expect((await catchUp).status()).toBe(200)
    await expect(tid(page, 'pending')).toHaveCount(0)
    await expect(tid(page, 'offline')).toBeHidden()

    await moveTo(page, context, spot(6))
    sent.push(spot(6))
    await tid(page, 'finish').click()
    // Set between the two clicks: the first only asks for confirmation, the second sends the
    // request.
    const ended = page.waitForResponse((r) => r.url().endsWith(`/trips/${tripId}/end`))
    await tid(page, 'confirm-finish').click()
    expect((await ended).status()).toBe(200)

    // Every reading reached the service once, in order, and the fare is the path length of them all.
    const points = await storedPoints(db, tripId)
    // Drops a point with the same longitude as the one before it, so neighbouring spots must
    // differ in longitude.
    const distinct = points.filter((p, i) => i === 0 || p.lng !== points[i - 1].lng)
    expect(distinct.map((p) => [p.lat, p.lng])).toEqual(sent.map((s) => [s.latitude, s.longitude]))
    const km = pathLengthKm(points)
    expect(km).toBeGreaterThan(0.15)
    // The rates are in cents and the price in Birr: a sum of 4996.4 cents rounds to 4996 and gives
    // 49.96.
    const price = Math.round(RIDE.base_fare + km * RIDE.per_km) / 100
    await expect(tid(page, 'fare')).toHaveText(money(price))
    // No gap minutes are expected, since the points kept in the dead zone were delivered before
    // the trip ended.
    expect(await api(driver.token).get(`trips/${tripId}`)).toMatchObject({ status: 'completed', price, gap_minutes: 0 })
    await settled(page)
    await shot(page, 'finished-after-dead-zone')
  } finally {
    await restoreRate()
  }
})
