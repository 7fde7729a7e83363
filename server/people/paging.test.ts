/*
 * Drives the paged accounts list over HTTP and, for sliced searching, calls the query behind it
 * directly. One app, an admin, a support user and 23 customers are built once and shared by the
 * tests, which lean on the exact number, names, phones and creation order of those customers. The
 * tests run in order: the last one adds four drivers, which would upset the total of 25 expected
 * earlier if it ran first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { createAccount } from '../auth/accounts.js'
import { accountsPage } from './queries.js'

/** The people lists as pages: windows, the true total, the role's counts and the service's search. */
let t: TestApp
let admin: { id: number; token: string }
let support: { id: number; token: string }
/**
 * Kept in creation order, because tests pick by position: the first four are the disabled ones and
 * index 12 is the one searched by phone.
 */
const customers: { id: number; name: string; phone: string }[] = []

/**
 * Customers cycle through these six, so each name comes back every sixth customer. Between them
 * they hold mixed case, a literal % and _, and a script without letter case.
 */
const NAMES = ['Hana Tesfay', 'Dawit Kebede', 'River Door', 'Selam 50% Off', 'Abeba_Shop', 'ሰላም ገብሩ']

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin')
  support = await t.signIn('support')
  for (let i = 0; i < 23; i++) {
    // From the seventh customer on the index is appended to keep names distinct: i = 8 gives 8 % 6
    // = 2, so "River Door 8".
    const name = NAMES[i % NAMES.length] + (i >= NAMES.length ? ` ${i}` : '')
    // Steps of 7 give every customer different last six digits, so a search for them finds one
    // account: i = 12 gives 0911 200084.
    const phone = `0911 ${String(200_000 + i * 7).padStart(6, '0')}`
    const row = await createAccount(t.db, { name, phone, password: 'secret-pass', role: 'customer' })
    customers.push({ id: row.id, name, phone })
  }
  // Four disabled.
  await t.db
    .updateTable('users')
    .set({ active: 0 })
    .where(
      'id',
      'in',
      customers.slice(0, 4).map((c) => c.id),
    )
    .execute()
})
afterAll(() => t.close())

/**
 * Asks as the admin unless another token is given, and fails with the response body as the message
 * when the answer is not 200.
 */
async function page(query: string, token = admin.token) {
  const res = await t.as(token, { method: 'GET', url: `/api/v1/users?${query}` })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<{
    items: { id: number; name: string; phone: string; role: string }[]
    total: number
    offset: number
    limit: number
    counts: Record<string, number>
  }>()
}

/**
 * Sorts a copy, since sorting `customers` itself would break the tests that pick by position.
 */
const newestFirst = () => [...customers].sort((a, b) => b.id - a.id)

