import { bookRide, closeOtherRequests, settled, tid } from './driving'
import { test, expect } from './fixtures'

const PHONE = { width: 390, height: 844 }
const DESK = { width: 1440, height: 900 }

test.describe('driver wallet', () => {
  test('a wallet driver reports a deposit, the office approves it, the wallet grows and trips come again', async ({
    createUser,
    signedInPage,
    adminApi,
    api,
    db,
    shot,
  }) => {
    test.setTimeout(90_000)
    // Requests left by other tests of this worker stay out of the picture.
    await closeOtherRequests(db)
    await adminApi.put('wallet/settings', { min_balance: 0, deposit_info: 'Telebirr: 0911 000 000 (Zendaro)\nCBE: 1000123456' })
    // A new driver: the company takes 15 % of each trip from a wallet that starts empty.
    const driver = await createUser('driver', { name: 'Meron Alemu' })
    const customer = await createUser('customer')
    const waiting = await bookRide(api(customer.token), { lat: 13.4967, lng: 39.4753 }, 'Romanat Square')

    // The driver's phone: no requests, and the home says why from the first sign-in.
    const phone = await signedInPage(driver)
    await phone.setViewportSize(PHONE)
    await phone.goto('/#/driver')
    await expect(tid(phone, 'blocked-notice')).toContainText('No trips until you deposit')
    await expect(tid(phone, 'blocked-text')).toHaveText('Your wallet is at 0.00 Birr; add money to it to get trips again.')
    await expect(tid(phone, 'wallet-amount')).toHaveText('0.00 Birr')
    await expect(tid(phone, 'requests-title')).toHaveCount(0)
    await settled(phone)
    await shot(phone, 'driver-blocked-390')

    // The wallet dialog: where to send money; bad reports are refused and the form is kept.
    await tid(phone, 'blocked-deposit').click()
    await expect(tid(phone, 'wallet-dialog-amount')).toHaveText('0.00 Birr')
    await expect(tid(phone, 'deposit-info')).toHaveText('Telebirr: 0911 000 000 (Zendaro)\nCBE: 1000123456')
    await expect(tid(phone, 'commission-note')).toHaveText('The office takes 15% of every trip from this wallet')
    await tid(phone, 'deposit-send').click()
    await expect(tid(phone, 'deposit-amount')).toContainText('Enter the amount')
    await expect(tid(phone, 'deposit-reference')).toContainText('Enter the transaction number')
    await tid(phone, 'quick-500').click()
    await tid(phone, 'deposit-reference').locator('input').fill('   ')
    await tid(phone, 'deposit-send').click()
    await expect(tid(phone, 'deposit-reference')).toContainText('Enter the transaction number')
    await expect(tid(phone, 'deposit-amount').locator('input')).toHaveValue('500')
    await tid(phone, 'deposit-reference').locator('input').fill('FT24ABC123')
    await tid(phone, 'deposit-send').click()
    await expect(tid(phone, 'deposit-row')).toHaveCount(1)
    await expect(tid(phone, 'deposit-row')).toContainText('500.00 Birr')
    await expect(tid(phone, 'deposit-row')).toContainText('FT24ABC123')
    await expect(tid(phone, 'deposit-row')).toContainText('Checking')
    await expect(tid(phone, 'deposit-amount').locator('input')).toHaveValue('')
    await settled(phone)
    await shot(phone, 'driver-wallet-dialog-390')
    await tid(phone, 'wallet-close').click()

    // The office: the deposit waits under "To check"; approving it adds it to the wallet.
    const office = await signedInPage('admin')
    await office.setViewportSize(DESK)
    await office.goto('/#/finance')
    await expect(tid(office, 'tile-Total fares')).toBeVisible()
    await settled(office)
    await shot(office, 'finance-summary-1440')
    await tid(office, 'tab-drivers').click()
    const row = tid(office, 'deposit').filter({ hasText: 'FT24ABC123' })
    await expect(row).toContainText('Meron Alemu')
    await expect(row).toContainText('500.00 Birr')
    await expect(tid(office, 'to-check')).toBeVisible()
    // The table pages by ten, newest first, and the drivers of this worker's other tests may push
    // this one onto another page: the service finds it by name.
    await tid(office, 'drivers-search').locator('input').fill('Meron Alemu')
    const chip = office.locator('tr', { hasText: 'Meron Alemu' }).locator('[data-test="balance-chip"]')
    await expect(chip).toHaveText('Wallet 0.00 Birr')
    await settled(office)
    await shot(office, 'finance-deposits-1440')
    await row.getByRole('button', { name: 'Approve' }).click()
    await expect(tid(office, 'deposit').filter({ hasText: 'FT24ABC123' })).toHaveCount(0)
    await expect(chip).toHaveText('Wallet 500.00 Birr')
    await tid(office, 'filter-approved').click()
    await expect(tid(office, 'deposit').filter({ hasText: 'FT24ABC123' }).locator('[data-test="review-line"]')).toContainText('Added by')

    // The ledger of that driver shows the deposit.
    const driverRow = office.locator('tr', { hasText: 'Meron Alemu' })
    await driverRow.getByRole('button', { name: 'Settle / history' }).click()
    await expect(tid(office, 'ledger-subtitle')).toHaveText('Wallet 500.00 Birr (prepaid, 15% per trip)')
    await expect(tid(office, 'ledger-entry')).toContainText('Wallet deposit')
    await expect(tid(office, 'ledger-entry')).toContainText('Wallet 500.00 Birr')
    await settled(office)
    await shot(office, 'finance-ledger-1440')
    await tid(office, 'ledger-close').click()

    // The driver's phone after a refresh: the wallet holds 500, the notice is gone, the request shows.
    await tid(phone, 'refresh').click()
    await expect(tid(phone, 'wallet-amount')).toHaveText('500.00 Birr')
    await expect(tid(phone, 'blocked-notice')).toHaveCount(0)
    await expect(tid(phone, 'request').filter({ hasText: `#${waiting.id}` })).toHaveCount(1)
    await settled(phone)
    await shot(phone, 'driver-unblocked-390')
    // The wallet's statement: the approved deposit, with the wallet after it.
    await tid(phone, 'wallet-row').click()
    await expect(tid(phone, 'statement-row')).toHaveCount(1)
    await expect(tid(phone, 'statement-row')).toContainText('Deposit added')
    await expect(tid(phone, 'statement-row')).toContainText('+500.00 Birr')
    await expect(tid(phone, 'statement-row')).toContainText('Wallet 500.00 Birr')
    await settled(phone)
    await shot(phone, 'driver-wallet-statement-390')
    await tid(phone, 'wallet-close').click()

    // The same screens at the other width.
    await phone.setViewportSize(DESK)
    await settled(phone)
    await shot(phone, 'driver-unblocked-1440')
    await office.setViewportSize(PHONE)
    await settled(office)
    await shot(office, 'finance-drivers-390')
  })
})

