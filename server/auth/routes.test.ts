/*
 * Sends requests to the login, register, change-password and logout routes of a test app, and
 * checks both the answers and the rows left in the database. One app serves nearly all the tests,
 * so accounts and recorded failures outlive the test that made them. Counters therefore hand out a
 * new phone and a new client address wherever a test does not choose its own. Tests about limits
 * either fix the address, so that failures add up, or move recorded times back instead of waiting.
 * Two tests that need other limits build their own app and close it afterwards.
 */
import { phoneKey } from '../../common/phone.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper.js'
import { hashToken } from '../auth/secrets.js'

/**
 * Set in beforeAll, so it is usable inside tests and hooks but still undefined while the it.each
 * tables are being built.
 */
let t: TestApp
let address = 0
/** A fresh client address per call, so that the per-address limits stay out of tests about other things. */
const nextAddress = () => `10.9.${Math.floor(++address / 250)}.${(address % 250) + 1}`

/**
 * `extra` is spread last, so a test can replace the address, the payload or the headers. Without a
 * `remoteAddress` of its own, each call comes from a new address and the failures of several calls
 * share no address or pair key.
 */
function post(url: string, payload: unknown, extra: Partial<InjectOptions> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/api/v1/${url}`,
    payload: payload as InjectOptions['payload'],
    remoteAddress: nextAddress(),
    ...extra,
  })
}

/** A request that needs a valid token and changes nothing: 422 while the token works, 401 once not. */
function probe(token: string) {
  // The old password has to differ from every password the tests give an account; otherwise the
  // call would change the password instead of answering 422.
  return t.as(token, {
    method: 'POST',
    url: '/api/v1/change-password',
    payload: { old_password: 'not-the-password', new_password: 'whatever1' },
    remoteAddress: nextAddress(),
  })
}

/**
 * The first number is 0911 100001, so fresh phones do not collide with the fixed 0911000001 and
 * 0911000002 used in the tables below.
 */
let phoneCounter = 0
const freshPhone = () => `0911 ${String(100000 + ++phoneCounter).slice(-6)}`

/**
 * Returns the body that was sent along with the response, because tests need the generated phone
 * and the password to sign in later. The status is left unchecked here, so refused registrations
 * can go through it too.
 */
async function register(fields: Record<string, unknown> = {}) {
  const body = { name: 'Hana Tesfay', phone: freshPhone(), password: 'secret-pass', ...fields }
  const res = await post('register', body)
  return { res, body }
}

beforeAll(async () => {
  // Two days is the lifetime that the expiry test steps around with 1.9 and 2.1 days; changing it
  // means changing those figures.
  t = await buildTestApp({ TOKEN_TTL_DAYS: '2' })
})
afterAll(() => t.close())

/** Every value of a field map is a non-empty list of sentences. */
function expectFieldMap(body: unknown, fields: Record<string, string | RegExp>) {
  expect(body).toBeTypeOf('object')
  // Walks the expected fields, not those of the answer: a further field in the body does not fail
  // the check.
  for (const [field, sentence] of Object.entries(fields)) {
    const list = (body as Record<string, unknown>)[field]
    expect(list, `field ${field} in ${JSON.stringify(body)}`).toBeInstanceOf(Array)
    // Compares the first sentence of the list only. A string given to toMatch has to occur
    // somewhere in it, so 'Required' would also accept a longer sentence containing that word.
    expect((list as string[])[0]).toMatch(sentence)
  }
}

/**
 * The tables call it with one more than the allowed length: 129 for a limit of 128, 81 for 80, 33
 * for 32.
 */
const long = (n: number) => 'x'.repeat(n)

describe('bad input answers 422 with a field map', () => {
  // Valid bases: most rows below spread one of them and spoil a single field, so that the
  // complaint can be traced to that field.
  const login = { phone: '0911000001', password: 'secret-pass' }
  const registration = { name: 'Abel', phone: '0911000002', password: 'secret-pass' }

  // A missing, empty or blank field is 'Required', while a value of another type, null included,
  // 'Must be text'. The list and object rows make sure that structured JSON is turned away with a
  // sentence too.
  it.each([
    ['nothing', {}, { phone: 'Required', password: 'Required' }],
    ['no phone', { password: 'x' }, { phone: 'Required' }],
    ['no password', { phone: '0911' }, { password: 'Required' }],
    ['empty phone', { ...login, phone: '' }, { phone: 'Required' }],
    ['blank phone', { ...login, phone: '   ' }, { phone: 'Required' }],
    ['empty password', { ...login, password: '' }, { password: 'Required' }],
    ['blank password', { ...login, password: '   ' }, { password: 'Required' }],
    ['too long phone', { ...login, phone: '0'.repeat(25) }, { phone: 'At most 24 characters' }],
    ['too long password', { ...login, password: long(129) }, { password: 'At most 128 characters' }],
    ['phone as a number', { ...login, phone: 911000001 }, { phone: 'Must be text' }],
    ['phone as null', { ...login, phone: null }, { phone: 'Must be text' }],
    ['password as true', { ...login, password: true }, { password: 'Must be text' }],
    ['password as a list', { ...login, password: ['secret-pass'] }, { password: 'Must be text' }],
    ['phone as an object', { ...login, phone: { $ne: '' } }, { phone: 'Must be text' }],
  ])('login: %s', async (_, body, fields) => {
    const res = await post('login', body)
    expect(res.statusCode).toBe(422)
    expectFieldMap(res.json(), fields)
  })

  // The blank password has eight blanks, enough for the minimum of six characters, and must still
  // be answered as missing. '12345' is one character short of that minimum.
  it.each([
    ['nothing', {}, { name: 'Required', phone: 'Required', password: 'Required' }],
    ['blank name', { ...registration, name: '  ' }, { name: 'Required' }],
    ['blank phone', { ...registration, phone: ' \t ' }, { phone: 'Required' }],
    ['blank password', { ...registration, password: '        ' }, { password: 'Required' }],
    ['short password', { ...registration, password: '12345' }, { password: 'At least 6 characters' }],
    ['too long name', { ...registration, name: long(81) }, { name: 'At most 80 characters' }],
    ['too long password', { ...registration, password: long(129) }, { password: 'At most 128 characters' }],
    ['too long ref', { ...registration, ref: long(33) }, { ref: 'At most 32 characters' }],
    ['letters as phone', { ...registration, phone: 'call me maybe' }, { phone: /phone number of digits/ }],
    ['name as a number', { ...registration, name: 42 }, { name: 'Must be text' }],
    ['ref as a number', { ...registration, ref: 1234 }, { ref: 'Must be text' }],
  ])('register: %s', async (_, body, fields) => {
    const res = await post('register', body)
    expect(res.statusCode).toBe(422)
    expectFieldMap(res.json(), fields)
    // A refused registration must leave no account behind. The rows share one base phone, so an
    // account stored by mistake under it would show up here.
    const stored = await t.db.selectFrom('users').select('id').where('phone', '=', String(registration.phone)).execute()
    expect(stored).toHaveLength(0)
  })

  it.each([
    ['nothing', {}, { old_password: 'Required', new_password: 'Required' }],
    ['blank old', { old_password: '  ', new_password: 'new-secret' }, { old_password: 'Required' }],
    ['blank new', { old_password: 'secret-pass', new_password: '       ' }, { new_password: 'Required' }],
    ['short new', { old_password: 'secret-pass', new_password: 'abc' }, { new_password: 'At least 6 characters' }],
    ['too long new', { old_password: 'secret-pass', new_password: long(129) }, { new_password: 'At most 128 characters' }],
    ['old as a number', { old_password: 123456, new_password: 'new-secret' }, { old_password: 'Must be text' }],
    ['wrong old', { old_password: 'not-it', new_password: 'new-secret' }, { old_password: 'The current password is not right.' }],
  ])('change-password: %s', async (_, body, fields) => {
    // The account gets the password that most rows send as `old_password`, so those rows fail on
    // the field they spoil and not on a wrong current password. The 'wrong old' row is 422 and not
    // 401, because the session itself is valid.
    const { token } = await t.signIn('driver', { password: 'secret-pass' })
    const res = await t.as(token, { method: 'POST', url: '/api/v1/change-password', payload: body })
    expect(res.statusCode).toBe(422)
    expectFieldMap(res.json(), fields)
  })

  // Each row holds a name, the request options, the status and the sentence. A body that cannot be
  // parsed is 400, one that is read but is no JSON object is 422, and a content type the server
  // does not take is 415.
  const bodies: [string, Partial<InjectOptions>, number, RegExp][] = [
    ['malformed JSON', { payload: '{"phone": "09', headers: { 'content-type': 'application/json' } }, 400, /not valid JSON/],
    ['an empty JSON body', { payload: '', headers: { 'content-type': 'application/json' } }, 400, /not valid JSON/],
    ['a JSON list', { payload: '[1,2]', headers: { 'content-type': 'application/json' } }, 422, /must be a JSON object/],
    ['a JSON text', { payload: '"0911"', headers: { 'content-type': 'application/json' } }, 422, /must be a JSON object/],
    ['JSON null', { payload: 'null', headers: { 'content-type': 'application/json' } }, 422, /must be a JSON object/],
    ['plain text', { payload: 'phone=0911', headers: { 'content-type': 'text/plain' } }, 422, /must be a JSON object/],
    ['a form', { payload: 'phone=0911&password=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, /not accepted/],
  ]
  // Every route meets every body, which makes 3 times 7 tests.
  describe.each(['login', 'register', 'change-password'])('%s', (route) => {
    it.each(bodies)('refuses %s with a sentence', async (_, options, status, sentence) => {
      // Signed in for all three routes, though login and register do not need it, so that
      // change-password is refused for its body and not for a missing session.
      const { token } = await t.signIn('customer')
      const res = await t.as(token, { method: 'POST', url: `/api/v1/${route}`, remoteAddress: nextAddress(), ...options })
      expect(res.statusCode).toBe(status)
      expect(res.json().message).toMatch(sentence)
    })
  })
})

describe('login', () => {
  it('answers a token and the user for the right password; phones compare without blanks and dashes', async () => {
    const { body } = await register({ phone: '0914 22-33 44' })
    for (const phone of ['0914223344', ' 0914 22 33 44 ', '0914-22-33-44']) {
      const res = await post('login', { phone, password: body.password })
      expect(res.statusCode, phone).toBe(200)
      const answer = res.json()
      // The phone comes back as it was typed at registration, whichever spelling was used to sign
      // in: the bare form serves for comparing, not for display.
      expect(answer.user).toEqual({ id: expect.any(Number), name: 'Hana Tesfay', phone: '0914 22-33 44', role: 'customer' })
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
      expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect((await probe(answer.token)).statusCode).toBe(422)
    }
  })

  it('signs in to one account whichever way its Ethiopian number is typed', async () => {
    const { body } = await register({ phone: '+251 917 23 45 67' })
    // Covers the country code with and without its plus, the local form with a leading 0, and the
    // bare number with neither.
    for (const phone of ['251917234567', '0917-234-567', '0917 234 567', '+251-917-234567', '917234567']) {
      const res = await post('login', { phone, password: body.password })
      expect(res.statusCode, phone).toBe(200)
      expect(res.json().user.phone).toBe('+251 917 23 45 67')
    }
  })

  // Both rows must give the same status and body, so that the answer does not tell whether a phone
  // is registered. The second row ignores the phone it is handed.
  it.each([
    ['a wrong password', (phone: string) => ({ phone, password: 'wrong-pass' })],
    ['an unknown phone', () => ({ phone: '0999 999 999', password: 'secret-pass' })],
  ])('answers 401 with one sentence for %s', async (_, body) => {
    const { body: account } = await register()
    const res = await post('login', body(account.phone))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: 'Wrong phone number or password.' })
  })

  /** Moves every recorded failure under keys starting with `prefix` back by `ms`. */
  async function age(prefix: string, ms: number) {
    // Matches by the start of the key, so a prefix of `phone:` and a number leaves the pair and
    // address rows of the same attempts where they are. That lets a test run out one limit while
    // another still holds.
    const rows = await t.db.selectFrom('login_failures').select(['id', 'at']).where('key', 'like', `${prefix}%`).execute()
    // The time is stored as ISO text, so it is parsed, shifted and written back row by row.
    for (const row of rows) {
      await t.db
        .updateTable('login_failures')
        .set({ at: new Date(Date.parse(row.at) - ms).toISOString() })
        .where('id', '=', row.id)
        .execute()
    }
  }
  // Enough for the local numbers that freshPhone makes. It does not bring +251 spellings and local
  // ones together, so a test with such a number needs the imported phoneKey.
  const key = (phone: string) => phone.replace(/[\s-]/g, '')

  it('answers 429 after ten wrong passwords for one phone from one address, saying how long to wait', async () => {
    const { body } = await register()
    // Fixed, so that all ten failures fall under one pair key, and used by no other test, so that
    // nobody else's failures are counted with them.
    const remoteAddress = '10.210.0.1'
    for (let i = 0; i < 10; i++) {
      expect((await post('login', { phone: body.phone, password: `wrong-${i}` }, { remoteAddress })).statusCode).toBe(401)
    }
    // Even the right password is refused, because the limit is applied before the password is
    // looked at. countAttempt removes a refused attempt again, so the requests that follow do not
    // push the count above ten.
    const refused = await post('login', { phone: body.phone, password: body.password }, { remoteAddress })
    expect(refused.statusCode).toBe(429)
    // The wait lasts until the oldest failure leaves the window. That is slightly less than 15
    // minutes by now, and is shown as 15.
    expect(refused.json().message).toBe('Too many failed sign-ins. Please wait 15 minutes and try again.')
    // Spelled differently, it is still the same phone.
    const spelled = await post('login', { phone: body.phone.replaceAll(' ', '-'), password: body.password }, { remoteAddress })
    expect(spelled.statusCode).toBe(429)
    // The owner elsewhere is slowed for a second, not locked out (asked before anything hashes a
    // password, which on a busy machine can take that second).
    const elsewhere = await post('login', { phone: body.phone, password: body.password })
    // From a new address the pair count is 0, so the pair limit lets it pass; the ten failures
    // under the phone key then impose the first delay, one second.
    expect(elsewhere.statusCode).toBe(429)
    expect(elsewhere.json().message).toBe('Too many failed sign-ins for this phone number. Please wait 1 second and try again.')
    // Two seconds back is more than the delay of one second. The pair rows are not moved, so the
    // first address would still have to wait.
    await age(`phone:${key(body.phone)}`, 2000)
    expect((await post('login', { phone: body.phone, password: body.password })).statusCode).toBe(200)
    // Another phone from the same address is not affected.
    const other = await register()
    // This address has ten failures by now, which is below the limit for a whole address; a
    // different phone also has a different pair key.
    expect((await post('login', { phone: other.body.phone, password: other.body.password }, { remoteAddress })).statusCode).toBe(200)
  })

  it('slows a phone attacked from many addresses with a delay that doubles with each failure', async () => {
    const { body } = await register()
    // Inside this test the name stands for a key prefix and hides the imported function phoneKey.
    const phoneKey = `phone:${key(body.phone)}`
    // Each guess comes from a new address, so no pair gets beyond one failure and just the phone's
    // count grows. The tenth guess still sees nine earlier failures and is checked.
    for (let i = 0; i < 10; i++) expect((await post('login', { phone: body.phone, password: `wrong-${i}` })).statusCode).toBe(401)
    const waits: string[] = []
    for (let round = 0; round < 4; round++) {
      // Rounds start with 10, 11, 12 and 13 failures, giving delays of 1, 2, 4 and 8 seconds. The
      // refused guess is dropped from the count, so it does not lengthen the delay itself.
      const refused = await post('login', { phone: body.phone, password: 'another-guess' })
      expect(refused.statusCode).toBe(429)
      waits.push(/wait (.+) and try/.exec(refused.json().message)?.[1] ?? '')
      // Once the wait has passed a guess is checked again (and fails, adding to the delay).
      await age(phoneKey, 2 ** round * 1000 + 500)
      // This failure is recorded at the current time and becomes the latest one, from which the
      // next round's delay is measured.
      expect((await post('login', { phone: body.phone, password: 'another-guess' })).statusCode).toBe(401)
    }
    expect(waits).toEqual(['1 second', '2 seconds', '4 seconds', '8 seconds'])
    // Never a lock: after the delay the right password signs in.
    await age(phoneKey, 17_000)
    // Fourteen failures, ten and then one per round, call for 16 seconds, which the shift of 17
    // has just covered. All of them are still well inside the 15 minute window, so it is the delay
    // that ended and not the count.
    expect((await post('login', { phone: body.phone, password: body.password })).statusCode).toBe(200)
  })

  it('forgets failures older than 15 minutes', async () => {
    const { body } = await register()
    const remoteAddress = '10.210.0.2'
    for (let i = 0; i < 10; i++) await post('login', { phone: body.phone, password: 'wrong-pass' }, { remoteAddress })
    const pair = `pair:${key(body.phone)}|${remoteAddress}`
    await age(pair, 14 * 60_000)
    // At 14 minutes the pair's failures are still inside the window, so the right password has to
    // wait.
    expect((await post('login', { phone: body.phone, password: body.password }, { remoteAddress })).statusCode).toBe(429)
    await age('', 2 * 60_000)
    // The second shift took every row two minutes back: the pair's failures are now 16 minutes old
    // and no longer count. The phone's own rows are just two minutes old and still number ten, but
    // their delay of one second is long over.
    expect((await post('login', { phone: body.phone, password: body.password }, { remoteAddress })).statusCode).toBe(200)
  })

  it('keeps the per-address limit apart from the per-phone one: a shared address is not locked at ten', async () => {
    // A limit of 15 keeps the number of requests small while staying above the ten per phone, so
    // that the two limits can be told apart.
    const shared = await buildTestApp({ LOGIN_FAILURES_PER_ADDRESS: '15' })
    try {
      const remoteAddress = '10.200.0.1'
      const login = (phone: string, password: string, from = remoteAddress) =>
        shared.app.inject({ method: 'POST', url: '/api/v1/login', payload: { phone, password }, remoteAddress: from })
      // Fourteen different phones, 0988 000 000 to 0988 000 013, with one failure each: no phone
      // comes near its own limit, but the address stands at 14.
      for (let i = 0; i < 14; i++) expect((await login(`0988 000 0${String(i).padStart(2, '0')}`, 'guess-1')).statusCode).toBe(401)
      await shared.signIn('customer', { phone: '0977 000 001', password: 'neighbour-pass' })
      // 14 is below 15, so the neighbour gets in. Success clears the pair and phone keys of that
      // sign-in but leaves the earlier failures of the address.
      expect((await login('0977 000 001', 'neighbour-pass')).statusCode).toBe(200)
      // The fifteenth failure of the address; from here on it is refused for any phone.
      expect((await login('0988 000 099', 'guess-1')).statusCode).toBe(401)
      const refused = await login('0977 000 001', 'neighbour-pass')
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toBe('Too many failed sign-ins. Please wait 15 minutes and try again.')
      // The same account signs in from another address, which shows that the limit belongs to the
      // address and not to the phone.
      expect((await login('0977 000 001', 'neighbour-pass', '10.200.0.2')).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation above fails, so the extra app does not stay open.
      await shared.close()
    }
  })

  it('a client-written X-Forwarded-For does not change the address that is counted', async () => {
    const { body } = await register()
    const remoteAddress = '10.210.0.3'
    for (let i = 0; i < 10; i++) {
      const forged = { 'x-forwarded-for': `198.51.100.${i}` }
      expect((await post('login', { phone: body.phone, password: 'wrong-pass' }, { remoteAddress, headers: forged })).statusCode).toBe(401)
    }
    // The two conditions on the key are joined by AND: address keys that contain a forged address.
    // The 429 below could also come from the phone's delay, so the stored keys are what show which
    // address was counted.
    const keys = await t.db
      .selectFrom('login_failures')
      .select('key')
      .where('key', 'like', 'ip:%')
      .where('key', 'like', '%198.51.100%')
      .execute()
    expect(keys).toEqual([])
    const refused = await post(
      'login',
      { phone: body.phone, password: body.password },
      { remoteAddress, headers: { 'x-forwarded-for': '203.0.113.1' } },
    )
    expect(refused.statusCode).toBe(429)
  })

  it('lets no more than ten wrong passwords through when they arrive all at once', async () => {
    const { body } = await register()
    // Thirty addresses for one phone, so the phone's delay alone has to hold them back. It can,
    // because countAttempt records each attempt under a lock before the password is checked, and
    // later ones see it.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => post('login', { phone: body.phone, password: `parallel-${i}` })))
    const statuses = answers.map((res) => res.statusCode)
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10)
    // Anything else, such as a 500 from requests competing for the same rows, fails the test.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([])
    // The second burst comes from one address, so the pair limit applies as well. The phone still
    // carries the failures of the first burst, so fewer than ten guesses may be checked, or none.
    const remoteAddress = '10.210.0.4'
    const pairs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post('login', { phone: body.phone, password: `parallel-${i}` }, { remoteAddress })),
    )
    expect(pairs.filter((res) => res.statusCode === 401).length).toBeLessThanOrEqual(10)
  })

  it("a right password clears the phone's failures", async () => {
    const { body } = await register()
    // Nine failures stay just below the limit. If the sign-in between the rounds did not clear
    // them, the second wrong password of round two would meet ten earlier failures and get 429 in
    // place of 401.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await post('login', { phone: body.phone, password: 'wrong-pass' })).statusCode).toBe(401)
      expect((await post('login', { phone: body.phone, password: body.password })).statusCode).toBe(200)
    }
  })

  it.each([
    ['by the office', 'office'],
    ['directly in the database', 'database'],
  ])('disabling an account %s ends its sessions for good; once enabled again it signs in anew', async (_, how) => {
    const { res, body } = await register()
    const { token, user } = res.json()
    const admin = await t.signIn('admin')
    const setActive = async (active: boolean) => {
      // Sets the flag without going through the users route, so the session has to end even when
      // no route handled the change.
      if (how === 'database') {
        await t.db
          .updateTable('users')
          .set({ active: active ? 1 : 0 })
          .where('id', '=', user.id)
          .execute()
        return
      }
      const saved = await t.as(admin.token, { method: 'PUT', url: `/api/v1/users/${user.id}`, payload: { active } })
      expect(saved.statusCode, saved.body).toBe(200)
    }
    await setActive(false)
    expect((await probe(token)).statusCode).toBe(401)
    await setActive(true)
    // Still 401 with the account enabled: the old token has to be ended for good, not merely
    // refused while the flag is off.
    expect((await probe(token)).statusCode).toBe(401)
    const again = await post('login', { phone: body.phone, password: body.password })
    expect(again.statusCode).toBe(200)
    expect((await probe(again.json().token)).statusCode).toBe(422)
  })

  it('refuses a disabled account with 403 and a sentence, and its tokens stop working', async () => {
    const { res, body } = await register()
    const { token, user } = res.json()
    expect((await probe(token)).statusCode).toBe(422)
    await t.db.updateTable('users').set({ active: 0 }).where('id', '=', user.id).execute()

    const signIn = await post('login', { phone: body.phone, password: body.password })
    expect(signIn.statusCode).toBe(403)
    expect(signIn.json()).toEqual({ message: 'This account is disabled. Please contact support.' })
    // A wrong password gets the same answer: a disabled account cannot be used to try passwords;
    // it still counts as a failed sign-in, and the right one did not.
    const failures = async () =>
      (await t.db.selectFrom('login_failures').select('key').execute()).filter((f) => f.key === `phone:${phoneKey(body.phone)}`).length
    // Compared with a starting count and not with zero, because the probe above sent a wrong
    // current password, which can count as a failure too.
    const before = await failures()
    const wrong = await post('login', { phone: body.phone, password: 'wrong-pass' })
    expect([wrong.statusCode, wrong.json()]).toEqual([signIn.statusCode, signIn.json()])
    expect(await failures()).toBe(before + 1)
    await post('login', { phone: body.phone, password: body.password })
    // The right password on a disabled account adds no failure, but does not clear the earlier
    // ones either: the count is neither before + 2 nor 0. That is the effect of attemptPassed,
    // which removes just its own rows, unlike attemptSucceeded.
    expect(await failures()).toBe(before + 1)

    const old = await probe(token)
    expect(old.statusCode).toBe(401)
    expect(old.json().message).toMatch(/\.$/)
  })
})

describe('tokens', () => {
  it('are stored only as their SHA-256', async () => {
    const { res } = await register()
    const { token, user } = res.json()
    const rows = await t.db.selectFrom('tokens').select('token_hash').where('user_id', '=', user.id).execute()
    // Compares the whole result, so registering must have made exactly one session, with the hash
    // in place of the token.
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    const passwords = await t.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    // The prefix is compared literally, so a change of the scrypt settings has to be made here as
    // well.
    expect(passwords.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(passwords.password_hash).not.toContain('secret-pass')
  })

  it.each([
    ['no header', null],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header', 'Basic abc'],
  ])('answer 401 with %s', async (_, header) => {
    // Injected directly and not through `t.as`, because the header itself is under test. 'Basic
    // abc' is sent as it stands, and the unknown token has the length of a real one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/logout',
      headers: header === null ? {} : { authorization: header.startsWith('Basic') ? header : `Bearer ${header}` },
    })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toMatch(/sign in/)
  })

  it('expire after TOKEN_TTL_DAYS without use, and use keeps them alive', async () => {
    const { id, token } = await t.signIn('merchant')
    const lastUsed = (days: number) =>
      t.db
        .updateTable('tokens')
        .set({ last_used_at: new Date(Date.now() - days * 86_400_000).toISOString() })
        .where('user_id', '=', id)
        .execute()

    // 1.9 days is just inside the lifetime of two days set in beforeAll.
    await lastUsed(1.9)
    expect((await probe(token)).statusCode).toBe(422)
    // The use is noted, not written on the request's path; it is written with the others.
    const before = await t.db.selectFrom('tokens').select('last_used_at').where('user_id', '=', id).executeTakeFirstOrThrow()
    // The row still shows the old time right after the request, which proves that the use was not
    // written while answering.
    expect(Date.now() - Date.parse(before.last_used_at)).toBeGreaterThan(86_400_000)
    // Writes the noted uses now, so that the test does not depend on when the app would do it.
    await t.app.flushTokenUse()
    const touched = await t.db.selectFrom('tokens').select('last_used_at').where('user_id', '=', id).executeTakeFirstOrThrow()
    expect(Date.now() - Date.parse(touched.last_used_at)).toBeLessThan(60_000)

    await lastUsed(2.1)
    const expired = await probe(token)
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ message: 'Your session has expired. Please sign in again.' })
    // Refusing an expired token also deletes its row.
    expect(await t.db.selectFrom('tokens').select('id').where('user_id', '=', id).execute()).toEqual([])
  })

  it('logout ends only the session it is called with', async () => {
    const { body, res } = await register()
    const first = res.json().token
    // Registering already signs in, so this login opens a second session of the same account.
    const second = (await post('login', { phone: body.phone, password: body.password })).json().token

    const out = await t.as(first, { method: 'POST', url: '/api/v1/logout' })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({ ok: true })
    // The second logout is refused because the first ended that very session.
    expect((await t.as(first, { method: 'POST', url: '/api/v1/logout' })).statusCode).toBe(401)
    expect((await probe(second)).statusCode).toBe(422)
  })

  it('change-password keeps the calling session, ends the others and changes the password', async () => {
    const { body, res } = await register()
    const current = res.json().token
    const other = (await post('login', { phone: body.phone, password: body.password })).json().token

    const changed = await t.as(current, {
      method: 'POST',
      url: '/api/v1/change-password',
      payload: { old_password: body.password, new_password: 'brand-new-pass' },
    })
    expect(changed.statusCode).toBe(200)
    // 422 means that the calling session got past the sign-in check; the 401 below shows that the
    // other session did not.
    expect((await probe(current)).statusCode).toBe(422)
    expect((await probe(other)).statusCode).toBe(401)
    expect((await post('login', { phone: body.phone, password: body.password })).statusCode).toBe(401)
    expect((await post('login', { phone: body.phone, password: 'brand-new-pass' })).statusCode).toBe(200)
  })
})

describe('change-password', () => {
  // Each row makes its password from the account's phone, since that is not known before the test
  // has registered one; the second row ignores it.
  it.each([
    ['the phone number', (phone: string) => phone, 'Choose a password other than the phone number.'],
    ['a common password', () => 'qwerty123', 'This password is too easy to guess. Choose a less common one.'],
  ])('refuses %s as the new password', async (_, next, sentence) => {
    const { body, res } = await register()
    const answer = await t.as(res.json().token, {
      method: 'POST',
      url: '/api/v1/change-password',
      payload: { old_password: body.password, new_password: next(body.phone) },
    })
    expect(answer.statusCode).toBe(422)
    // The exact map: the current password was right, so there must be no complaint about it.
    expect(answer.json()).toEqual({ new_password: [sentence] })
  })

  it('counts wrong current passwords as failed sign-ins of the phone', async () => {
    const { body, res } = await register()
    const token = res.json().token
    // The fixed address lets these guesses and the sign-in at the end fall under the same pair
    // key.
    const remoteAddress = '10.211.0.1'
    const change = (old_password: string) =>
      t.as(token, {
        method: 'POST',
        url: '/api/v1/change-password',
        payload: { old_password, new_password: 'brand-new-pass' },
        remoteAddress,
      })
    for (let i = 0; i < 10; i++) expect((await change(`guess-${i}`)).statusCode).toBe(422)
    // The current password is right this time, but ten failures are on record and the attempt is
    // refused before it is checked. The password therefore stays as it was.
    const refused = await change(body.password)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^Too many failed sign-ins\. Please wait 15 minutes/)
    // The same count holds for signing in from that address.
    expect((await post('login', { phone: body.phone, password: body.password }, { remoteAddress })).statusCode).toBe(429)
  })
})

describe('register', () => {
  it('creates a customer with an invitation code of its own', async () => {
    const { res } = await register({ name: '  Meron Gebre  ' })
    expect(res.statusCode).toBe(200)
    const { user } = res.json()
    expect(user).toMatchObject({ name: 'Meron Gebre', role: 'customer' })
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    // Eight capitals or digits, without 0 and 1.
    expect(row.invite_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(row.referred_by).toBeNull()
  })

  // An unknown, empty or null code does not stop the registration; it just leaves the account
  // without an inviter. This differs from a code that is too long or a number, which the table at
  // the top expects to be 422.
  it.each([
    ["the inviter's code", (code: string) => code, true],
    ['the code in lower case with blanks', (code: string) => ` ${code.toLowerCase()} `, true],
    ['an unknown code', () => 'NOSUCH99', false],
    ['an empty code', () => '', false],
    ['no code (null)', () => null, false],
  ])('with %s stores referred_by accordingly', async (_, ref, linked) => {
    const inviter = (await register()).res.json().user
    const { invite_code } = await t.db.selectFrom('users').select('invite_code').where('id', '=', inviter.id).executeTakeFirstOrThrow()
    const { res } = await register({ ref: ref(invite_code as string) })
    expect(res.statusCode).toBe(200)
    const row = await t.db.selectFrom('users').select('referred_by').where('id', '=', res.json().user.id).executeTakeFirstOrThrow()
    expect(row.referred_by).toBe(linked ? inviter.id : null)
  })

  it('refuses a phone that differs from a registered one only by blanks and dashes', async () => {
    await register({ phone: '0915 11 22 33' })
    for (const phone of ['0915112233', '0915-11-22-33', ' 0915 112 233 ']) {
      const { res } = await register({ phone })
      expect(res.statusCode, phone).toBe(422)
      expect(res.json()).toEqual({ phone: ['This phone number is already registered.'] })
    }
  })

  it.each(['251918234567', '0918-234-567', '0918 234 567', '+251918234567'])(
    'refuses %s once +251 918 23 45 67 is registered',
    async (phone) => {
      // The four cases share one database, so whichever runs first registers the number and the
      // others find it there. The check also lets a single case run alone.
      if (!(await t.db.selectFrom('users').select('id').where('phone', '=', '+251 918 23 45 67').executeTakeFirst())) {
        expect((await register({ phone: '+251 918 23 45 67' })).res.statusCode).toBe(200)
      }
      const { res } = await register({ phone })
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ phone: ['This phone number is already registered.'] })
    },
  )

  // Blanks and dashes are ignored when numbers are compared, but other separators are refused and
  // not stripped, as is a plus that is not at the start.
  it.each(['0918 (234) 567', '0918.234.567', '0918/234567', '0918 234 567 ext 2', '+251+918234567'])(
    'refuses %j: only digits, blanks, dashes and a leading +',
    async (phone) => {
      const { res } = await register({ phone })
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ phone: ['Enter a phone number of digits, like 0912 345 678.'] })
    },
  )

  it('refuses the second of two registrations of one phone sent at once, without a 500', async () => {
    const phone = '0916 00 00 01'
    const answers = await Promise.all([1, 2, 3].map((n) => register({ phone, name: `Twin ${n}` })))
    // Sorted because it is not known which of the three requests gets in first.
    const statuses = answers.map((a) => a.res.statusCode).sort()
    expect(statuses).toEqual([200, 422, 422])
    for (const a of answers.filter((a) => a.res.statusCode === 422)) {
      // The losers get the same sentence as for a phone registered long ago, so a clash in the
      // database must be turned into the usual field message.
      expect(a.res.json()).toEqual({ phone: ['This phone number is already registered.'] })
    }
  })

  it('is limited per address with a sentence', async () => {
    const remoteAddress = '10.201.0.1'
    const statuses: number[] = []
    // Twenty registrations are allowed, so the loop goes one further. Each has a new phone, so the
    // address is all they have in common.
    for (let i = 0; i < 21; i++) {
      const res = await post('register', { name: 'Flood', phone: freshPhone(), password: 'secret-pass' }, { remoteAddress })
      statuses.push(res.statusCode)
      if (res.statusCode === 429) expect(res.json().message).toMatch(/\.$/)
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect(statuses[20]).toBe(429)
    const refused = await post('register', { name: 'Flood', phone: freshPhone(), password: 'secret-pass' }, { remoteAddress })
    expect(refused.json()).toEqual({ message: 'Too many new accounts from this address. Please try again in 60 minutes.' })
    // Another address registers as before.
    expect((await register()).res.statusCode).toBe(200)
  })

  it('is limited per address per day besides the hour, with a sentence; refused registrations are not counted', async () => {
    // The other limit is raised to 100, far above what this test sends, so that only the daily
    // limit of 3 can refuse.
    const daily = await buildTestApp({ REGISTRATIONS_PER_ADDRESS: '100', REGISTRATIONS_PER_ADDRESS_PER_DAY: '3' })
    try {
      const from = (remoteAddress: string, body: object) =>
        daily.app.inject({ method: 'POST', url: '/api/v1/register', payload: body, remoteAddress })
      const good = () => ({ name: 'Flood', phone: freshPhone(), password: 'secret-pass' })
      // Sent first from the same address: three good registrations must still fit after it, which
      // shows that a refused one uses up nothing.
      expect((await from('10.202.0.1', { ...good(), password: '' })).statusCode).toBe(422)
      const statuses = []
      for (let i = 0; i < 4; i++) statuses.push((await from('10.202.0.1', good())).statusCode)
      expect(statuses).toEqual([200, 200, 200, 429])
      const refused = await from('10.202.0.1', good())
      // Accepts hours or minutes, because the text depends on how much of the wait is left.
      expect(refused.json().message).toMatch(/^Too many new accounts from this address today\. Please try again in \d+ (hours|minutes)\.$/)
      expect((await from('10.202.0.2', good())).statusCode).toBe(200)
    } finally {
      await daily.close()
    }
  })

  it.each([
    ['the phone number itself', (phone: string) => phone.replaceAll(' ', ''), 'Choose a password other than the phone number.'],
    ['a common password', () => 'password123', 'This password is too easy to guess. Choose a less common one.'],
  ])('refuses %s as the password, with a sentence', async (_, password, sentence) => {
    // Made here and not left to `register`, because the password is derived from it. The blanks
    // are taken out of the password, so the phone has to be recognised in another spelling as
    // well.
    const phone = freshPhone()
    const { res } = await register({ phone, password: password(phone) })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ password: [sentence] })
  })
})
