/**
 * The back office's register of businesses. A business is a `merchant` account (its name, phone
 * and password are its login; `credit_allowed` its pay-later terms) plus its profile; both are
 * written in one transaction, so a refusal leaves nothing behind.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Role } from '../db/tables/accounts.js'
import type { UsersTable } from '../db/tables/accounts.js'
import type { Updateable } from 'kysely'
import { passwordLengthError } from '../../common/user.js'
import { MERCHANT_KINDS, SMS_PER_DAY_MAX, type Merchant, type MerchantBody, type MerchantKind } from '../../common/merchant.js'
import { createAccount, findByPhone, isUniqueViolation, revokeTokens } from '../auth/accounts.js'
import { hashPassword } from '../auth/secrets.js'
import { checkNewPassword } from '../auth/sessions.js'
import { toBirr } from '../domain/money.js'
import { isPhoneNumber, phoneKey, PHONE_HINT, PHONE_TAKEN } from '../../common/phone.js'
import { localMonthStartIso, nowIso } from '../domain/time.js'
import { FieldErrors, NotFound, fieldError } from '../http/errors.js'
import { checkInsideArea, checkPlace, clean, MAX_NAME, type CheckedPlace } from '../trips/validate.js'
import { findMerchant, merchantFigures, selectMerchants, type MerchantFigures, type MerchantRow } from './queries.js'

/**
 * The message of the 404 that updateMerchant throws, also for an id that belongs to an account of
 * another role.
 */
export const NO_SUCH_BUSINESS = 'This business does not exist.'

/** The register, newest first; support staff get no amounts. */
export async function listMerchants(db: Db, config: Config, role: Role, now = new Date()): Promise<Merchant[]> {
  // The two reads do not depend on each other and run together. The month starts at local midnight
  // in the service's time zone, not in UTC.
  const [rows, figures] = await Promise.all([
    selectMerchants(db).orderBy('users.id', 'desc').execute(),
    merchantFigures(db, localMonthStartIso(now, config.serviceTzOffset)),
  ])
  // A business with no trips this month and no unpaid fares has no entry in the map, so undefined
  // is passed on and becomes zeros.
  return rows.map((row) => toMerchant(row, figures.get(row.id), role !== 'support'))
}

/**
 * Turns a stored row into what the API answers: 0 and 1 become booleans, a missing profile kind
 * becomes 'other', and cents become birr.
 */
function toMerchant(row: MerchantRow, figures: MerchantFigures | undefined, money: boolean): Merchant {
  // Null is tested before Number because Number(null) is 0: a business without a position would
  // otherwise be placed at 0, 0, and one without its own message budget would get a budget of
  // none.
  const merchant: Merchant = {
    id: row.id,
    business_name: row.business_name,
    kind: row.kind ?? 'other',
    contact_name: row.contact_name,
    address: row.address,
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
    phone: row.phone,
    credit_allowed: Boolean(row.credit_allowed),
    active: Boolean(row.active),
    sms_per_day: row.sms_per_day === null ? null : Number(row.sms_per_day),
    deliveries_this_month: figures?.deliveries ?? 0,
  }
  // Without the right to see money the two keys are left out altogether, not sent as 0, which
  // would read as a real amount.
  if (money) {
    // For example 22,025 cents is answered as 220.25.
    merchant.amount_this_month = toBirr(figures?.amount ?? 0)
    merchant.owes = toBirr(figures?.owes ?? 0)
  }
  return merchant
}

/**
 * The form after checkMerchant has accepted it: texts cleaned and left-out values filled in, ready
 * for both the account and the profile.
 */
interface CheckedMerchant {
  name: string
  kind: MerchantKind
  contactName: string | null
  place: CheckedPlace
  phone: string
  /** Null: keep the stored one (an edit left empty). */
  password: string | null
  creditAllowed: boolean
  /**
   * Undefined when the form left it out; updateMerchant then keeps the stored state, and
   * createMerchant does not read it.
   */
  active: boolean | undefined
  /**
   * Null means the business has no message budget of its own; 0 is a budget and is kept as 0.
   */
  smsPerDay: number | null
}

