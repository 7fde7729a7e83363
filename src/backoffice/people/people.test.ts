/*
 * Checks the pure rules behind the people screen by calling them directly, with no component
 * mounted and no request sent. Expiry cases pass their own clock, so they give the same result on
 * whatever day they run. Account cases start from one profile factory, turn the profile into form
 * state with `accountFormOf` and `profileFormOf`, and hand both to `saveBody`, following the path
 * of an edit from loaded account to request body. The last group runs the password and year rules
 * as a form field would.
 */
import { describe, expect, it } from 'vitest'
import type { UserProfile } from '../../../common/people'
import {
  accountFormOf,
  docCount,
  expiryState,
  formShape,
  isLimited,
  licenceChip,
  newAccountForm,
  passwordRules,
  profileFormOf,
  saveBody,
  sinceText,
  withDocs,
  yearRule,
  type ListRole,
} from './people'
import type { Role } from '../../../common/user'

/** A local date `days` from the day of `now`. */
function dayFrom(now: Date, days: number): string {
  // The Date constructor rolls day numbers over month and year ends, so 15 June plus 30 becomes 15
  // July and minus 400 lands in the year before. The parts are read back in local time because
  // `expiryState` counts in local time; an ISO string would give the UTC day.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('expiry state, counted to the end of the expiry date', () => {
  // The first second, the middle and the last minute of one day: the state must depend on the
  // calendar day, not on the hour.
  const times = [new Date(2026, 5, 15, 0, 0, 1), new Date(2026, 5, 15, 9, 30), new Date(2026, 5, 15, 23, 59, 0)]
  it.each(
    times.flatMap(
      (now) =>
        [
          [now, 0, 'soon'],
          [now, -1, 'expired'],
          [now, -400, 'expired'],
          [now, 29, 'soon'],
          [now, 30, 'fine'],
          [now, 365, 'fine'],
        ] as const,
    ),
  )('at %s, a date %i days away is %s', (now, days, expected) => {
    // The edges are tight. At 00:00:01 a date 29 days away has 29.99998 days left, still within
    // 30; at 23:59:00 one 30 days away has 30.0007 left and is fine. Today's date at 23:59:00
    // still has 59 seconds, so it is soon and not expired.
    expect(expiryState(dayFrom(now, days), now.getTime())).toBe(expected)
  })

  // The word and the slashed date fail the `YYYY-MM-DD` pattern, and the empty values never reach
  // it, so the clock plays no part in the result.
  it.each([null, undefined, '', 'soon', '2026/06/15'])('no state without a date that reads: %s', (value) => {
    expect(expiryState(value)).toBeNull()
  })

  // The short flag changes only the "soon" text; an expired licence reads the same in both lists,
  // and a fine or unknown one gets no chip.
  it('the chips: expired in the error colour, soon in the warning colour, shorter in the phone list', () => {
    expect(licenceChip('expired', false)).toEqual({ text: 'Licence expired', color: 'error' })
    expect(licenceChip('expired', true)).toEqual({ text: 'Licence expired', color: 'error' })
    expect(licenceChip('soon', false)).toEqual({ text: 'Licence expires soon', color: 'warning' })
    expect(licenceChip('soon', true)).toEqual({ text: 'Licence soon', color: 'warning' })
    expect(licenceChip('fine', false)).toBeNull()
    expect(licenceChip(null, true)).toBeNull()
  })
})

describe('limits and form shapes', () => {
  // The `staff` row is not a `ListRole`, hence the cast: the limit is "any list but customers", so
  // a list name the rule doesn't know is limited too.
  const table: [Role, ListRole, boolean, boolean, 'password' | 'driver' | 'plain'][] = [
    // signed in, list, existing → limited, shape
    ['support', 'driver', true, true, 'password'],
    ['support', 'staff' as never, true, true, 'password'],
    ['support', 'customer', true, false, 'plain'],
    ['support', 'customer', false, false, 'plain'],
    ['admin', 'driver', true, false, 'driver'],
    ['admin', 'driver', false, false, 'driver'],
    ['admin', 'customer', true, false, 'plain'],
    ['admin', 'support', false, false, 'plain'],
    ['admin', 'admin', true, false, 'plain'],
  ]
  it.each(table)('%s on %s (existing %s): limited %s, form %s', (signedIn, list, existing, limited, shape) => {
    expect(isLimited(signedIn, list)).toBe(limited)
    expect(formShape(signedIn, list, existing)).toBe(shape)
  })
})

