/**
 * The office at work: the dashboard, the trips board, trips booked for callers, edited (which is
 * where a driver is assigned or taken off), cancelled, and the admin's payment corrections.
 */
import type { Config } from '../config.js'
import type { Db, DbOrTx } from '../db/index.js'
import type { AuthUser } from '../http/access.js'
import type { Outbox } from '../sms/outbox.js'
import { queueTripSms } from '../sms/service.js'
import type { Ok } from '../../common/answers.js'
import type { Dashboard, OfficeTripBody } from '../../common/dispatch.js'
import { DASHBOARD_TRIP_FIELDS, WAITING_LONG_MINUTES } from '../../common/dispatch.js'
import { OPEN_STATUSES, type PaymentMethod, type Trip } from '../../common/trip.js'
import { Conflict, FieldErrors, Forbidden, fieldError } from '../http/errors.js'
import { localDayStartIso, nowIso, toServiceDate } from '../domain/time.js'
import { toBirr } from '../domain/money.js'
import { createTrip, jobColumns, type NewTripInput } from '../trips/create.js'
import { mayActOn, tripFor, viewFor } from '../trips/access.js'
import { findTrip, toTrip, tripCustomer, type JoinedTripRow } from '../trips/repository.js'
import { assertVersion, tripChanged } from '../trips/if-match.js'
import { categoryNames, DRIVER_DISABLED, officeSentence, readStanding, refusal, type TakeRules } from '../trips/eligibility.js'
import { openTrip } from '../trips/operations.js'
import { newDeliveryCode } from '../trips/codes.js'
import {
  checkCategory,
  checkInsideArea,
  checkNotes,
  checkParcelSize,
  checkPerson,
  checkPlace,
  checkRecipient,
  checkTripType,
} from '../trips/validate.js'
import { setTripFare } from '../driver/money.js'
import type { TripChangeField } from '../db/tables/dispatch.js'
import {
  cancelledBetween,
  driverOccupancy,
  weekFigures,
  finishedBetween,
  lastPositions,
  openTrips,
  smsFailedSince,
  unpaidTrips,
} from './queries.js'

const DAY_MS = 86_400_000
/** A trip not booked yet has no parties: only the office's own right applies. */
const NO_PARTIES = { customer_id: null, driver_id: null, merchant_id: null }

export const NOT_EDITABLE = 'Only a trip that is waiting or assigned can be edited. This one has already started or is finished.'
export { TEXT_TRIP_CHANGED as CHANGED_MEANWHILE } from '../trips/if-match.js'
export const ALREADY_FINISHED = 'This trip is already finished, so it cannot be cancelled.'

/** The local date `days` before `date` (`YYYY-MM-DD`). */
function dayBefore(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10)
}

const roundKm = (km: number) => Math.round(km * 10) / 10

/** The record with only these fields (those it has). */
function pickFields<T extends object, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>
  for (const field of fields) if (field in record) picked[field] = record[field]
  return picked
}