describe('GET users as pages', () => {
  it('answers a window newest first with the true total and the role’s counts', async () => {
    const first = await page('role=customer&limit=10')
    expect(first.items.map((u) => u.id)).toEqual(
      newestFirst()
        .slice(0, 10)
        .map((c) => c.id),
    )
    expect([first.total, first.offset, first.limit]).toEqual([23, 0, 10])
    // The counts are read from `account_counts`, not counted from `users`, so 19 and 4 also
    // require that the direct update in `beforeAll` reached the kept counts.
    expect(first.counts).toEqual({ all: 23, active: 19, disabled: 4 })
    const last = await page('role=customer&limit=10&offset=20')
    expect(last.items.map((u) => u.id)).toEqual(
      newestFirst()
        .slice(20)
        .map((c) => c.id),
    )
    // An offset beyond the end is no error: the page is empty and the total stays 23.
    const past = await page('role=customer&limit=10&offset=40')
    expect([past.items, past.total]).toEqual([[], 23])
  })

  it('a page holds 20 entries unless asked otherwise, and no role pages every role the caller may see', async () => {
    expect((await page('role=customer')).items).toHaveLength(20)
    const all = await page('limit=100')
    // 23 customers plus the admin and the support user. Support's own view below drops those two
    // and gets 23.
    expect(all.total).toBe(25)
    expect(new Set(all.items.map((u) => u.role))).toEqual(new Set(['admin', 'support', 'customer']))
    const seenBySupport = await page('limit=100', support.token)
    expect(seenBySupport.total).toBe(23)
    expect(seenBySupport.counts.all).toBe(23)
  })

  // Each row gives a label, the text typed and the full set of names expected. "River Door" sits
  // at indexes 2, 8, 14 and 20, hence four hits. " river" finds none because the blank is searched
  // too and no name has one before "River".
  it.each([
    ['a part of a name in another case', 'rIVER', ['River Door', 'River Door 8', 'River Door 14', 'River Door 20']],
    ['a name in Ge’ez script', 'ገብሩ', ['ሰላም ገብሩ', 'ሰላም ገብሩ 11', 'ሰላም ገብሩ 17']],
    ['a % taken as a letter, not a wildcard', '50%', ['Selam 50% Off', 'Selam 50% Off 9', 'Selam 50% Off 15', 'Selam 50% Off 21']],
    ['an _ taken as a letter', 'a_s', ['Abeba_Shop', 'Abeba_Shop 10', 'Abeba_Shop 16', 'Abeba_Shop 22']],
    ['a blank before the text (not trimmed)', ' river', []],
    // Customer 11's phone is 0911 200077.
    ['digits of a phone typed with a blank', '200 077', ['ሰላም ገብሩ 11']],
  ])('finds %s', async (_, search, names) => {
    const found = await page(`role=customer&limit=100&search=${encodeURIComponent(search)}`)
    expect(found.items.map((u) => u.name).sort()).toEqual([...names].sort())
    expect(found.total).toBe(names.length)
    // The total follows the search, while the counts still describe the whole role.
    expect(found.counts.all).toBe(23)
  })

  // For customer 12 the typed forms are 0911 200084, +251 911 200084, 251911200084, 00251 911
  // 200084 and 200084. `phoneSearchKey` drops the blanks and converts only the forms with a
  // country code; the others are looked up as they are, anywhere in the key.
  it.each([
    ['the local form with blanks', (p: string) => p],
    ['the international form', (p: string) => `+251 ${p.slice(1)}`],
    ['the international form without +', (p: string) => `251${p.slice(1).replace(/ /g, '')}`],
    ['the international form with 00', (p: string) => `00251 ${p.slice(1)}`],
    ['the last six digits', (p: string) => p.slice(-6)],
  ])('finds a customer by phone in %s', async (_, typed) => {
    const wanted = customers[12]
    // Encoding matters here: a bare + in a query string would be read as a blank.
    const found = await page(`role=customer&search=${encodeURIComponent(typed(wanted.phone))}`)
    expect(found.items.map((u) => u.id)).toEqual([wanted.id])
    expect(found.total).toBe(1)
  })

  it('keeps active or disabled accounts, searched and paged together', async () => {
    const disabled = await page('role=customer&status=disabled')
    expect(disabled.items.map((u) => u.id).sort()).toEqual(
      customers
        .slice(0, 4)
        .map((c) => c.id)
        .sort(),
    )
    // Of the four River Doors, the one at index 2 is disabled. That leaves 20, 14 and 8, and a
    // limit of 2 shows the newest two while the total says 3.
    const activeRivers = await page('role=customer&status=active&search=river&limit=2')
    expect(activeRivers.total).toBe(3)
    expect(activeRivers.items.map((u) => u.name)).toEqual(['River Door 20', 'River Door 14'])
  })

  // The numeric cases and the search length sit one step outside what is allowed. For the status
  // any sentence will do.
  it.each([
    ['limit=0', 'limit', /at least 1/],
    ['limit=101', 'limit', /at most 100/],
    ['limit=ten', 'limit', /whole number/],
    ['offset=-1', 'offset', /at least 0/],
    [`search=${'x'.repeat(81)}`, 'search', /At most 80/],
    ['status=gone', 'status', /./],
  ])('refuses %s with a sentence on the field', async (query, field, sentence) => {
    const res = await t.as(admin.token, { method: 'GET', url: `/api/v1/users?role=customer&${query}` })
    expect(res.statusCode).toBe(422)
    expect(res.json()[field][0]).toMatch(sentence)
  })
})

// Only the SQLite path of `accountsPage` uses the slice size, so the comparison is skipped when
// another database is configured.
it.runIf(!process.env.TEST_DATABASE_URL)('a search read in slices of a few ids finds the same window and total as in one', async () => {
  const filter = { roles: ['customer' as const], search: 'e', status: 'all' as const }
  for (const window of [
    { offset: 0, limit: 5 },
    { offset: 3, limit: 4 },
    { offset: 9, limit: 100 },
    { offset: 40, limit: 5 },
  ]) {
    const whole = await accountsPage(t.db, filter, window, 1_000_000)
    // With ids that run without gaps, offset 3 and limit 4, the newest slice has 3 matches and all
    // are skipped. The next has 2 and gives both, the third has 3 and gives the 2 still wanted.
    // Later slices are only counted.
    const sliced = await accountsPage(t.db, filter, window, 3)
    expect(
      sliced.rows.map((r) => r.id),
      JSON.stringify(window),
    ).toEqual(whole.rows.map((r) => r.id))
    expect(sliced.total).toBe(whole.total)
    expect(whole.total).toBeGreaterThan(10)
  }
})

it('counts the drivers of each vehicle category', async () => {
  const [bajaj, car] = await t.db.selectFrom('vehicle_categories').select('id').orderBy('id').limit(2).execute()
  // Two drivers in the first category, one in the second and one in none. The last must not show
  // up in the answer as a group of its own.
  for (const [i, category] of [bajaj.id, bajaj.id, car.id, null].entries()) {
    const driver = await createAccount(t.db, { name: `Driver ${i}`, phone: `0922 000 10${i}`, password: 'secret-pass', role: 'driver' })
    await t.db.updateTable('users').set({ category_id: category }).where('id', '=', driver.id).execute()
  }
  const res = await t.as(admin.token, { method: 'GET', url: '/api/v1/users/drivers-per-category' })
  expect(res.json()).toEqual(
    [
      { vehicle_category_id: bajaj.id, drivers: 2 },
      { vehicle_category_id: car.id, drivers: 1 },
    ].sort((a, b) => a.vehicle_category_id - b.vehicle_category_id),
  )
})
