/*
 * Exercises adding, listing and editing accounts through the HTTP API, as an admin and as support
 * staff. One app and one signed-in account per role serve the whole run, and accounts pile up in
 * its database from test to test. Tests therefore make their own accounts with fresh phones,
 * compare user counts before and after, and look accounts up by id. Refusals are checked twice
 * over: by the status and sentence, and by reading back that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { issueToken } from '../auth/accounts.js'
import type { Role } from '../db/tables/accounts.js'
import { PHONE_TAKEN } from '../../common/phone.js'
import { toServiceDate } from '../domain/time.js'
import { PROFILE_FIELDS } from '../../common/personnel.js'

let t: TestApp
/**
 * Empty until `beforeAll` has signed in each role, so entries may be read inside tests but not
 * while the `describe` blocks are being set up.
 */
const me = {} as Record<Role, { id: number; token: string }>
/**
 * Raised before use, so the first phone is 0944 100001, the next 0944 100002.
 */
let phoneSeq = 0
/** A phone number no other test uses. */
const freshPhone = () => `0944 ${String(100_000 + ++phoneSeq).slice(-6)}`
let categoryId: number

beforeAll(async () => {
  t = await buildTestApp()
  for (const role of ['admin', 'support', 'driver', 'merchant', 'customer'] as Role[]) me[role] = await t.signIn(role)
  // Any existing category will do. Setup stops here if the database has none, rather than letting
  // every driver test fail later.
  categoryId = (await t.db.selectFrom('vehicle_categories').select('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * The payload is untyped on purpose, so tests can send bodies with wrong or missing fields.
 */
function call(token: string, method: InjectOptions['method'], url: string, payload?: unknown) {
  return t.as(token, { method, url: `/api/v1/${url}`, payload: payload as InjectOptions['payload'] })
}
const asAdmin = (method: InjectOptions['method'], url: string, payload?: unknown) => call(me.admin.token, method, url, payload)
const asSupport = (method: InjectOptions['method'], url: string, payload?: unknown) => call(me.support.token, method, url, payload)

async function countUsers(): Promise<number> {
  const row = await t.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string or bigint; the conversion lets `toBe` compare
  // plain numbers.
  return Number(row.n)
}

/**
 * Adds a valid driver as the admin. `extra` is spread last, so a test can override any default,
 * and the answer must be 200 before its body is returned.
 */
async function addDriver(extra: Record<string, unknown> = {}) {
  const res = await asAdmin('POST', 'users', {
    name: 'Haile Gebru',
    phone: freshPhone(),
    password: 'driver-pass',
    role: 'driver',
    vehicle: 'TVS Apache',
    vehicle_category_id: categoryId,
    plate_number: 'AA 3-12345',
    commission_pct: 15,
    ...extra,
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/**
 * The counterpart of `addDriver` for customers, with no vehicle fields. Its 200 check means that
 * fields passed in `extra` were accepted, even if they were then ignored.
 */
async function addCustomer(extra: Record<string, unknown> = {}) {
  const res = await asAdmin('POST', 'users', {
    name: 'Selam Tesfay',
    phone: freshPhone(),
    password: 'customer-pass',
    role: 'customer',
    ...extra,
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

describe('adding accounts', () => {
  it('an admin adds a driver with a file; the list of drivers shows it first, with its fare split and file', async () => {
    const driver = await addDriver({
      profile: { license_expiry: '2027-03-31', vehicle_year: 2019, emergency_name: '  Mulu  ', gender: 'female' },
    })
    expect(driver).toMatchObject({
      name: 'Haile Gebru',
      role: 'driver',
      active: true,
      vehicle: 'TVS Apache',
      vehicle_category_id: categoryId,
      plate_number: 'AA 3-12345',
      commission_pct: 15,
      credit_allowed: false,
    })
    expect(driver.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The blanks around "Mulu" are trimmed before storing, and a field that was not sent, such as
    // the notes, comes back as null rather than missing.
    expect(driver.driver_profile).toMatchObject({
      docs: { photo: false, license: false, libre: false, id: false },
      license_expiry: '2027-03-31',
      vehicle_year: 2019,
      emergency_name: 'Mulu',
      gender: 'female',
      notes: null,
    })
    // The file in the answer has exactly the profile fields plus `docs`, so a column such as
    // `user_id` or `updated_at` showing up would fail here.
    expect(Object.keys(driver.driver_profile).sort()).toEqual(['docs', ...PROFILE_FIELDS].sort())

    const list = (await asAdmin('GET', 'users?role=driver')).json().items
    // Holds because the list is newest first and no account is added between creating this driver
    // and reading the list.
    expect(list[0].id).toBe(driver.id)
    expect(list.every((u: any) => u.role === 'driver')).toBe(true)
  })

  it('the new driver signs in with the password given', async () => {
    const phone = freshPhone()
    await addDriver({ phone })
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: 'driver-pass' } })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().user.role).toBe('driver')
  })

  it('fields of other roles are ignored: a customer gets no vehicle and no file, a driver no pay-later', async () => {
    // The vehicle fields are dropped silently rather than refused: `addCustomer` insists on a 200.
    // Pay-later does belong to customers and is kept.
    const customer = await addCustomer({ vehicle: 'Vitz', vehicle_category_id: categoryId, plate_number: 'X', credit_allowed: true })
    expect(customer).toMatchObject({
      vehicle: null,
      vehicle_category_id: null,
      plate_number: null,
      credit_allowed: true,
      driver_profile: null,
    })
    const driver = await addDriver({ credit_allowed: true })
    expect(driver.credit_allowed).toBe(false)
  })

  it('GET users without a role lists every account, newest first; with a role only that role', async () => {
    // The limit is needed because a page holds 20 by default and the accounts from `beforeAll` are
    // the oldest. At 100, the largest page allowed, they still fit as long as the run stays below
    // that many accounts.
    const all = (await asAdmin('GET', 'users?limit=100')).json().items as any[]
    expect(new Set(all.map((u) => u.role))).toEqual(new Set(['admin', 'support', 'driver', 'merchant', 'customer']))
    expect(all.map((u) => u.id)).toEqual([...all.map((u) => u.id)].sort((a, b) => b - a))
    const admins = (await asAdmin('GET', 'users?role=admin')).json().items as any[]
    expect(admins.map((u) => u.id)).toContain(me.admin.id)
    expect(admins.every((u) => u.role === 'admin' && u.driver_profile === null)).toBe(true)
  })

  it('an unknown role in the query is refused with a sentence', async () => {
    const res = await asAdmin('GET', 'users?role=pilot')
    expect(res.statusCode).toBe(422)
    expect(res.json().role).toBeDefined()
  })
})

describe('bad input is refused with a sentence and nothing is stored', () => {
  // The year of the service's own day, which in Mekelle starts three hours before UTC's.
  const nextYear = Number(toServiceDate(new Date(), '+03:00').slice(0, 4)) + 1
  // Each case is a label, the change made to an otherwise valid driver, the key the error must
  // appear under and its sentence. Many values sit just past a limit: 5 characters of 6,
  // commission -1 and 101, year 1959, 2001 characters of notes.
  const cases: [string, Record<string, unknown>, string, RegExp][] = [
    ['no name', { name: '  ' }, 'name', /^Required$/],
    ['no phone', { phone: '' }, 'phone', /^Required$/],
    ['a phone with letters', { phone: '09ab123456' }, 'phone', /phone number/],
    ['a password under 6 characters', { password: '12345' }, 'password', /At least 6 characters/],
    ['no password', { password: '' }, 'password', /^Required$/],
    ['a common password', { password: 'iloveyou' }, 'password', /^This password is too easy to guess\./],
    [
      'the phone as password',
      { phone: '0933 123 456', password: '0933123456' },
      'password',
      /^Choose a password other than the phone number\.$/,
    ],
    ['no role', { role: undefined }, 'role', /^Required$/],
    ['an unknown role', { role: 'pilot' }, 'role', /./],
    ['a commission below 0', { commission_pct: -1 }, 'commission_pct', /from 0 to 100/],
    ['a commission above 100', { commission_pct: 101 }, 'commission_pct', /from 0 to 100/],
    ['a commission with decimals', { commission_pct: 12.5 }, 'commission_pct', /whole number/],
    ['a vehicle year before 1960', { profile: { vehicle_year: 1959 } }, 'profile.vehicle_year', new RegExp(`from 1960 to ${nextYear}`)],
    ['a vehicle year after next year', { profile: { vehicle_year: nextYear + 1 } }, 'profile.vehicle_year', /from 1960/],
    ['a date that does not exist', { profile: { license_expiry: '2027-02-30' } }, 'profile.license_expiry', /YYYY-MM-DD/],
    ['a date that is not a date', { profile: { insurance_expiry: 'next week' } }, 'profile.insurance_expiry', /YYYY-MM-DD/],
    ['a birth date in the future', { profile: { birth_date: `${nextYear}-01-01` } }, 'profile.birth_date', /future/],
    ['a gender outside the choice', { profile: { gender: 'other' } }, 'profile.gender', /./],
    ['a vehicle type that does not exist', { vehicle_category_id: 987654 }, 'vehicle_category_id', /vehicle type/],
    ['notes far too long', { profile: { notes: 'x'.repeat(2001) } }, 'profile.notes', /At most 2000/],
  ]

  it.each(cases)('%s', async (_label, change, field, sentence) => {
    const before = await countUsers()
    // Everything here is valid until `change` is applied, so a refusal can only come from the
    // field under test.
    const body: Record<string, unknown> = {
      name: 'Bad Input',
      phone: freshPhone(),
      password: 'good-pass',
      role: 'driver',
      vehicle_category_id: categoryId,
      ...change,
    }
    // A case marks a field as absent by setting it to undefined, as "no role" does; the key is
    // removed so that the body truly lacks it.
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key]
    const res = await asAdmin('POST', 'users', body)
    expect(res.statusCode, res.body).toBe(422)
    // Errors in the driver's file are reported under one flat key with a dot, such as
    // "profile.vehicle_year", not in a nested object.
    expect(res.json()[field]?.[0], res.body).toMatch(sentence)
    expect(await countUsers()).toBe(before)
  })

  it('a phone already taken, however it is typed, on a new account and on an edit', async () => {
    const phone = freshPhone()
    await addCustomer({ phone })
    const other = await addCustomer()
    const before = await countUsers()
    const digits = phone.replace(/\D/g, '')
    // For 0944 100001 these are 0944100001, +251 944100001 and 251-944100001: three spellings of
    // one number, which must all clash with the first account.
    for (const typed of [phone.replace(' ', ''), `+251 ${digits.slice(1)}`, `251-${digits.slice(1)}`]) {
      const res = await asAdmin('POST', 'users', { name: 'Twin', phone: typed, password: 'good-pass', role: 'driver' })
      expect(res.statusCode, typed).toBe(422)
      expect(res.json().phone).toEqual([PHONE_TAKEN])
      // The edit is tried on the other customer, because an account may keep its own number.
      const edit = await asAdmin('PUT', `users/${other.id}`, { phone: typed })
      expect(edit.statusCode, typed).toBe(422)
    }
    expect(await countUsers()).toBe(before)
  })

  it('an edit with a bad field changes nothing, not even the good fields beside it', async () => {
    const driver = await addDriver({ profile: { vehicle_year: 2015 } })
    const other = await addCustomer()
    // Each body pairs a valid new name with one bad field, and the fourth also puts valid notes
    // beside a bad year. If valid fields were written before the rest was checked, the comparison
    // at the end would differ.
    const cases = [
      { name: 'Renamed', phone: other.phone },
      { name: 'Renamed', password: 'abc' },
      { name: 'Renamed', commission_pct: 140 },
      { name: 'Renamed', profile: { vehicle_year: 1900, notes: 'changed' } },
      { name: 'Renamed', profile: { birth_date: '1990-13-01' } },
    ]
    for (const body of cases) {
      const res = await asAdmin('PUT', `users/${driver.id}`, body)
      expect(res.statusCode, JSON.stringify(body)).toBe(422)
    }
    // Picked out by id from the largest page, then compared whole with the answer given at
    // creation, file included.
    const [after] = ((await asAdmin('GET', 'users?role=driver&limit=100')).json().items as any[]).filter((u) => u.id === driver.id)
    expect(after).toEqual(driver)
  })

  it('a body that is not an object is refused', async () => {
    // The body is sent as a ready-made string, so the content type has to be given by hand; an
    // object payload would get it automatically.
    const res = await t.as(me.admin.token, {
      method: 'POST',
      url: '/api/v1/users',
      payload: '[1,2]',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(422)
    // No single field is to blame, so the sentence comes under `message` instead of a field's
    // name.
    expect(res.json().message).toMatch(/\.$/)
  })
})

describe('editing accounts', () => {
  it('an admin edits a driver and the file; fields of the file left out stay as they were', async () => {
    const driver = await addDriver({ profile: { license_no: 'L-1', vehicle_year: 2018 } })
    // Sends the driver back as received, so its unchanged role and its own phone must be accepted.
    // In the file, year 0 clears the field to null, while the licence number, left out, survives.
    const res = await asAdmin('PUT', `users/${driver.id}`, {
      ...driver,
      password: '',
      plate_number: 'AA 3-99999',
      commission_pct: 100,
      profile: { notes: 'Prefers mornings', license_expiry: '2028-01-15', vehicle_year: 0 },
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ plate_number: 'AA 3-99999', commission_pct: 100 })
    expect(res.json().driver_profile).toMatchObject({
      license_no: 'L-1',
      notes: 'Prefers mornings',
      license_expiry: '2028-01-15',
      vehicle_year: null,
    })
  })

  it('an empty password keeps the old one; a new one replaces it and ends the account’s sessions', async () => {
    const phone = freshPhone()
    const driver = await addDriver({ phone })
    // Opens a session directly, without a login, so that what the two edits do to an existing
    // session can be seen.
    const token = await issueToken(t.db, driver.id)
    await asAdmin('PUT', `users/${driver.id}`, { password: '' })
    // The empty password must leave the session alone as well as the password, otherwise this
    // would already be 401.
    expect((await call(token, 'GET', 'driver/trips')).statusCode).toBe(200)

    await asAdmin('PUT', `users/${driver.id}`, { password: 'new-secret' })
    expect((await call(token, 'GET', 'driver/trips')).statusCode).toBe(401)
    const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password } })
    expect((await login('driver-pass')).statusCode).toBe(401)
    expect((await login('new-secret')).statusCode).toBe(200)
  })

  it('disabling an account ends its sessions and stops sign-in; enabling lets it sign in again', async () => {
    const phone = freshPhone()
    const customer = await addCustomer({ phone })
    const token = await issueToken(t.db, customer.id)
    const res = await asAdmin('PUT', `users/${customer.id}`, { active: false })
    expect(res.json().active).toBe(false)
    // Looks in the table itself: the sessions are deleted, not merely refused while the account is
    // disabled. A token from before would therefore not revive when the account is enabled again.
    expect(await t.db.selectFrom('tokens').select('id').where('user_id', '=', customer.id).execute()).toEqual([])
    expect((await call(token, 'GET', 'customer/trips')).statusCode).toBe(401)
    const login = () => t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: 'customer-pass' } })
    // The password is right but the account is disabled, which gives 403; a wrong password gives
    // 401.
    expect((await login()).statusCode).toBe(403)
    await asAdmin('PUT', `users/${customer.id}`, { active: true })
    expect((await login()).statusCode).toBe(200)
  })

  it('nobody disables their own account', async () => {
    const res = await asAdmin('PUT', `users/${me.admin.id}`, { active: false })
    expect(res.statusCode).toBe(422)
    expect(res.json().active).toEqual(['You cannot disable your own account.'])
    // Disabling deletes sessions, so a list still served to the same token shows that nothing took
    // effect. The remaining tests depend on this token too.
    expect((await asAdmin('GET', 'users?role=admin')).statusCode).toBe(200)
  })

  it('an admin changing their own password keeps the session they used', async () => {
    // Uses a sign-in of its own, because changing a password ends sessions and the shared admin
    // token must outlast this test.
    const self = await t.signIn('admin')
    const other = await issueToken(t.db, self.id)
    expect((await call(self.token, 'PUT', `users/${self.id}`, { password: 'another-pass' })).statusCode).toBe(200)
    expect((await call(self.token, 'GET', 'users')).statusCode).toBe(200)
    // Only the session that made the change is spared; the second session of the same account is
    // ended.
    expect((await call(other, 'GET', 'users')).statusCode).toBe(401)
  })

  it('the role of an account cannot be changed', async () => {
    const customer = await addCustomer()
    const res = await asAdmin('PUT', `users/${customer.id}`, { role: 'admin' })
    // Refused even for an admin, and as a field error (422) rather than a missing right (403).
    expect(res.statusCode).toBe(422)
    expect(res.json().role[0]).toMatch(/cannot be changed/)
  })

  it('an unknown account is 404 with a sentence', async () => {
    const res = await asAdmin('PUT', 'users/999999', { name: 'Nobody' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toMatch(/\.$/)
  })
})

describe('what support staff may do', () => {
  it('sees drivers without the fare split or the personnel file, and no staff or admin accounts', async () => {
    // The two values are distinctive so that they can be searched for in the raw answer further
    // down.
    const added = await addDriver({ profile: { national_id: 'ET-778899', emergency_name: 'Tsega Hailu' } })
    const drivers = (await asSupport('GET', 'users?role=driver&limit=100')).json().items as any[]
    expect(drivers.length).toBeGreaterThan(0)
    for (const driver of drivers) {
      // The two are withheld differently: the fare split is missing altogether, while the file
      // stays as a key with null.
      expect(driver).not.toHaveProperty('commission_pct')
      expect(driver.driver_profile).toBeNull()
    }
    // Nor in the answer to a password reset.
    const one = (await asSupport('PUT', `users/${added.id}`, { password: 'reset-pass-2' })).json()
    expect(one.driver_profile).toBeNull()
    // Searching the whole serialized answer catches the personal data under any key, not just
    // inside `driver_profile`.
    expect(JSON.stringify(one)).not.toMatch(/Tsega|ET-778899/)
    // Without a role, the staff and admin accounts are quietly left out; asking for one of those
    // roles by name, as below, is refused with 403.
    const all = (await asSupport('GET', 'users?limit=100')).json().items as any[]
    expect(all.some((u) => u.role === 'admin' || u.role === 'support')).toBe(false)
    for (const role of ['admin', 'support']) {
      const res = await asSupport('GET', `users?role=${role}`)
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toMatch(/\.$/)
    }
  })

  // The last two are customers, whom support may add, so there it is the pay-later or disabled
  // setting alone that brings the refusal.
  const refusedAdds: [string, Record<string, unknown>][] = [
    ['a support staff member', { role: 'support' }],
    ['an admin', { role: 'admin' }],
    ['a driver', { role: 'driver' }],
    ['a merchant', { role: 'merchant' }],
    ['a customer allowed to pay later', { role: 'customer', credit_allowed: true }],
    ['a disabled customer', { role: 'customer', active: false }],
  ]
  it.each(refusedAdds)('cannot add %s', async (_label, change) => {
    const before = await countUsers()
    const res = await asSupport('POST', 'users', { name: 'New One', phone: freshPhone(), password: 'good-pass', ...change })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/\.$/)
    expect(await countUsers()).toBe(before)
  })

  // The form sends every field, so support must be able to send `credit_allowed: false` and a fare
  // split of 100 without being refused. Only switching pay-later on is turned down, as in the
  // cases above.
  it('adds a customer with the whole new form (pay-later off, fare split 100)', async () => {
    const res = await asSupport('POST', 'users', {
      name: 'Walk-in Customer',
      phone: freshPhone(),
      password: 'good-pass',
      role: 'customer',
      vehicle: '',
      vehicle_category_id: categoryId,
      plate_number: '',
      commission_pct: 100,
      credit_allowed: false,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ role: 'customer', active: true })
    // Support may send these two fields but does not get them back.
    expect(res.json()).not.toHaveProperty('commission_pct')
    expect(res.json()).not.toHaveProperty('credit_allowed')
  })

  it('resets a driver’s password, and changes nothing else of a driver', async () => {
    const phone = freshPhone()
    const driver = await addDriver({ phone })
    expect((await asSupport('PUT', `users/${driver.id}`, { password: 'reset-pass' })).statusCode).toBe(200)
    const login = await t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: 'reset-pass' } })
    expect(login.statusCode).toBe(200)

    // Each of these is sent together with a valid new password. Even an empty `profile` counts as
    // touching the file and is refused.
    const changes: Record<string, unknown>[] = [
      { name: 'Other Name' },
      { phone: freshPhone() },
      { plate_number: 'CHANGED' },
      { vehicle_category_id: null },
      { commission_pct: 50 },
      { active: false },
      { profile: { notes: 'support was here' } },
      { profile: {} },
    ]
    for (const change of changes) {
      const res = await asSupport('PUT', `users/${driver.id}`, { password: 'second-pass', ...change })
      expect(res.statusCode, JSON.stringify(change)).toBe(403)
    }
    const after = ((await asAdmin('GET', 'users?role=driver&limit=100')).json().items as any[]).find((u) => u.id === driver.id)
    expect(after).toEqual(driver)
    // The password sent beside each forbidden change must not have been stored either: the one
    // from the first reset still works.
    const stillOld = await t.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password: 'reset-pass' } })
    expect(stillOld.statusCode).toBe(200)
  })

  it('edits a customer sent whole, but cannot switch pay-later or the log-in', async () => {
    const customer = await addCustomer({ credit_allowed: true })
    const list = (await asSupport('GET', 'users?role=customer&limit=100')).json().items as any[]
    // The pay-later terms are money: support's list does not carry them.
    expect(list.filter((u) => 'credit_allowed' in u)).toEqual([])
    const seen = list.find((u) => u.id === customer.id)
    // `seen` comes from support's own list and so has no pay-later field. Sending it back whole
    // works because an unchanged `active` is not taken as a change.
    const res = await asSupport('PUT', `users/${customer.id}`, { ...seen, name: 'Selam T.', password: '' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ name: 'Selam T.', active: true })

    // Both values are the opposite of what the customer has, so each is a real change and is
    // refused.
    for (const change of [{ credit_allowed: false }, { active: false }]) {
      const refused = await asSupport('PUT', `users/${customer.id}`, { ...seen, ...change })
      expect(refused.statusCode, JSON.stringify(change)).toBe(403)
    }
    // Read as the admin, since support cannot see pay-later. It is still on, although support's
    // accepted edit did not mention it.
    const after = ((await asAdmin('GET', 'users?role=customer&limit=100')).json().items as any[]).find((u) => u.id === customer.id)
    expect(after).toMatchObject({ name: 'Selam T.', credit_allowed: true, active: true })
  })

  it('cannot change staff, admin or merchant accounts', async () => {
    // Drivers are not in this loop because a password reset, the very edit tried here, is allowed
    // for them.
    for (const role of ['admin', 'merchant'] as Role[]) {
      const res = await asSupport('PUT', `users/${me[role].id}`, { password: 'taken-over' })
      expect(res.statusCode, role).toBe(403)
    }
    // A second support account, to show that staff cannot edit one another.
    const colleague = await t.signIn('support')
    expect((await asSupport('PUT', `users/${colleague.id}`, { name: 'Renamed' })).statusCode).toBe(403)
  })
})