/** Every figure of the dashboard; money only for those who may see it. */
export async function dashboard(db: Db, me: AuthUser, offset: string, now: Date = new Date()): Promise<Dashboard> {
  const money = viewFor(me.role).money !== 'none'
  const today = toServiceDate(now, offset)
  const dates = Array.from({ length: 7 }, (_, i) => dayBefore(today, 6 - i))
  const starts = [...dates, dayBefore(today, -1)].map((date) => localDayStartIso(date, offset))
  const waitingSince = new Date(now.getTime() - WAITING_LONG_MINUTES * 60_000).toISOString()

  const [days, todayTrips, cancelledToday, cancelledYesterday, smsFailed, unpaid, drivers, open] = await Promise.all([
    weekFigures(db, dates),
    finishedBetween(db, starts[6], starts[7]),
    cancelledBetween(db, starts[6], starts[7]),
    cancelledBetween(db, starts[5], starts[6]),
    smsFailedSince(db, starts[6]),
    money ? unpaidTrips(db) : null,
    driverOccupancy(db),
    openTrips(db, true),
  ])
  const positions = await lastPositions(
    db,
    open.filter((t) => t.status === 'active').map((t) => t.id),
  )
  const view = viewFor(me.role)
  const income = (cents: number) => (money ? { income: toBirr(cents) } : {})
  const yesterday = days[5]
  // Today's own trips, read through the end-time index, also give the deliveries handed over without a code.
  const todayFigures = todayTrips

  return {
    today: {
      completed: todayFigures.completed,
      rides: todayFigures.rides,
      deliveries: todayFigures.deliveries,
      ...income(todayFigures.incomeCents),
      cancelled: cancelledToday,
      km: roundKm(todayFigures.km),
    },
    yesterday: {
      completed: yesterday.completed,
      ...income(yesterday.incomeCents),
      cancelled: cancelledYesterday,
      km: roundKm(yesterday.km),
    },
    attention: {
      waiting_long: open.filter((t) => t.status === 'pending' && t.created_at < waitingSince).length,
      no_code_today: todayFigures.noCode,
      sms_failed_today: smsFailed,
      ...(unpaid ? { unpaid_count: unpaid.count, unpaid_total: toBirr(unpaid.totalCents) } : {}),
    },
    drivers,
    week: dates.map((date, i) => ({ date, trips: days[i].completed, ...income(days[i].incomeCents) })),
    open: open.map((row) =>
      pickFields(
        toTrip(row, view, offset, row.status === 'active' ? { position: positions.get(row.id) ?? null } : {}),
        DASHBOARD_TRIP_FIELDS,
      ),
    ),
  }
}

/** The fields of an office trip as checked, ready to store. */
type CheckedTrip = Omit<NewTripInput, 'source' | 'createdBy' | 'status'> & { driverId: number | null }

/** An account chosen on the form must be of the role it is chosen for. */
async function checkAccount(db: DbOrTx, errors: FieldErrors, field: 'driver_id' | 'customer_id', id: number | null | undefined) {
  if (id === null || id === undefined) return null
  const user = await db.selectFrom('users').select(['id', 'name', 'phone', 'role', 'active']).where('id', '=', id).executeTakeFirst()
  if (field === 'driver_id') {
    if (!user || user.role !== 'driver') errors.add(field, 'This account is not a driver. Choose a driver from the list.')
    else if (!user.active) errors.add(field, DRIVER_DISABLED)
  } else if (!user || user.role !== 'customer') {
    errors.add(field, 'This account is not a registered customer. Choose one from the list or leave it empty.')
  }
  return user ?? null
}

/** Checks a trip the office books or edits, every field at once, with the form's sentences. */
async function checkOfficeTrip(db: Db, body: OfficeTripBody): Promise<CheckedTrip> {
  const errors = new FieldErrors()
  const type = checkTripType(errors, body.type)
  const size = checkParcelSize(errors, type, body.parcel_size)
  const pickup = checkPlace(
    errors,
    'pickup',
    { label: body.pickup_label, lat: body.pickup_lat, lng: body.pickup_lng },
    { required: false, missing: '' },
  )
  if (!pickup.label && pickup.lat === null) errors.add('pickup', 'Enter the pickup place.')
  const dest = checkPlace(
    errors,
    'dest',
    { label: body.dest_label, lat: body.dest_lat, lng: body.dest_lng },
    { required: false, missing: '' },
  )
  const notes = checkNotes(errors, body.notes)
  const person = checkPerson(
    errors,
    { name: 'customer_name', phone: 'customer_phone' },
    { name: body.customer_name, phone: body.customer_phone },
    { required: false, who: 'customer' },
  )
  const recipient = checkRecipient(errors, type, body, { required: false, who: 'recipient' })
  const categoryId = type === 'delivery' ? await checkCategory(db, errors, body.vehicle_category_id, type, size) : null
  const customer = await checkAccount(db, errors, 'customer_id', body.customer_id)
  const driver = await checkAccount(db, errors, 'driver_id', body.driver_id)
  await checkInsideArea(db, errors, [
    { field: 'pickup', lat: pickup.lat, lng: pickup.lng },
    { field: 'dest', lat: dest.lat, lng: dest.lng },
  ])
  errors.throwIfAny()

  return {
    type,
    customerId: customer?.id ?? null,
    // A chosen account fills what the form left empty.
    customerName: person.name ?? customer?.name ?? null,
    customerPhone: person.phone ?? customer?.phone ?? null,
    parcelSize: size,
    vehicleCategoryId: categoryId,
    notes,
    recipientName: recipient.name,
    recipientPhone: recipient.phone,
    pickup,
    dest,
    driverId: driver?.id ?? null,
  }
}

