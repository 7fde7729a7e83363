/**
 * The office's work on accounts: lists by role, new accounts, edits with a driver's file. Support
 * staff work under limits checked here, whatever their screen offers: they add and edit customers
 * only (without pay-later or the log-in switch), reset drivers' passwords, and never see the fare split.
 */
import type { Updateable } from 'kysely'
import type { Config } from '../config.js'
import type { Db, DbOrTx } from '../db/index.js'
import type { UserRow, UsersTable } from '../db/tables/accounts.js'
import type { DriverProfileRow } from '../db/tables/people.js'
import type { AuthUser } from '../http/access.js'
import { FieldErrors, Forbidden, NotFound, fieldError } from '../http/errors.js'
import { createAccount, isUniqueViolation, revokeTokens } from '../auth/accounts.js'
import { hashPassword } from '../auth/secrets.js'
import { weakPasswordReason } from '../domain/passwords.js'
import { isPhoneNumber, phoneKey, PHONE_HINT, PHONE_TAKEN } from '../../common/phone.js'
import { nowIso, toServiceDate, toServiceTime } from '../domain/time.js'
import { isCalendarDate, yearOf } from '../domain/calendar.js'
import type { DriverDocs, DriverProfileInput, UserInput, UserProfile, UsersPage, UsersQuery } from '../../common/people.js'
import { pageWindow } from '../../common/paging.js'
import { FIRST_VEHICLE_YEAR, PROFILE_DATES, PROFILE_FIELDS } from '../../common/personnel.js'
import { passwordLengthError, ROLES, type Role } from '../../common/user.js'
import { readCategory } from '../catalogue/store.js'
import {
  docsOf,
  noDocs,
  phoneTaken,
  profilesOf,
  saveProfile,
  updateUserRow,
  userById,
  accountCounts,
  accountsPage,
  type ProfileColumns,
} from './queries.js'

/** The roles whose accounts support staff may see. */
const SUPPORT_SEES: readonly Role[] = ['driver', 'customer', 'merchant']

const NAME_MAX = 80
const SHORT_TEXT_MAX = 120
const NOTES_MAX = 2000
/** Dates of a driver's file lie in these years. */
const DATE_YEARS = { first: 1900, last: 2199 }

const NO_ACCOUNT = 'There is no such account.'
const ONLY_CUSTOMERS = 'Support staff can only add customers.'
const ONLY_PASSWORD = "Support staff can only reset a driver's password."
const NOT_YOURS = 'Only administrators can change this account.'
const PAY_LATER = 'Only administrators can allow paying later.'
const SWITCH = 'Only administrators can disable or enable log-ins.'

/** One page of the accounts of a role (all the caller may see without one), newest first, with the role's counts. */
export async function listUsers(db: Db, config: Config, me: AuthUser, query: UsersQuery): Promise<UsersPage> {
  const role = query.role
  let roles: readonly Role[] = role ? [role] : ROLES
  if (me.role === 'support') {
    if (role && !SUPPORT_SEES.includes(role)) throw new Forbidden('Only administrators can see staff accounts.')
    roles = roles.filter((r) => SUPPORT_SEES.includes(r))
  }
  const filter = { roles, search: query.search ?? '', status: query.status ?? 'all' }
  const window = pageWindow(query)
  const [page, counts] = await Promise.all([accountsPage(db, filter, window), accountCounts(db, roles)])
  return { items: await profilesFor(db, config, me, page.rows), total: page.total, ...window, counts }
}

/** Creates an account of any role (support: customers only). */
export async function addUser(db: Db, config: Config, me: AuthUser, input: UserInput): Promise<UserProfile> {
  const role = input.role
  if (me.role === 'support') {
    if (role !== undefined && role !== 'customer') throw new Forbidden(ONLY_CUSTOMERS)
    if (input.credit_allowed === true) throw new Forbidden(PAY_LATER)
    if (input.active === false) throw new Forbidden(SWITCH)
  }
  const errors = new FieldErrors()
  if (role === undefined) errors.add('role', 'Required')
  const checked = checkInput(input, role ?? 'customer', null, config, errors)
  await checkTaken(db, checked, null, errors)
  errors.throwIfAny()

  const id = await db
    .transaction()
    .execute(async (tx) => {
      const row = await createAccount(tx, {
        name: checked.columns.name as string,
        phone: checked.columns.phone as string,
        password: checked.password as string,
        role: role as Role,
      })
      const { name: _name, phone: _phone, phone_key: _key, ...rest } = checked.columns
      if (Object.keys(rest).length > 0) await updateUserRow(tx, row.id, rest)
      if (role === 'driver') await saveProfile(tx, row.id, checked.profile ?? {}, nowIso())
      return row.id
    })
    .catch(phoneRace)
  return profileOf(db, config, me, id)
}