/** The form's fields, each refused with the sentence the form shows; `existing` for an edit. */
async function checkMerchant(db: Db, body: MerchantBody, existing: MerchantRow | null): Promise<CheckedMerchant> {
  // Refusals are collected rather than thrown one by one, so a single answer can name several
  // wrong fields.
  const errors = new FieldErrors()
  const name = clean(body.business_name)
  if (!name) errors.add('business_name', 'Required')
  else if (name.length > MAX_NAME) errors.add('business_name', `A name can be at most ${MAX_NAME} characters.`)

  const kind = body.kind ?? null
  if (!(MERCHANT_KINDS as readonly string[]).includes(kind ?? '')) {
    errors.add('kind', 'Choose restaurant, hotel, shop or other.')
  }

  const contactName = clean(body.contact_name)
  if (contactName && contactName.length > MAX_NAME) errors.add('contact_name', `A name can be at most ${MAX_NAME} characters.`)

  // The place itself is not required here; the next line asks only for its text. An address that
  // was typed but never set on the map therefore passes with a null position.
  const place = checkPlace(errors, 'address', { label: body.address, lat: body.lat, lng: body.lng }, { required: false, missing: '' })
  if (!place.label) errors.add('address', 'Required')
  await checkInsideArea(db, errors, [{ field: 'address', lat: place.lat, lng: place.lng }])

  const phone = clean(body.phone)
  if (!phone) errors.add('phone', 'Required')
  else if (!isPhoneNumber(phone)) errors.add('phone', PHONE_HINT)
  else {
    // Looked up only once the number is well formed. On an edit the business may hold its own
    // phone; for a new one existing?.id is undefined, so any holder is a refusal.
    const holder = await findByPhone(db, phone)
    if (holder && holder.id !== existing?.id) errors.add('phone', PHONE_TAKEN)
  }

  // Blanks count: a password of spaces is still refused as empty.
  const password = body.password ? body.password : null
  if (password === null || !password.trim()) {
    // On an edit an empty or blank password is no error: it comes out as null below and the stored
    // one stays.
    if (!existing) errors.add('password', 'Required')
  } else if (passwordLengthError(password)) {
    errors.add('password', passwordLengthError(password) as string)
  } else {
    // The phone goes along because a password equal to the phone number is refused too.
    checkNewPassword(errors, 'password', password, phone)
  }

  // Left out and null differ: with 500 stored, a body without the field keeps 500, while an
  // explicit null clears it.
  const smsPerDay = body.sms_per_day === undefined ? (existing?.sms_per_day ?? null) : body.sms_per_day
  if (smsPerDay !== null && (!Number.isInteger(smsPerDay) || smsPerDay < 0 || smsPerDay > SMS_PER_DAY_MAX)) {
    errors.add('sms_per_day', `Enter a whole number of messages a day up to ${SMS_PER_DAY_MAX.toLocaleString('en-US')}, or leave it empty.`)
  }
  // The casts below rely on this throw: past it the name, kind and phone are known to be present,
  // and for a new business the password as well.
  errors.throwIfAny()

  // Pay-later terms that are left out keep their stored value on an edit and start as allowed for
  // a new business.
  return {
    name: name as string,
    kind: kind as MerchantKind,
    contactName,
    place,
    phone: phone as string,
    password: password && password.trim() ? password : null,
    creditAllowed: body.credit_allowed ?? (existing ? Boolean(existing.credit_allowed) : true),
    active: body.active,
    smsPerDay: smsPerDay === null ? null : Number(smsPerDay),
  }
}

/**
 * The profile columns shared by the insert and the update, so both write the same set. The key and
 * the times are added by the callers.
 */
function profileValues(checked: CheckedMerchant) {
  return {
    kind: checked.kind,
    contact_name: checked.contactName,
    address: checked.place.label,
    lat: checked.place.lat,
    lng: checked.place.lng,
    sms_per_day: checked.smsPerDay,
  }
}

/** A phone taken by another account in the moment between the check and the write. */
function phoneRace(error: unknown): never {
  if (isUniqueViolation(error)) throw fieldError('phone', PHONE_TAKEN)
  // Anything else goes on unchanged. As this function never returns, the promise it is attached to
  // keeps the type of the transaction's result.
  throw error
}

/** Registers a business: its account and its profile together, or neither. */
export async function createMerchant(db: Db, body: MerchantBody): Promise<{ id: number }> {
  const checked = await checkMerchant(db, body, null)
  // Hashed before the transaction opens, so the transaction is not held open during that work. The
  // cast holds because a new business without a password was refused above.
  const passwordHash = await hashPassword(checked.password as string)
  const now = nowIso()
  const id = await db
    .transaction()
    .execute(async (tx) => {
      const account = await createAccount(tx, {
        name: checked.name,
        phone: checked.phone,
        password: checked.password as string,
        passwordHash,
        role: 'merchant',
      })
      // The account call above is not given the pay-later terms, so they are set here, in the same
      // transaction.
      await tx
        .updateTable('users')
        .set({ credit_allowed: checked.creditAllowed ? 1 : 0 })
        .where('id', '=', account.id)
        .execute()
      await tx
        .insertInto('merchant_profiles')
        .values({ user_id: account.id, ...profileValues(checked), created_at: now, updated_at: now })
        .execute()
      return account.id
    })
    .catch(phoneRace)
  return { id }
}

/**
 * Edits a business. An empty password keeps the stored one; a new password or a disable ends the
 * business's sessions, so a disabled business can neither sign in nor send with an old token.
 */
export async function updateMerchant(db: Db, id: number, body: MerchantBody): Promise<{ id: number }> {
  // findMerchant looks only among merchant accounts, so the id of a customer or of staff is
  // answered as not existing.
  const existing = await findMerchant(db, id)
  if (!existing) throw new NotFound(NO_SUCH_BUSINESS)
  const checked = await checkMerchant(db, body, existing)
  const passwordHash = checked.password === null ? null : await hashPassword(checked.password)
  const active = checked.active ?? Boolean(existing.active)
  const now = nowIso()
  // phone_key is derived from phone, so the two are always written together; otherwise the key
  // would still belong to the old number.
  const account: Updateable<UsersTable> = {
    name: checked.name,
    phone: checked.phone,
    phone_key: phoneKey(checked.phone),
    credit_allowed: checked.creditAllowed ? 1 : 0,
    active: active ? 1 : 0,
    updated_at: now,
  }
  // Set only for a new password; a column absent from the update keeps its stored value.
  if (passwordHash !== null) account.password_hash = passwordHash
  await db
    .transaction()
    .execute(async (tx) => {
      await tx.updateTable('users').set(account).where('id', '=', id).where('role', '=', 'merchant').execute()
      // An account may have no profile yet, so this inserts one or updates the one there. On
      // conflict created_at is not in the set, and the first registration time survives.
      await tx
        .insertInto('merchant_profiles')
        .values({ user_id: id, ...profileValues(checked), created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...profileValues(checked), updated_at: now }))
        .execute()
      // Part of the same transaction: if ending the sessions fails, the new password or the
      // disabling is rolled back too. It also runs on each save of a business that is already
      // disabled.
      if (passwordHash !== null || !active) await revokeTokens(tx, id)
    })
    .catch(phoneRace)
  return { id }
}
