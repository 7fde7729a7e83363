import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installNativeBridge } from './native-bridge'
import { startService, type RunningService } from './service'
import { expect, test } from './fixtures'

/** 15,938,355 bytes: "15.2 MB". */
const APK_BYTES = 15_938_355

// Pages in this group are opened with the full withApk.url, since a relative path would go to the
// default service.
test.describe('with a package on the service', () => {
  let dir: string
  let withApk: RunningService

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zendaro-apk-'))
    // The content is filler, because the tests look at size and name alone: 15,938,355 / 1,048,576
    // is 15.2, the figure the download page must show.
    writeFileSync(join(dir, 'app-release.apk'), Buffer.alloc(APK_BYTES, 1))
    withApk = await startService({ APK_PATH: join(dir, 'app-release.apk') })
  })
  test.afterAll(async () => {
    // The service is stopped before its package folder is removed, so the file does not vanish
    // under a running process.
    await withApk.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  test('from sign-in to the download page and back; the package downloads under its name', async ({ page, shot }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${withApk.url}/#/login`)
    await page.getByRole('link', { name: 'Get the Android app' }).click()
    await expect(page.getByRole('heading', { name: 'Get the Zendaro app' })).toBeVisible()
    await expect(page.getByText('Version 1.0 · 15.2 MB · Android 7 or newer')).toBeVisible()
    await expect(page.getByText('Scan with your phone camera')).toBeHidden()
    await expect(page.getByText('Tap Install, then Open')).toBeVisible()
    await shot(page, 'phone')

    // The wait starts before the click; started afterwards, it could miss the download event.
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: 'Download for Android' }).click()
    // The file on disk is app-release.apk, so this also shows that the visitor gets a different
    // name from the stored one.
    expect((await download).suggestedFilename()).toBe('Zendaro.apk')

    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/login$/)
  })

  test('on a wide screen the QR of the page is shown', async ({ page, shot }) => {
    await page.setViewportSize({ width: 1440, height: 900 })
    await page.goto(`${withApk.url}/#/app`)
    await expect(page.getByText('Scan with your phone camera')).toBeVisible()
    // The canvas may be painted after the text appears, so its data URL is polled until it is
    // longer than 1000 characters. The code itself is not decoded here.
    await expect
      .poll(() => page.locator('canvas[aria-label="QR of this page"]').evaluate((c: HTMLCanvasElement) => c.toDataURL().length))
      .toBeGreaterThan(1000)
    await shot(page, 'wide')
    // Opened from outside, the way back is sign-in.
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/login$/)
  })
})

test('without a package: no app links, and the download page says so', async ({ page, shot }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  expect((await page.request.head('/download/Zendaro.apk')).status()).toBe(404)
  await page.goto('/#/login')
  // The button is awaited first so that the count of 0 below is taken on a rendered form.
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible()
  await expect(page.getByText('Get the Android app')).toHaveCount(0)
  await page.goto('/#/app')
  await expect(page.getByText('The Android app is not available for download yet.')).toBeVisible()
  // With no package there is no size to show, so the middle part of the version line drops out.
  await expect(page.getByText('Version 1.0 · Android 7 or newer')).toBeVisible()
  await shot(page, 'absent')
})

test.describe('account', () => {
  test.use({ role: 'customer' })

  test('the strength bar follows the new password; the password is changed', async ({ page, user, api, shot }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/#/account')
    await expect(page.getByText(`${user!.phone} · Customer`)).toBeVisible()
    await page.getByLabel('Current password').fill(user!.password)
    // Labels match by substring and without regard to case, so without exact this would also find
    // "Repeat new password".
    await page.getByLabel('New password', { exact: true }).fill('abcdef')
    await expect(page.getByText('Weak: add numbers or make it longer')).toBeVisible()
    await page.getByLabel('New password', { exact: true }).fill('Better-Pass-2027')
    await expect(page.getByText('Strong')).toBeVisible()
    await page.getByLabel('Repeat new password').fill('Better-Pass-2027')
    await shot(page, 'account-phone')
    await page.getByRole('button', { name: 'Change password' }).click()
    await expect(page.getByText('Password changed.')).toBeVisible()
    await expect(page.getByLabel('Current password')).toHaveValue('')
    // A fresh sign-in with the new password proves that the service stored it, which the message
    // on the page alone would not.
    const session = await api().post('login', { phone: user!.phone, password: 'Better-Pass-2027' })
    expect(session.token).toBeTruthy()
    await page.setViewportSize({ width: 1440, height: 900 })
    await shot(page, 'account-wide')
  })
})

test.describe('inside the native shell', () => {
  test.use({ role: 'driver' })

  test('"Check for update" finds a version, and the banner below offers, downloads and installs it', async ({ page, context, shot }) => {
    const offer = { versionCode: 42, versionName: '1.5.0', notes: 'Faster maps and clearer trip cards.', force: false }
    // The bridge goes onto the context before the first navigation, so it is in place when the app
    // loads.
    await installNativeBridge(context, { versionName: '1.4.0' })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/#/account')
    await expect(page.getByText('Version 1.4.0 · 2611231121')).toBeVisible()
    await expect(page.getByText('Get the Android app')).toHaveCount(0)

    // The offer is passed as an argument because a function run in the browser cannot see the
    // test's own variables.
    await page.evaluate((o) => (window as any).__zendaroNative.setPending(JSON.stringify(o)), offer)
    await page.getByText('Check for update').click()
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('app-update-check', { detail: { status: 'available', versionName: '1.5.0' } })),
    )
    await expect(page.getByText('Version 1.5.0 found – see below')).toBeVisible()
    const banner = page.getByRole('dialog', { name: 'App update' })
    await expect(banner).toContainText('New version 1.5.0 available')
    await expect(banner).toContainText('Faster maps and clearer trip cards.')
    await shot(page, 'banner-offer')

    await banner.getByRole('button', { name: 'Update' }).click()
    // This event plays a native progress report. The banner turns bytes into megabytes: 5,242,880
    // / 1,048,576 is 5.0 and 15,728,640 / 1,048,576 is 15.0, next to the reported 33 percent.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('app-update-state', { detail: { state: 'downloading', percent: 33, done: 5242880, total: 15728640 } }),
      ),
    )
    await expect(banner).toContainText('5.0 / 15.0 MB · 33%')
    await shot(page, 'banner-downloading')
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('app-update-state', { detail: { state: 'ready', percent: 100 } })))
    await expect(banner).toContainText('Update 1.5.0 is ready')
    await banner.getByRole('button', { name: 'Install' }).click()
    const calls = await page.evaluate(() => (window as any).__zendaroNative.calls.map((c: { op: string }) => c.op))
    // Two install calls are expected over the whole flow, in which Update and Install are pressed
    // once each.
    expect(calls.filter((op: string) => op === 'install')).toHaveLength(2)
  })
})
