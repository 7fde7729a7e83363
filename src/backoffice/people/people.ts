// The office's people screen: texts of each role and document, the rules that decide what the
// screen shows (expiry warnings, limits of support, filtering), and what a save sends.
import type { AccountStatus, DriverProfileInput, UserInput, UserProfile } from '../../../common/people'
import { DOC_KINDS, FIRST_VEHICLE_YEAR, PROFILE_FIELDS, type DocKind } from '../../../common/personnel'
import { passwordLengthError, type Role } from '../../../common/user'

/** The roles the screen manages, one list at a time. */
export type ListRole = 'driver' | 'customer' | 'support' | 'admin'

export interface RoleTexts {
  title: string
  plural: string
  noun: string
  icon: string
  subtitle: string
}

export const ROLE_TEXTS: Readonly<Record<ListRole, RoleTexts>> = {
  driver: { title: 'Drivers', plural: 'drivers', noun: 'Driver', icon: 'mdi-steering', subtitle: 'People who drive rides and deliveries' },
  customer: {
    title: 'Customers',
    plural: 'customers',
    noun: 'Customer',
    icon: 'mdi-account-group-outline',
    subtitle: 'People who book rides and deliveries',
  },
  admin: {
    title: 'Admins',
    plural: 'admins',
    noun: 'Admin',
    icon: 'mdi-shield-account-outline',
    subtitle: 'Full access to everything, including money and settings',
  },
  support: {
    title: 'Support staff',
    plural: 'staff',
    noun: 'Support staff member',
    icon: 'mdi-headset',
    subtitle: 'Call center and tech support: trips and people, no money or settings',
  },
}

export const DOC_TEXTS: Readonly<Record<DocKind, { title: string; icon: string }>> = {
  photo: { title: 'Driver photo', icon: 'mdi-account-box-outline' },
  license: { title: 'Driving licence', icon: 'mdi-card-account-details-outline' },
  libre: { title: 'Libre', icon: 'mdi-book-open-variant' },
  id: { title: 'National / kebele ID', icon: 'mdi-badge-account-horizontal-outline' },
}

export const LICENSE_GRADES = [
  'Motorcycle (ሞተር ሳይክል)',
  'Automobile (አውቶሞቢል)',
  'Taxi',
  'Public 1 (ህዝብ 1)',
  'Public 2 (ህዝብ 2)',
  'Dry cargo 1 (ደረቅ 1)',
  'Dry cargo 2 (ደረቅ 2)',
]
export const RELATIONS = ['Mother', 'Father', 'Wife', 'Husband', 'Brother', 'Sister', 'Friend']
export const COLOURS = ['White', 'Black', 'Silver', 'Grey', 'Blue', 'Red', 'Yellow', 'Green']

export const DAY_MS = 86_400_000
/** Days before the end of a date within which it counts as soon. */
export const SOON_DAYS = 30

export type ExpiryState = 'expired' | 'soon' | 'fine'

/**
 * Expiry of a `YYYY-MM-DD` date, counted to 23:59:59 local time of that day: below 0 days left
 * it has expired, up to 30 it is soon, else fine. Null without a date (or with one that does not read).
 */
export function expiryState(date: string | null | undefined, now: number = Date.now()): ExpiryState | null {
  const match = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null
  if (!match) return null
  const [year, month, day] = match.slice(1).map(Number)
  const days = (new Date(year, month - 1, day, 23, 59, 59).getTime() - now) / DAY_MS
  if (Number.isNaN(days)) return null
  return days < 0 ? 'expired' : days <= SOON_DAYS ? 'soon' : 'fine'
}

/** The licence chip of a driver: in the table "Licence expires soon", in the phone list "Licence soon". */
export function licenceChip(state: ExpiryState | null, short: boolean): { text: string; color: string } | null {
  if (state === 'expired') return { text: 'Licence expired', color: 'error' }
  if (state === 'soon') return { text: short ? 'Licence soon' : 'Licence expires soon', color: 'warning' }
  return null
}

/** Support staff only reset passwords, except on the customers list. */
export function isLimited(signedIn: Role | null, list: ListRole): boolean {
  return signedIn === 'support' && list !== 'customer'
}

export type FormShape = 'password' | 'driver' | 'plain'

/** Which form an account opens in. */
export function formShape(signedIn: Role | null, list: ListRole, existing: boolean): FormShape {
  if (isLimited(signedIn, list) && existing) return 'password'
  if (list === 'driver' && signedIn !== 'support') return 'driver'
  return 'plain'
}