function user(fields: Partial<UserProfile>): UserProfile {
  // The given fields are spread last, so they win over the defaults, even when given as undefined.
  return {
    id: 1,
    name: 'Someone',
    phone: '0911000000',
    role: 'driver',
    active: true,
    created_at: '2025-03-04 10:00:00',
    vehicle: null,
    vehicle_category_id: null,
    plate_number: null,
    commission_pct: 15,
    credit_allowed: false,
    driver_profile: null,
    ...fields,
  }
}

describe('display helpers', () => {
  it('counts the stored documents', () => {
    // With no file, `profileFormOf` gives every field as null; adding `docs` to that makes a
    // complete file in which three of the four kinds are stored.
    const docs = { photo: true, license: false, libre: true, id: true }
    expect(docCount(user({ driver_profile: { ...profileFormOf(user({})), docs } as UserProfile['driver_profile'] }))).toBe(3)
    expect(docCount(user({ driver_profile: null }))).toBe(0)
  })

  it('marks uploaded documents as stored on a copy, leaving the others and the original as they were', () => {
    const docs = { photo: false, license: true, libre: false, id: false }
    const driver = user({ driver_profile: { ...profileFormOf(user({})), docs } as UserProfile['driver_profile'] })
    const copy = withDocs(driver, ['photo', 'id'])
    expect(copy.driver_profile?.docs).toEqual({ photo: true, license: true, libre: false, id: true })
    expect(driver.driver_profile?.docs).toEqual(docs)
    // Without a file there is nowhere to mark a document, so the account comes back as it was and
    // no file is made up for it.
    expect(withDocs(user({ role: 'customer' }), ['photo']).driver_profile).toBeNull()
  })

  // The second row is midnight on the first of a month: formatted in a zone behind UTC it would
  // slip back to August, which is why `sinceText` builds and formats its date in UTC.
  it.each([
    ['2026-12-23 09:00:00', 'Since Dec 2026'],
    ['2025-09-01 00:00:00', 'Since Sept 2025'],
    ['', ''],
  ])('%s → %s', (createdAt, text) => {
    // British English short months; some runtimes write September as "Sep".
    expect(sinceText(createdAt).replace('Sep ', 'Sept ')).toBe(text)
  })
})