/**
 * Refuses a driver chosen on the form who may not take the trip as it will be (trips/eligibility.ts),
 * naming the reason. Disabled accounts and other roles are refused by `checkOfficeTrip` already.
 */
async function assertDriverMayTake(
  db: DbOrTx,
  rules: TakeRules,
  me: AuthUser,
  driverId: number,
  trip: { id?: number; vehicle_category_id: number | null },
) {
  const standing = await readStanding(db, driverId)
  if (!standing) throw fieldError('driver_id', 'This account is not a driver. Choose a driver from the list.')
  const why = refusal(standing, trip, rules)
  if (why) throw fieldError('driver_id', officeSentence(standing, why, await categoryNames(db), viewFor(me.role).money !== 'none'))
}

/** A trip booked by the office for a caller; with a driver it is assigned at once. */
export async function bookForCaller(db: Db, config: Config, me: AuthUser, body: OfficeTripBody, outbox: Outbox): Promise<Trip> {
  if (!mayActOn(me, NO_PARTIES, 'dispatch')) throw new Forbidden()
  const input = await checkOfficeTrip(db, body)
  if (input.driverId !== null) await assertDriverMayTake(db, config, me, input.driverId, { vehicle_category_id: input.vehicleCategoryId })
  const row = await createTrip(
    db,
    config,
    {
      ...input,
      source: me.role === 'admin' ? 'admin' : 'support',
      createdBy: me.id,
      status: input.driverId === null ? 'pending' : 'assigned',
    },
    outbox,
  )
  return toTrip(row, viewFor(me.role), config.serviceTzOffset)
}

/**
 * Edits a waiting or assigned trip. Choosing a driver assigns the trip to it; taking the driver
 * off returns it to the waiting list. One conditional update: on the version the form read
 * (`expected`, from If-Match), so that nothing that happened since (a driver's accept, another
 * dispatcher's save) is undone; without one, on the status and driver read here.
 */
export async function editTrip(
  db: Db,
  config: Config,
  me: AuthUser,
  id: number,
  body: OfficeTripBody,
  outbox: Outbox,
  expected: number | null = null,
): Promise<Trip> {
  const sms = await db.transaction().execute(async (trx) => {
    const row = await tripFor(trx, me, id, 'dispatch')
    if (row.status !== 'pending' && row.status !== 'assigned') throw new Conflict(NOT_EDITABLE)
    assertVersion(row, expected)
    const input = await checkOfficeTrip(trx, body)
    const now = nowIso()
    const driverMoved = input.driverId !== row.driver_id
    if (input.driverId !== null && (driverMoved || input.vehicleCategoryId !== row.vehicle_category_id)) {
      await assertDriverMayTake(trx, config, me, input.driverId, { id, vehicle_category_id: input.vehicleCategoryId })
    }
    const withCode = input.type === 'delivery' && input.recipientPhone !== null
    const code = withCode ? (row.delivery_code ?? newDeliveryCode()) : null
    let update = trx
      .updateTable('trips')
      .set({
        ...jobColumns(input),
        driver_id: input.driverId,
        status: input.driverId === null ? 'pending' : 'assigned',
        ...(driverMoved ? { accepted_at: input.driverId === null ? null : now, arrived_at: null } : {}),
        needs_code: withCode ? 1 : 0,
        delivery_code: code,
        updated_at: now,
      })
      .where('id', '=', id)
    update =
      expected !== null
        ? update.where('version', '=', expected)
        : update.where('status', '=', row.status).where('driver_id', row.driver_id === null ? 'is' : '=', row.driver_id)
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw tripChanged()
    // The code goes to the recipient when it is new or the recipient's phone changed.
    const sendCode = withCode && (row.delivery_code === null || row.recipient_phone !== input.recipientPhone)
    return sendCode ? queueTripSms(trx, 'delivery_code', id) : null
  })
  outbox.send(sms)
  return openTrip(db, me, id, config.serviceTzOffset)
}

