// The trip form's look-ups: drivers a page at a time with what each is doing and whether it may
// take the trip; registered callers found by the start of their phone however it is typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { activeTrip, makeDriver, makeTrip } from '../test-fixtures.js'
import type { DispatchCaller, DispatchDriver } from '../../common/dispatch.js'
import type { Page } from '../../common/paging.js'

let t: TestApp
type Account = { id: number; token: string }
let admin: Account
let support: Account
let minivan: number
let bajaj: number
/**
 * Filled while `beforeAll` runs: `driver()` stores each account under its name, and the trips and
 * the customer go under `running`, `waiting` and `caller`. The values exist only once the tests
 * run, so an `it.each` table, which is built earlier, cannot read them.
 */
const ids: Record<string, number> = {}

const get = (who: Account, url: string) => t.as(who.token, { method: 'GET', url: `/api/v1/${url}` })
/**
 * Insists on a 200 and passes the body as the failure message, so a refusal shows its sentence.
 * Tests that expect a refusal call `get` directly.
 */
const page = async (who: Account, query: string) => {
  const res = await get(who, `dispatch/drivers?${query}`)
  expect(res.statusCode, res.body).toBe(200)
  return res.json<Page<DispatchDriver>>()
}

/**
 * The fixture picks its own name, so the row is renamed afterwards. `phone` and `phone_key` have
 * to change together: the answer shows the first, while the search ranges over the second ('0914
 * 707 017' becomes '0914707017').
 */
async function driver(name: string, options: Parameters<typeof makeDriver>[1] = {}, phone?: string) {
  const made = await makeDriver(t, options)
  await t.db
    .updateTable('users')
    .set({ name, ...(phone ? { phone, phone_key: phone.replace(/\s/g, '') } : {}) })
    .where('id', '=', made.id)
    .execute()
  ids[name] = made.id
  return made
}