/** Saves an account; for a driver also the fields of the file that are sent. */
export async function editUser(db: Db, config: Config, me: AuthUser, id: number, input: UserInput): Promise<UserProfile> {
  const target = await userById(db, id)
  if (!target) throw new NotFound(NO_ACCOUNT)
  if (me.role === 'support') checkSupportEdit(target, input)
  if (input.role !== undefined && input.role !== target.role) throw fieldError('role', 'The role of an account cannot be changed.')
  if (input.active === false && me.id === target.id) throw fieldError('active', 'You cannot disable your own account.')

  const errors = new FieldErrors()
  const checked = checkInput(input, target.role, target, config, errors)
  await checkTaken(db, checked, target.id, errors)
  errors.throwIfAny()

  const columns: Updateable<UsersTable> = { ...checked.columns, updated_at: nowIso() }
  if (checked.password) columns.password_hash = await hashPassword(checked.password)
  const disabling = checked.columns.active === 0 && target.active === 1
  await db
    .transaction()
    .execute(async (tx) => {
      await updateUserRow(tx, target.id, columns)
      if (checked.profile) await saveProfile(tx, target.id, checked.profile, nowIso())
      // A disabled account loses every session; a new password ends all but the caller's own.
      if (disabling) await revokeTokens(tx, target.id)
      else if (checked.password) await revokeTokens(tx, target.id, me.id === target.id ? me.tokenId : null)
    })
    .catch(phoneRace)
  return profileOf(db, config, me, target.id)
}

/** The checks that read the database: a free phone, a vehicle type that exists. */
async function checkTaken(db: Db, checked: Checked, exceptId: number | null, errors: FieldErrors): Promise<void> {
  const { phone_key, category_id } = checked.columns
  if (typeof phone_key === 'string' && (await phoneTaken(db, phone_key, exceptId))) errors.add('phone', PHONE_TAKEN)
  if (typeof category_id === 'number' && !(await readCategory(db, category_id))) {
    errors.add('vehicle_category_id', 'There is no such vehicle type.')
  }
}

/** Two saves of one phone at once: the second meets the unique key. */
function phoneRace(error: unknown): never {
  if (isUniqueViolation(error)) throw fieldError('phone', PHONE_TAKEN)
  throw error
}

/**
 * Support may reset a driver's password and edit a customer's name, phone and password; any
 * other change is refused. Fields sent unchanged (the form sends the whole account) pass.
 */
function checkSupportEdit(target: UserRow, input: UserInput): void {
  const changes = {
    name: input.name !== undefined && input.name.trim() !== target.name,
    phone: input.phone !== undefined && phoneKey(input.phone.trim()) !== target.phone_key,
    vehicle: input.vehicle !== undefined && (input.vehicle?.trim() || null) !== target.vehicle,
    vehicle_category_id: input.vehicle_category_id !== undefined && input.vehicle_category_id !== target.category_id,
    plate_number: input.plate_number !== undefined && (input.plate_number?.trim() || null) !== target.plate_number,
    commission_pct: input.commission_pct !== undefined && input.commission_pct !== Math.round(target.commission_pct),
    credit_allowed: input.credit_allowed !== undefined && input.credit_allowed !== (target.credit_allowed === 1),
    active: input.active !== undefined && input.active !== (target.active === 1),
    profile: input.profile !== undefined,
  }
  if (target.role === 'driver') {
    if (Object.values(changes).some(Boolean)) throw new Forbidden(ONLY_PASSWORD)
    return
  }
  if (target.role !== 'customer') throw new Forbidden(NOT_YOURS)
  if (changes.credit_allowed) throw new Forbidden(PAY_LATER)
  if (changes.active) throw new Forbidden(SWITCH)
}

