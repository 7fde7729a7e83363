import { ADMIN, expect, routeOf, test } from './fixtures'

const storage = (page: import('@playwright/test').Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('gx_token'), user: localStorage.getItem('gx_user') }))

test.describe('sign-in', () => {
  test('the first administrator signs in and lands on the dashboard', async ({ page, shot }) => {
    await page.goto('/#/login')
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
    await expect(page.getByLabel('Phone number')).toBeFocused()
    const submit = page.getByRole('button', { name: 'Continue' })
    await expect(submit).toBeDisabled()
    await shot(page, 'login')

    await page.getByLabel('Phone number').fill(`  ${ADMIN.phone}  `)
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password)
    await expect(submit).toBeEnabled()
    await page.getByLabel('Password', { exact: true }).press('Enter')

    await expect(page).toHaveURL(/#\/dashboard$/)
    const stored = await storage(page)
    expect(stored.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(JSON.parse(stored.user as string)).toMatchObject({ phone: ADMIN.phone, role: 'admin' })
    await shot(page, 'admin-dashboard')
  })

  test("a wrong password shows the service's sentence and stays on sign-in", async ({ page, shot }) => {
    await page.goto('/#/login')
    // The form takes the focus once it is shown; typing before that could land in the wrong field.
    await expect(page.getByLabel('Phone number')).toBeFocused()
    await page.getByLabel('Phone number').fill(ADMIN.phone)
    await page.getByLabel('Password', { exact: true }).fill('not-the-password')
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'))
    await page.getByRole('button', { name: 'Continue' }).click()
    expect((await answer).status()).toBe(401)

    await expect(page.locator('.v-alert')).toHaveText('Wrong phone number or password.')
    expect(routeOf(page)).toBe('/login')
    expect(await storage(page)).toEqual({ token: null, user: null })
    // What was typed is still there to correct.
    await expect(page.getByLabel('Phone number')).toHaveValue(ADMIN.phone)
    await shot(page, 'login-wrong-password')
  })

  test('on a phone the brand panel stands above the form, without the selling points', async ({ page, shot }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/#/login')
    const form = page.getByRole('heading', { name: 'Welcome back' })
    const brand = page.getByText('across Mekelle')
    await expect(form).toBeVisible()
    await expect(page.getByText('Live tracking on every trip')).toBeHidden()
    const [brandBox, formBox] = [await brand.boundingBox(), await form.boundingBox()]
    expect((brandBox?.y ?? 0) + (brandBox?.height ?? 0)).toBeLessThanOrEqual(formBox?.y ?? 0)
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await shot(page, 'login-phone')

    await page.setViewportSize({ width: 1280, height: 800 })
    await expect(page.getByText('Live tracking on every trip')).toBeVisible()
  })

  test('the eye shows and hides the password', async ({ page }) => {
    await page.goto('/#/login')
    const password = page.getByLabel('Password', { exact: true })
    await password.fill('secret-pass')
    await expect(password).toHaveAttribute('type', 'password')
    await page.locator('.v-field__append-inner .v-icon').click()
    await expect(password).toHaveAttribute('type', 'text')
    await page.locator('.v-field__append-inner .v-icon').click()
    await expect(password).toHaveAttribute('type', 'password')
  })
})

test.describe('registration', () => {
  test('with a referral link lands on the customer home and links the inviter', async ({ page, createUser, db, shot }) => {
    const inviter = await createUser('customer')
    const { invite_code } = await db.selectFrom('users').select('invite_code').where('id', '=', inviter.id).executeTakeFirstOrThrow()
    expect(invite_code).toBeTruthy()

    await page.goto(`/#/register?ref=${invite_code}`)
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible()
    await expect(page.getByText('A friend invited you to Zendaro')).toBeVisible()
    await shot(page, 'register-invited')

    const phone = `0977 ${String(Date.now()).slice(-6)}`
    await page.getByLabel('Full name').fill('  Selam Hailu ')
    await page.getByLabel('Phone number').fill(phone)
    await page.getByLabel('Password', { exact: true }).fill('selam-pass')
    await page.getByRole('button', { name: 'Create account' }).click()

    await expect(page).toHaveURL(/#\/customer$/)
    const created = await db
      .selectFrom('users')
      .select(['name', 'role', 'referred_by'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(created).toEqual({ name: 'Selam Hailu', role: 'customer', referred_by: inviter.id })
    expect(await page.evaluate(() => sessionStorage.getItem('gx_ref'))).toBeNull()
    await shot(page, 'customer-home-after-register')
  })

  test("refuses a taken phone with the service's sentence and keeps the referral", async ({ page, createUser, shot }) => {
    const existing = await createUser('customer')
    await page.goto('/#/register?ref=ABCDEFGHJKLMNPQ')
    await page.getByLabel('Full name').fill('Someone Else')
    await page.getByLabel('Phone number').fill(existing.phone)
    await page.getByLabel('Password', { exact: true }).fill('another-pass')
    await page.getByRole('button', { name: 'Create account' }).click()

    await expect(page.locator('.v-alert')).toHaveText('This phone number is already registered.')
    expect(routeOf(page)).toBe('/register')
    expect(await page.evaluate(() => sessionStorage.getItem('gx_ref'))).toBe('ABCDEFGHJKLM')
    await shot(page, 'register-taken-phone')
  })

  test('shows the field rules without calling the service', async ({ page }) => {
    let calls = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/register')) calls += 1
    })
    await page.goto('/#/register')
    await expect(page.getByText('A friend invited you to Zendaro')).toHaveCount(0)
    await page.getByLabel('Password', { exact: true }).fill('12345')
    await page.getByRole('button', { name: 'Create account' }).click()
    await expect(page.getByText('Required')).toHaveCount(2)
    await expect(page.getByText('At least 6 characters')).toBeVisible()
    expect(calls).toBe(0)
  })
})

test.describe('a signed-in driver', () => {
  test.use({ role: 'driver' })

  test('opening the dashboard lands on the driver home', async ({ page, shot }) => {
    await page.goto('/#/dashboard')
    await expect(page).toHaveURL(/#\/driver$/)
    await shot(page, 'driver-home')
  })

  test('opening sign-in lands on the driver home', async ({ page }) => {
    await page.goto('/#/login')
    await expect(page).toHaveURL(/#\/driver$/)
  })
})

test.describe('a session the service has ended', () => {
  test.use({ role: 'customer' })

  test('ends on sign-in with both storage keys gone at the next request', async ({ page, user, api, shot }) => {
    await page.goto('/#/account')
    await expect(page).toHaveURL(/#\/account$/)
    // The service forgets the token (as after a password change elsewhere or an expiry).
    await api(user?.token).post('logout')

    // Opened again, the signed-in frame loads the service area and meets the 401.
    const refused = page.waitForResponse((r) => r.url().includes('/api/v1/') && r.status() === 401)
    await page.reload()
    await refused
    await expect(page).toHaveURL(/#\/login$/)
    expect(await storage(page)).toEqual({ token: null, user: null })
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()
    await shot(page, 'signed-out-after-401')
  })
})