test.describe('finance', () => {
  test('a month with trips and expenses: figures, chart, an expense refused then saved, a pay-later trip marked paid', async ({
    createUser,
    signedInPage,
    adminApi,
    db,
    shot,
  }) => {
    test.setTimeout(90_000)
    const driver = await createUser('driver', { name: 'Selam Haile' })
    const customer = await createUser('customer', { name: 'Hotel Axum' })
    // Trips on the first days of the current month (local noon), one of them a pay-later trip still owed.
    const now = new Date()
    const day = (d: number) => new Date(now.getFullYear(), now.getMonth(), Math.min(d, now.getDate()), 12).toISOString()
    const trips = [
      { d: 1, price: 24000, method: 'cash' as const },
      { d: 1, price: 12000, method: 'mobile' as const },
      { d: 2, price: 36000, method: 'credit' as const },
      { d: 3, price: 18000, method: 'cash' as const },
    ]
    let owed = 0
    for (const [i, t] of trips.entries()) {
      const at = day(t.d)
      const row = await db
        .insertInto('trips')
        .values({
          type: i % 2 ? 'delivery' : 'ride',
          status: 'completed',
          source: 'customer',
          customer_id: customer.id,
          customer_name: 'Hotel Axum',
          customer_phone: customer.phone,
          driver_id: driver.id,
          created_at: at,
          updated_at: at,
          started_at: at,
          ended_at: at,
          distance_km: 4 + i,
          price: t.price,
          company_pct: 15,
          company_amount: Math.round(t.price * 0.15),
          driver_amount: t.price - Math.round(t.price * 0.15),
          payment_method: t.method,
          paid: t.method === 'credit' ? 0 : 1,
          track_token: `finance-e2e-${Date.now()}-${i}-${Math.random().toString(36).slice(2)}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (t.method === 'credit') owed = row.id
    }
    const first = day(1).slice(0, 10)
    await adminApi.post('finance/expenses', { spent_on: first, category: 'fuel', amount: 45, driver_id: driver.id, note: 'Full tank' })

    const office = await signedInPage('admin')
    await office.setViewportSize(DESK)
    await office.goto('/#/finance')
    await expect(tid(office, 'tile-Total fares')).toContainText('Birr')
    await expect(tid(office, 'chart-column').first()).toBeVisible()
    await settled(office)
    await shot(office, 'finance-month-1440')
    await office.setViewportSize(PHONE)
    await settled(office)
    await shot(office, 'finance-month-390')
    await office.setViewportSize(DESK)

    // Expenses: an amount of 0 is refused in the dialog, which keeps what was typed.
    await tid(office, 'tab-expenses').click()
    await expect(tid(office, 'expenses-total')).toContainText('Total:')
    const before = await tid(office, 'expenses-total').textContent()
    await tid(office, 'add-expense').click()
    await tid(office, 'expense-amount').locator('input').fill('0')
    await tid(office, 'expense-note').locator('input').fill('Oil change')
    await tid(office, 'expense-save').click()
    await expect(tid(office, 'expense-amount')).toContainText('Enter an amount')
    await expect(tid(office, 'expense-note').locator('input')).toHaveValue('Oil change')
    await settled(office)
    await shot(office, 'finance-expense-refused-1440')
    await tid(office, 'expense-amount').locator('input').fill('1500')
    await tid(office, 'expense-save').click()
    await expect(tid(office, 'expense-dialog')).toHaveCount(0)
    await expect(tid(office, 'expenses-total')).not.toHaveText(before ?? '')
    await settled(office)
    await shot(office, 'finance-expenses-1440')

    // Unpaid: the pay-later trip is listed under its customer until it is marked paid.
    await tid(office, 'tab-unpaid').click()
    await expect(tid(office, 'unpaid-group').filter({ hasText: 'Hotel Axum' })).toContainText('360.00 Birr')
    await settled(office)
    await shot(office, 'finance-unpaid-1440')
    // On a phone the table slides sideways, with a shadow at the edge where more of it is.
    await office.setViewportSize({ width: 390, height: 844 })
    const slide = tid(office, 'unpaid-table').locator('.v-table__wrapper')
    await expect.poll(() => slide.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    expect(await slide.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('radial-gradient')
    await settled(office)
    await shot(office, 'finance-unpaid-390')
    await slide.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    await tid(office, `mark-paid-${owed}`).click()
    await expect(tid(office, `mark-paid-${owed}`)).toHaveCount(0)
  })
})