beforeAll(async () => {
  t = await buildTestApp()
  admin = await t.signIn('admin')
  support = await t.signIn('support')
  const category = async (name: string) =>
    (await t.db.selectFrom('vehicle_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  minivan = await category('Minivan')
  bajaj = await category('Bajaj')
  await driver('Abeba Minivan', { category: minivan }, '0914 707 017')
  await driver('Berhe Bajaj', { category: bajaj })
  // A wallet of 0 sits exactly on the minimum of 0.00, which proves that the limit itself already
  // blocks.
  await driver('Chala Broke', { category: minivan, wallet: 0 })
  const busy = await driver('Dawit Driving', { category: minivan })
  ids.running = await activeTrip(t, busy.id)
  // An assigned trip changes the state but does not bar the driver from another one: Eden is
  // expected as 'assigned' with a null refusal.
  const coming = await driver('Eden Coming', { category: minivan })
  ids.waiting = await makeTrip(t, { status: 'assigned', driver_id: coming.id })
  const off = await driver('Fikre Disabled', { category: minivan })
  await t.db.updateTable('users').set({ active: 0 }).where('id', '=', off.id).execute()
  // Hana's phone shares its first seven digits with Abeba Minivan's, so a phone search that forgot
  // to filter by role would return both.
  const customer = await t.signIn('customer', { name: 'Hana Caller', phone: '0914 707 099' })
  ids.caller = customer.id
  await t.signIn('customer', { name: 'Other Caller', phone: '0911 000 222' })
})
afterAll(() => t.close())

describe('GET dispatch/drivers', () => {
  it('for a trip that needs a minivan: each active driver with its state, the ones who may not take it with the reason', async () => {
    const answer = await page(admin, `category=${minivan}`)
    // Six drivers were made and one was disabled, so the count has to leave out the same account
    // as the rows do.
    expect(answer.total).toBe(5)
    const rows = answer.items.map((d) => [d.name, d.state, d.trip_id, d.refusal])
    expect(rows).toEqual([
      ['Abeba Minivan', 'free', null, null],
      ['Berhe Bajaj', 'free', null, 'Berhe Bajaj drives a Bajaj; this trip needs a Minivan.'],
      [
        'Chala Broke',
        'blocked',
        null,
        'Chala Broke cannot take trips now: the wallet is at 0.00 Birr, at or below the minimum of 0.00 Birr.',
      ],
      ['Eden Coming', 'assigned', ids.waiting, null],
      // Drivers with a trip on the way come last.
      [
        'Dawit Driving',
        'on_trip',
        ids.running,
        expect.stringMatching(new RegExp(`^Dawit Driving is on trip #${ids.running} right now\\.`)),
      ],
    ])
    // The vehicle text plays no part in the fit: Abeba's reads 'Blue Bajaj', yet the category id
    // is Minivan and nothing is refused.
    expect(answer.items[0]).toMatchObject({
      phone: '0914 707 017',
      vehicle: 'Blue Bajaj',
      plate_number: 'AA-12345',
      vehicle_category_id: minivan,
    })
  })

  it('support reads the same list without amounts', async () => {
    const answer = await page(support, `category=${minivan}`)
    expect(answer.items.find((d) => d.name === 'Chala Broke')?.refusal).toBe(
      'Chala Broke cannot take trips now: the wallet is at or below the minimum.',
    )
    // Matching against the whole serialised answer also catches money in a field name or in
    // another driver's row.
    expect(JSON.stringify(answer)).not.toMatch(/Birr|balance|commission/)
  })

  it('a trip of no category: every vehicle fits', async () => {
    // With no category in the query, `driversForTrip` passes null as the trip's category, so
    // Berhe's Bajaj is no longer a reason to refuse.
    const answer = await page(admin, '')
    expect(answer.items.find((d) => d.name === 'Berhe Bajaj')?.refusal).toBeNull()
  })

  // '%25' decodes to a single '%'. Unescaped it would make the pattern '%%%' and match every name;
  // escaped it finds none. 'bAJ' finds Berhe alone although Abeba's vehicle says Bajaj, because
  // the text is compared with names only.
  it.each([
    ['part of a name, in any case', 'search=bAJ', ['Berhe Bajaj']],
    ['a name with LIKE’s own characters', 'search=%25', []],
    ['the start of a phone with blanks', `search=${encodeURIComponent('0914 70')}`, ['Abeba Minivan']],
    ['the same in the international form', `search=${encodeURIComponent('+251 914 707')}`, ['Abeba Minivan']],
    ['a phone nobody has', 'search=0999', []],
  ])('searches %s', async (_, query, names) => {
    const answer = await page(admin, query)
    expect(answer.items.map((d) => d.name)).toEqual(names)
    expect(answer.total).toBe(names.length)
  })

  // The total is counted apart from the page, so it stays 5 at both offsets. Dawit, who has an
  // active trip, sorts fifth and falls on neither page.
  it('pages with the true total', async () => {
    const first = await page(admin, 'limit=2')
    const second = await page(admin, 'limit=2&offset=2')
    expect([first.total, second.total]).toEqual([5, 5])
    expect([...first.items, ...second.items].map((d) => d.name)).toEqual(['Abeba Minivan', 'Berhe Bajaj', 'Chala Broke', 'Eden Coming'])
  })

  it.each([
    ['a category that is not a number', 'category=van'],
    ['a page too long', 'limit=1000'],
    ['a search too long', `search=${'a'.repeat(101)}`],
  ])('%s is refused with a sentence', async (_, query) => {
    const res = await get(admin, `dispatch/drivers?${query}`)
    expect(res.statusCode).toBe(422)
    // Flattening the values accepts either a plain sentence or a list per field, so the check does
    // not depend on which field was refused.
    expect(Object.values(res.json<Record<string, unknown>>()).flat().join(' ')).toMatch(/^(Must|At most) /)
  })
})

describe('GET dispatch/callers', () => {
  // The spellings have to reduce to one key prefix. '0914 707 0' becomes '09147070', and
  // '0914707099' lies between that and '09147070:', since ':' sorts after the digits.
  it.each([['0914707'], ['0914 707 0'], ['+251914707'], ['914-707']])('%s finds the customers whose phone starts so', async (typed) => {
    const res = await get(support, `dispatch/callers?search=${encodeURIComponent(typed)}`)
    expect(res.statusCode, res.body).toBe(200)
    // Drivers' phones are not callers': Abeba's 0914 707 017 is not among them.
    expect(res.json<DispatchCaller[]>()).toEqual([{ id: ids.caller, name: 'Hana Caller', phone: '0914 707 099' }])
  })

  // Blank text gives no search at all, and '0' gives a prefix under two characters. Without that
  // guard in `callersFor`, a blank search would match every active customer.
  it.each([[''], ['0'], ['   ']])('%j is too little to search: nobody', async (typed) => {
    const res = await get(support, `dispatch/callers?search=${encodeURIComponent(typed)}`)
    expect(res.json()).toEqual([])
  })

  // Hana Caller and Other Caller match as well, so fourteen customers compete for the ten places.
  it('a name finds too; at most ten', async () => {
    for (let i = 0; i < 12; i++) await t.signIn('customer', { name: `Many Caller ${i}` })
    const res = await get(support, 'dispatch/callers?search=caller')
    expect(res.json<DispatchCaller[]>()).toHaveLength(10)
  })

  // A missing parameter is an error, unlike an empty one, which answers 200 with an empty list.
  it('without a search it is refused with a sentence', async () => {
    const res = await get(support, 'dispatch/callers')
    expect(res.statusCode).toBe(422)
  })
})