export type StatusFilter = AccountStatus

/** Accounts on one page of a people list, in the table and the phone list alike. */
export const PEOPLE_PAGE_SIZE = 10

/** How many of the four documents are stored. */
export function docCount(user: Pick<UserProfile, 'driver_profile'>): number {
  const docs = user.driver_profile?.docs
  return docs ? DOC_KINDS.filter((kind) => docs[kind]).length : 0
}

const MONTH = new Intl.DateTimeFormat('en-GB', { month: 'short', year: 'numeric', timeZone: 'UTC' })

/** "Since Dec 2026" from the service's `YYYY-MM-DD HH:MM:SS`. */
export function sinceText(createdAt: string): string {
  const match = /^(\d{4})-(\d{2})/.exec(createdAt)
  if (!match) return ''
  return `Since ${MONTH.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1)))}`
}

/** Parts of an entry's line, absent ones left out. */
export function joinLine(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part) => part !== null && part !== undefined && part !== '').join(' · ')
}

// ---------------------------------------------------------------- the form

/** The account fields the form edits: a copy of the account, or an empty new one. */
export type AccountForm = Omit<Partial<UserProfile>, 'driver_profile'> & {
  name: string
  phone: string
  password: string
  vehicle: string | null
  vehicle_category_id: number | null
  plate_number: string | null
  /** Absent when the account came to support staff without it: a save then leaves it as it is. */
  credit_allowed?: boolean
  driver_profile?: UserProfile['driver_profile']
}

export type ProfileForm = DriverProfileInput

export function newAccountForm(defaultCategoryId: number | null): AccountForm {
  return {
    name: '',
    phone: '',
    password: '',
    vehicle: '',
    vehicle_category_id: defaultCategoryId,
    plate_number: '',
    commission_pct: 100,
    credit_allowed: false,
  }
}

export function accountFormOf(user: UserProfile): AccountForm {
  return { ...user, password: '' }
}

/** The account with these documents marked as stored. */
export function withDocs(user: UserProfile, kinds: readonly DocKind[]): UserProfile {
  const file = user.driver_profile
  if (!file || kinds.length === 0) return user
  const docs = { ...file.docs }
  for (const kind of kinds) docs[kind] = true
  return { ...user, driver_profile: { ...file, docs } }
}

/** The sixteen fields of the account's file, each absent one as null. */
export function profileFormOf(user: UserProfile): ProfileForm {
  const file = user.driver_profile
  return Object.fromEntries(PROFILE_FIELDS.map((field) => [field, file?.[field] ?? null]))
}

/** Vehicle year as sent: null when empty or 0. */
function yearValue(value: unknown): number | null {
  const year = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(year) || year === 0 ? null : year
}

/**
 * The body of a save. The password-only form sends the password alone; the others the whole form
 * with the list's role and without the file as read; the driver file also its `profile`.
 */
export function saveBody(shape: FormShape, role: ListRole, form: AccountForm, profile: ProfileForm): UserInput {
  if (shape === 'password') return { password: form.password }
  const { driver_profile: _file, ...account } = form
  const body: UserInput = { ...account, role }
  if (shape === 'driver') body.profile = { ...profile, vehicle_year: yearValue(profile.vehicle_year) }
  return body
}

// ---------------------------------------------------------------- field rules

export type Rule = (value: unknown) => true | string

export const required: Rule = (value) =>
  (typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined) || 'Required'

const passwordLength: Rule = (value) => passwordLengthError(typeof value === 'string' ? value : '') ?? true

/** A new account and the password-only form need a password; an edit may leave it empty. */
export function passwordRules(shape: FormShape, existing: boolean): Rule[] {
  if (!existing || shape === 'password') return [required, passwordLength]
  return [(value) => value === '' || value === null || value === undefined || passwordLength(value)]
}

export function passwordLabel(shape: FormShape, existing: boolean): string {
  if (shape === 'password') return 'New password'
  return existing ? 'New password (leave empty to keep)' : 'Password'
}

export function nextYear(now: Date = new Date()): number {
  return now.getFullYear() + 1
}

export const yearRule: Rule = (value) => {
  if (value === null || value === undefined || value === '' || Number(value) === 0) return true
  const year = Number(value)
  const last = nextYear()
  return (Number.isInteger(year) && year >= FIRST_VEHICLE_YEAR && year <= last) || `Enter a year from ${FIRST_VEHICLE_YEAR} to ${last}.`
}