describe('what a save sends', () => {
  // The file as read holds `docs` beside the sixteen editable fields. `docs` must not come back in
  // a save, so it is set here to be dropped.
  const driver = user({
    id: 7,
    name: 'Haile',
    vehicle: 'TVS',
    vehicle_category_id: 2,
    driver_profile: {
      docs: { photo: true, license: false, libre: false, id: false },
      birth_date: '1990-01-02',
      gender: 'male',
      address: null,
      national_id: null,
      emergency_name: null,
      emergency_relation: null,
      emergency_phone: null,
      license_no: 'L1',
      license_grade: null,
      license_expiry: '2027-01-01',
      vehicle_color: null,
      vehicle_year: 2015,
      libre_no: null,
      libre_owner: null,
      insurance_expiry: null,
      notes: null,
    },
  })

  it('the password-only form sends the password alone', () => {
    // The form still carries the name, phone and vehicle of the whole account, so the exact match
    // below proves that they are left out.
    const form = { ...accountFormOf(driver), password: 'new-pass' }
    expect(saveBody('password', 'driver', form, profileFormOf(driver))).toEqual({ password: 'new-pass' })
  })

  it('the plain form sends the account as listed, with the list role, the typed password and no file', () => {
    // `commission_pct` is undefined, as for an account that has none; `toEqual` treats such a key
    // as absent.
    const customer = user({ id: 9, role: 'customer', credit_allowed: true, driver_profile: null, commission_pct: undefined })
    const form = { ...accountFormOf(customer), name: 'Renamed' }
    const body = saveBody('plain', 'customer', form, {})
    expect(body).toEqual({ ...customer, name: 'Renamed', password: '', role: 'customer', driver_profile: undefined })
    // `toEqual` would accept a `driver_profile` key holding undefined, so the absence of the key
    // itself is checked separately.
    expect(body).not.toHaveProperty('driver_profile')
    expect(body).not.toHaveProperty('profile')
  })

  it('the driver file sends the account and the sixteen fields; an empty or zero year as none', () => {
    const profile = { ...profileFormOf(driver), notes: 'Night shifts' }
    const body = saveBody('driver', 'driver', accountFormOf(driver), profile)
    expect(body.profile).toEqual({ ...profile, vehicle_year: 2015 })
    // `vehicle_year` is overwritten under its own key, so the count stays at sixteen; a
    // seventeenth key would mean that `docs` had leaked in.
    expect(Object.keys(body.profile ?? {})).toHaveLength(16)
    expect(body).not.toHaveProperty('driver_profile')
    // A text field can yield strings where the type says number, hence the casts. `Number('')` and
    // `Number('0')` are both 0, and 0 means no year.
    for (const year of ['', 0, '0', null]) {
      expect(
        saveBody('driver', 'driver', accountFormOf(driver), { ...profile, vehicle_year: year as never }).profile?.vehicle_year,
      ).toBeNull()
    }
    // A year typed as text must leave as a number.
    expect(saveBody('driver', 'driver', accountFormOf(driver), { ...profile, vehicle_year: '2019' as never }).profile?.vehicle_year).toBe(
      2019,
    )
  })

  it('a new driver sends only the fields touched, and the year', () => {
    const form = { ...newAccountForm(3), name: 'New', phone: '0912', password: 'secret1' }
    // Only `license_no` was touched, yet `vehicle_year` is sent as null because `saveBody` sets it
    // on every driver save; the other fields stay out.
    const body = saveBody('driver', 'driver', form, { license_no: 'X9' })
    expect(body).toEqual({
      name: 'New',
      phone: '0912',
      password: 'secret1',
      vehicle: '',
      vehicle_category_id: 3,
      plate_number: '',
      commission_pct: 100,
      credit_allowed: false,
      role: 'driver',
      profile: { license_no: 'X9', vehicle_year: null },
    })
  })
})

describe('field rules', () => {
  // Gives the first message in rule order, or true when every rule passes. Order matters: an empty
  // required password fails both rules and must read "Required", not the length message.
  const check = (rules: ((v: unknown) => true | string)[], value: unknown) => rules.map((r) => r(value)).find((r) => r !== true) ?? true
  it.each([
    ['plain', false, '', 'Required'],
    ['plain', false, '12345', 'At least 6 characters'],
    ['plain', false, '123456', true],
    ['plain', true, '', true],
    ['plain', true, '123', 'At least 6 characters'],
    ['driver', true, '', true],
    ['password', true, '', 'Required'],
    ['password', true, 'abcdef', true],
  ] as const)('%s form (existing %s), password "%s" → %s', (shape, existing, value, expected) => {
    expect(check(passwordRules(shape, existing), value)).toBe(expected)
  })

  it('years from 1960 to next year, or none', () => {
    // The upper limit moves with the clock, so it is worked out here instead of being written as a
    // fixed year.
    const next = new Date().getFullYear() + 1
    for (const ok of ['', null, 0, 1960, '2001', next]) expect(yearRule(ok)).toBe(true)
    // One below the range, one above it, a fraction and a text that is not a number.
    for (const bad of [1959, next + 1, 2000.5, 'abc']) expect(yearRule(bad)).toMatch(/from 1960/)
  })
})