interface Checked {
  columns: Updateable<UsersTable>
  password: string | null
  profile: ProfileColumns | null
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()
const orNull = (text: string | null | undefined) => trimmed(text) || null

/**
 * Checks the sent fields and turns them into column values. On a new account (`target` null) the
 * name, phone and password are required. Vehicle and fare split belong to drivers and pay-later
 * to customers; for other roles these fields are ignored.
 */
function checkInput(input: UserInput, role: Role, target: UserRow | null, config: Config, errors: FieldErrors): Checked {
  const creating = target === null
  const columns: Updateable<UsersTable> = {}

  if (input.name !== undefined || creating) {
    const name = trimmed(input.name)
    if (!name) errors.add('name', 'Required')
    else if (name.length > NAME_MAX) errors.add('name', `At most ${NAME_MAX} characters`)
    else columns.name = name
  }
  if (input.phone !== undefined || creating) {
    const phone = trimmed(input.phone)
    if (!phone) errors.add('phone', 'Required')
    else if (!isPhoneNumber(phone)) errors.add('phone', PHONE_HINT)
    else if (creating || phoneKey(phone) !== target.phone_key || phone !== target.phone) {
      columns.phone = phone
      columns.phone_key = phoneKey(phone)
    }
  }

  let password: string | null = null
  const typed = input.password ?? ''
  if (creating && typed.trim() === '') errors.add('password', 'Required')
  else if (typed !== '') {
    const wrongLength = passwordLengthError(typed)
    if (wrongLength) errors.add('password', wrongLength)
    else if (typed.trim() === '') errors.add('password', 'The password cannot be only blanks.')
    else {
      const weak = weakPasswordReason(typed, trimmed(input.phone) || target?.phone || null)
      if (weak) errors.add('password', weak)
      else password = typed
    }
  }

  if (input.active !== undefined) columns.active = input.active ? 1 : 0
  if (role === 'customer' && input.credit_allowed !== undefined) columns.credit_allowed = input.credit_allowed ? 1 : 0

  let profile: ProfileColumns | null = null
  if (role === 'driver') {
    if (input.vehicle !== undefined) columns.vehicle = textColumn('vehicle', input.vehicle, SHORT_TEXT_MAX, errors)
    if (input.plate_number !== undefined) columns.plate_number = textColumn('plate_number', input.plate_number, SHORT_TEXT_MAX, errors)
    if (input.vehicle_category_id !== undefined) columns.category_id = input.vehicle_category_id
    if (input.commission_pct !== undefined) {
      if (input.commission_pct < 0 || input.commission_pct > 100) errors.add('commission_pct', 'Enter a whole number from 0 to 100.')
      else columns.commission_pct = input.commission_pct
    }
    if (input.profile !== undefined) profile = profileColumns(input.profile, config, errors)
  }
  return { columns, password, profile }
}

function textColumn(field: string, value: string | null, max: number, errors: FieldErrors): string | null {
  const text = orNull(value)
  if (text && text.length > max) errors.add(field, `At most ${max} characters`)
  return text
}

/** The sent fields of a driver's file as columns; empty texts and dates become null. */
function profileColumns(input: DriverProfileInput, config: Config, errors: FieldErrors): ProfileColumns {
  const today = toServiceDate(new Date(), config.serviceTzOffset)
  const columns: ProfileColumns = {}
  const set = columns as Record<string, unknown>
  for (const field of PROFILE_FIELDS) {
    const value = input[field]
    if (value === undefined) continue
    const key = `profile.${field}`
    if (field === 'vehicle_year') {
      const year = input.vehicle_year ?? 0
      const last = yearOf(today) + 1
      if (year === 0) columns.vehicle_year = null
      else if (year < FIRST_VEHICLE_YEAR || year > last) errors.add(key, `Enter a year from ${FIRST_VEHICLE_YEAR} to ${last}.`)
      else columns.vehicle_year = year
    } else if (field === 'gender') {
      columns.gender = input.gender ?? null
    } else if ((PROFILE_DATES as readonly string[]).includes(field)) {
      const date = orNull(value as string | null)
      if (date === null) set[field] = null
      else if (!isCalendarDate(date) || yearOf(date) < DATE_YEARS.first || yearOf(date) > DATE_YEARS.last) {
        errors.add(key, 'Enter a real date as YYYY-MM-DD.')
      } else if (field === 'birth_date' && date > today) errors.add(key, 'The date of birth cannot be in the future.')
      else set[field] = date
    } else {
      set[field] = textColumn(key, value as string | null, field === 'notes' ? NOTES_MAX : SHORT_TEXT_MAX, errors)
    }
  }
  return columns
}

async function profileOf(db: Db, config: Config, me: AuthUser, id: number): Promise<UserProfile> {
  const row = await userById(db, id)
  if (!row) throw new NotFound(NO_ACCOUNT)
  const [profile] = await profilesFor(db, config, me, [row])
  return profile
}

/**
 * The accounts as the caller may see them: support sees no fare split, no pay-later terms and no
 * driver's personnel file (identity, contacts, licence, papers), which its screens never show.
 */
async function profilesFor(db: DbOrTx, config: Config, me: AuthUser, rows: UserRow[]): Promise<UserProfile[]> {
  const admin = me.role === 'admin'
  const driverIds = admin ? rows.filter((row) => row.role === 'driver').map((row) => row.id) : []
  const [files, docs] = await Promise.all([profilesOf(db, driverIds), docsOf(db, driverIds)])
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    active: row.active === 1,
    created_at: toServiceTime(row.created_at, config.serviceTzOffset) ?? '',
    vehicle: row.vehicle,
    vehicle_category_id: row.category_id,
    plate_number: row.plate_number,
    ...(admin ? { commission_pct: Math.round(row.commission_pct) } : {}),
    ...(admin ? { credit_allowed: row.credit_allowed === 1 } : {}),
    driver_profile: admin && row.role === 'driver' ? driverFile(files.get(row.id), docs.get(row.id) ?? noDocs()) : null,
  }))
}

function driverFile(row: DriverProfileRow | undefined, docs: DriverDocs): NonNullable<UserProfile['driver_profile']> {
  const fields = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, row?.[field] ?? null]))
  return { docs, ...(fields as Omit<NonNullable<UserProfile['driver_profile']>, 'docs'>) }
}