/**
 * Cancels a trip that is not finished, also one on the way (it stops without a price), while it is
 * still the version the office read (`expected`), or, without one, whatever happened since. A
 * repeat of a cancellation answers ok.
 */
export async function cancelForOffice(db: Db, me: AuthUser, id: number, expected: number | null = null): Promise<Ok> {
  const row = await tripFor(db, me, id, 'dispatch')
  const settled = (status: string) => {
    if (status === 'cancelled') return { ok: true } as const
    if (status === 'completed') throw new Conflict(ALREADY_FINISHED)
    return null
  }
  const before = settled(row.status)
  if (before) return before
  assertVersion(row, expected)
  const now = nowIso()
  let update = db
    .updateTable('trips')
    .set({ status: 'cancelled', cancelled_at: now, cancelled_by: me.id, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', OPEN_STATUSES)
  if (expected !== null) update = update.where('version', '=', expected)
  const result = await update.executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return { ok: true }
  const after = await findTrip(db, id)
  const outcome = settled(after?.status ?? 'cancelled')
  if (outcome) return outcome
  throw tripChanged()
}

async function recordChange(db: DbOrTx, me: AuthUser, tripId: number, field: TripChangeField, from: string | null, to: string | null) {
  await db
    .insertInto('trip_changes')
    .values({ trip_id: tripId, field, old_value: from, new_value: to, author_id: me.id, created_at: nowIso() })
    .execute()
}

/** Marks a finished pay-later trip paid (once; a repeat changes nothing), on the version the admin read when given. */
export async function markPaid(db: Db, me: AuthUser, id: number, expected: number | null = null): Promise<Ok> {
  await db.transaction().execute(async (trx) => {
    const row = await tripFor(trx, me, id, 'settle')
    if (row.status === 'completed' && row.payment_method === 'credit' && row.paid) return
    assertVersion(row, expected)
    if (row.status !== 'completed' || row.payment_method !== 'credit') {
      throw new Conflict('Only a finished pay-later trip can be marked paid.')
    }
    const now = nowIso()
    const result = await trx
      .updateTable('trips')
      .set({ paid: 1, paid_at: now, updated_at: now })
      .where('id', '=', id)
      .where('payment_method', '=', 'credit')
      .where('paid', '=', 0)
      .$if(expected !== null, (q) => q.where('version', '=', expected as number))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) await recordChange(trx, me, id, 'paid', '0', '1')
    else if (expected !== null) throw tripChanged()
  })
  return { ok: true }
}

/**
 * The admin's correction of how a finished trip was paid (or its first recording). The driver's
 * ledger follows the new method in the same transaction, and the change is kept with its author.
 */
export async function changePayment(
  db: Db,
  me: AuthUser,
  id: number,
  method: PaymentMethod,
  offset: string,
  expected: number | null = null,
): Promise<Trip> {
  await db.transaction().execute(async (trx) => {
    const row: JoinedTripRow = await tripFor(trx, me, id, 'settle')
    if (row.status === 'completed' && row.payment_method === method) return
    assertVersion(row, expected)
    if (row.status !== 'completed') throw new Conflict('Only a finished trip has a payment to change.')
    if (method === 'credit' && !(await tripCustomer(trx, row.customer_id))?.credit_allowed) {
      throw fieldError('method', 'Pay later is only for customers whose account allows it.')
    }
    const now = nowIso()
    const paid = method !== 'credit'
    const result = await trx
      .updateTable('trips')
      .set({
        payment_method: method,
        payment_recorded_at: row.payment_recorded_at ?? now,
        paid: paid ? 1 : 0,
        paid_at: paid ? (row.paid ? row.paid_at : now) : null,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('payment_method', row.payment_method === null ? 'is' : '=', row.payment_method)
      .$if(expected !== null, (q) => q.where('version', '=', expected as number))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw tripChanged()
    if (row.driver_id !== null) await setTripFare(trx, { id, driver_id: row.driver_id, price: row.price, payment_method: method })
    await recordChange(trx, me, id, 'payment_method', row.payment_method, method)
  })
  return openTrip(db, me, id, offset)
}
