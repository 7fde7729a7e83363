/*
 * Plays a referral through three separate browser sessions: the inviter on a phone-sized page, the
 * friend who registers with the inviter's link, and an administrator at a desk. Coin settings and
 * prizes go in through the admin API before a page is opened, while the friend's trip is written
 * straight to the database by finishedTrip. The inviter's page is reloaded after each outside
 * change to show the new balance. The text of the win dialog is kept, because the later balance
 * and the office's list both depend on which prize the wheel gave.
 */
import type { Db } from '../server/db/index'
import { rewardCompletedTrip } from '../server/rewards/coins'
import { expect, test } from './fixtures'

/** A trip of 2 km the customer finished, earned as the driver's end of a trip earns it. */
async function finishedTrip(db: Db, customerId: number): Promise<void> {
  const now = new Date().toISOString()
  // The trip and its reward share one transaction: the reward code gets trx, so it can see the row
  // just inserted, and a failure in either step leaves neither behind.
  await db.transaction().execute(async (trx) => {
    const trip = await trx
      .insertInto('trips')
      .values({
        type: 'ride',
        status: 'completed',
        source: 'customer',
        customer_id: customerId,
        customer_name: 'Selam Hailu',
        customer_phone: null,
        pickup_label: 'Romanat Square',
        dest_label: 'Ayder Hospital',
        distance_km: 2,
        created_at: now,
        updated_at: now,
        ended_at: now,
        track_token: `e2e-friend-${customerId}-${Date.now()}`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row goes in already completed, so the reward has to be called here by hand. The 2 km
    // match the row and lie above the ticket_min_km of 1 set in the test.
    await rewardCompletedTrip(trx, { id: trip.id, customer_id: customerId, distance_km: 2 }, '+03:00')
  })
}

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

test('a friend signs up with the link, the inviter’s coins grow and the inviter spins the wheel', async ({
  browser,
  baseURL,
  signedInPage,
  createUser,
  adminApi,
  db,
  shot,
}) => {
  // One friend is worth 10 + 10 = 20 coins, enough for a spin at 10 with 10 left over. With
  // trip_coins at 0, trips add nothing that would blur these sums.
  await adminApi.put('rewards/settings', {
    signup_coins: 10,
    order_coins: 10,
    trip_coins: 0,
    spin_cost: 10,
    ticket_min_km: 1,
    lottery_on: true,
  })
  // Equal weights make the shares easy to check: 10 of 30 is the 33.3% the office page shows
  // further down.
  const prizes = [
    { label: '5 coins', kind: 'coins', coins: 5, weight: 10, stock: null, color: '#FBBF24', active: true },
    { label: 'Free ride to the airport', kind: 'item', coins: 0, weight: 10, stock: 3, color: '#1B4273', active: true },
    { label: 'Try again', kind: 'nothing', coins: 0, weight: 10, stock: null, color: '#94A3B8', active: true },
  ]
  for (const prize of prizes) await adminApi.post('rewards/prizes', prize)

  const inviter = await createUser('customer')
  const page = await signedInPage(inviter)
  await page.setViewportSize(PHONE)
  await page.goto('/#/rewards')
  await expect(page.getByText('Your coins')).toBeVisible()
  await expect(page.getByRole('img', { name: 'Prize wheel with 3 prizes' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Spin for 10 coins' })).toBeDisabled()
  await expect(page.getByText('You need 10 more coins. Invite a friend below.')).toBeVisible()
  await expect(page.getByText('No tickets yet this week. Book a ride or send a parcel to get one.')).toBeVisible()
  // Trimmed because the pattern below is anchored at both ends, so white space around the link
  // would fail it.
  const link = (await page.locator('.rewards__link-text').textContent())?.trim() ?? ''
  expect(link).toMatch(new RegExp(`^${baseURL}/#/register\\?ref=[A-Z0-9]+$`))
  await shot(page, 'rewards-before-390')

  // The friend opens the link in a browser of their own and signs up.
  const friend = await browser.newContext({ baseURL })
  // A new context has its own storage, so registering here does not touch the inviter's session.
  const signup = await friend.newPage()
  await signup.goto(link)
  await expect(signup.getByText('A friend invited you to Zendaro')).toBeVisible()
  await signup.getByLabel('Full name').fill('Selam Hailu')
  // The last six digits of the clock keep the number from clashing with an earlier run:
  // 1700000123456 gives 123456.
  await signup.getByLabel('Phone number').fill(`0977 ${String(Date.now()).slice(-6)}`)
  await signup.getByLabel('Password', { exact: true }).fill('selam-pass')
  await signup.getByRole('button', { name: 'Create account' }).click()
  await expect(signup).toHaveURL(/#\/customer$/)
  await friend.close()

  // Joining alone earns nothing; the friend's first trip earns the coins of both.
  await page.reload()
  await expect(page.getByText('1 friend joined')).toBeVisible()
  await expect(page.locator('.rewards__balance')).toHaveText('● 0')
  // The inviter was created for this test and has one friend, so referred_by finds the right row;
  // if the referral was not stored, this throws.
  const friendRow = await db.selectFrom('users').select('id').where('referred_by', '=', inviter.id).executeTakeFirstOrThrow()
  await finishedTrip(db, friendRow.id)
  await page.reload()
  await expect(page.locator('.rewards__balance')).toHaveText('● 20')
  await expect(page.getByText('A friend signed up')).toBeVisible()
  await expect(page.getByText('A friend finished a trip')).toBeVisible()
  const spin = page.getByRole('button', { name: 'Spin for 10 coins' })
  await expect(spin).toBeEnabled()
  await spin.click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible({ timeout: 10_000 })
  // Read before OK closes the dialog, since the checks on the balance and in the office need the
  // result.
  const won = (await dialog.textContent()) ?? ''
  expect(won).toMatch(/You won!|Not this time/)
  await shot(page, 'rewards-won-390')
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByText('Spin', { exact: true })).toBeVisible()
  const balance = Number((await page.locator('.rewards__balance').textContent())?.replace(/\D/g, ''))
  // 20 coins less the 10 for the spin leave 10, and the coin prize brings that to 15.
  expect(balance).toBe(won.includes('5 coins') ? 15 : 10)

  // The office sees the spin and, for an item, the prize to hand over.
  const office = await signedInPage(await createUser('admin'))
  await office.setViewportSize(DESKTOP)
  await office.goto('/#/rewards-admin')
  await expect(office.getByText('Coins customers hold')).toBeVisible()
  const wheel = office.locator('tr').filter({ hasText: 'Free ride to the airport' })
  await expect(wheel).toContainText('33.3%')
  // The draw decides whether there is something to hand over, so this part runs just for the item
  // prize.
  if (won.includes('Free ride')) {
    await expect(office.getByText(/Free ride to the airport · Customer Tester/)).toBeVisible()
    await office.getByRole('button', { name: 'Given' }).first().click()
    await expect(office.getByText('No prizes waiting.')).toBeVisible()
  }
  await office.getByRole('button', { name: 'Add prize' }).click()
  const prizeDialog = office.getByRole('dialog')
  await prizeDialog.getByRole('button', { name: 'Save' }).click()
  await expect(prizeDialog.getByText('Give the prize a name.')).toBeVisible()
  await prizeDialog.getByLabel('Name on the wheel').fill('Burger')
  // 30 out of the new total of 60 gives the 50% expected below.
  await prizeDialog.getByLabel('Chance weight').fill('30')
  await prizeDialog.getByRole('button', { name: 'Save' }).click()
  await expect(prizeDialog).toBeHidden()
  await expect(office.locator('tr').filter({ hasText: 'Burger' })).toContainText('50%')
  await shot(office, 'rewards-admin-1440')
})
