/**
 * What a driver does with trips: requests, accept, arrival, start, GPS points, end, payment and
 * the street pickup. Every move of a trip is one conditional update, so that two drivers racing
 * for one trip end with exactly one winner.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Trip, PaymentMethod } from '../../common/trip.js'
import type { DriverTrips, PointsAnswer, StreetPickup, TripEnd } from '../../common/driver.js'
import { TEXT_TRIP_CANCELLED, TEXT_TRIP_ENDED, TRIP_CANCELLED, TRIP_ENDED } from '../../common/driver.js'
import type { Outbox } from '../sms/outbox.js'
import { queueTripSms } from '../sms/service.js'
import { rewardCompletedTrip } from '../rewards/coins.js'
import { Conflict, FieldErrors, Forbidden, HttpError, ValidationFailed, fieldError } from '../http/errors.js'
import { findTrip, selectTripRecords, toTrip, tripCustomer, type JoinedTripRow } from '../trips/repository.js'
import { mayActOn, ownTrips, seesCustomerAccount, takeableBy, tripFor, viewFor, type TripCaller } from '../trips/access.js'
import type { DbOrTx } from '../db/index.js'
import type { TripRow } from '../db/tables/trips.js'
import { lockTrip } from '../db/locks.js'
import { nowIso, toServiceTime } from '../domain/time.js'
import { checkEnd, priceTrip, splitFare, storedKm } from '../domain/trip-end.js'
import { MAX_POINTS_PER_TRIP, pointErrors, START_SLACK_MS, type UploadedPoint } from '../domain/points.js'
import { isPhoneNumber, phoneKey, PHONE_HINT } from '../../common/phone.js'
import { isUniqueViolation } from '../auth/accounts.js'
import { createTrip } from '../trips/create.js'
import { checkCategory, clean } from '../trips/validate.js'
import { assertInsideArea, tripFarePartsCents } from '../catalogue/store.js'
import { addLedgerEntry, asStanding, blockReason, driverOf, selectStanding, setTripFare, type DriverAccount } from './money.js'
import { driverSentence, ONE_ACTIVE, readStanding, refusal, type TakeRules, type TakenTrip } from '../trips/eligibility.js'
import { pendingCounters, requestsTag, sharedRequestsTag } from '../trips/versions.js'
import { prepared } from '../db/prepared.js'
import { addToTrail, endFigures, readTrail } from './running-path.js'

const DRIVER_VIEW = viewFor('driver')
/** Most finished trips `driver/trips` answers. */
export const RECENT_LIMIT = 50
/** Most requests answered at once. */
export const REQUESTS_LIMIT = 200

export const TAKEN = 'Another driver already took this trip.'
export const PAYMENT_RECORDED = 'The payment of this trip is already recorded.'
export { ONE_ACTIVE }

const asCaller = (driverId: number): TripCaller => ({ id: driverId, role: 'driver' })

/** The answer to any move of a trip the office or the customer has cancelled: the phone stops the trip. */
export const tripCancelled = () => new HttpError(410, TEXT_TRIP_CANCELLED, TRIP_CANCELLED)

function refuseCancelled(row: { status: string }): void {
  if (row.status === 'cancelled') throw tripCancelled()
}

/** The driver's own trip, to move it. */
const myTrip = (db: DbOrTx, driverId: number, id: number) => tripFor(db, asCaller(driverId), id, 'drive')

/**
 * Refuses a driver who may not take the trip (trips/eligibility.ts): 403 with the driver's own
 * sentence, 409 for another trip on the way.
 */
async function assertMayTake(db: DbOrTx, driverId: number, trip: TakenTrip, rules: TakeRules): Promise<void> {
  const standing = await readStanding(db, driverId)
  if (!standing) throw new Forbidden()
  const why = refusal(standing, trip, rules)
  if (!why) return
  const sentence = driverSentence(standing, why)
  throw why.kind === 'busy' ? new Conflict(sentence) : new Forbidden(sentence)
}

/** Starting a trip needs the driver free of any other on the way, whatever the company's rule for taking them. */
const TO_START: TakeRules = { nextTripWhileDriving: false }

/** A trip as the driver's single-trip answers carry it: with the customer's account. */
async function driverTrip(db: DbOrTx, id: number, offset: string): Promise<Trip> {
  return driverAnswer(db, (await findTrip(db, id)) as JoinedTripRow, offset)
}

async function driverAnswer(db: DbOrTx, row: JoinedTripRow, offset: string): Promise<Trip> {
  const customer = seesCustomerAccount('driver', row) ? await tripCustomer(db, row.customer_id) : null
  return toTrip(row, DRIVER_VIEW, offset, { customer })
}

/** Requests leave out who booked and who receives until a driver has taken the trip. */
function asRequest(trip: Trip): Trip {
  return { ...trip, customer_id: null, customer_name: null, customer_phone: null, recipient_name: null, recipient_phone: null }
}

export async function driverTrips(db: Db, driverId: number, offset: string): Promise<DriverTrips> {
  const mine = ownTrips(asCaller(driverId))
  const [open, recent] = await Promise.all([
    selectTripRecords(db, DRIVER_VIEW)
      .where(mine)
      .where('trips.status', 'in', ['assigned', 'active'])
      .orderBy('trips.id', 'desc')
      .execute(),
    selectTripRecords(db, DRIVER_VIEW)
      .where(mine)
      .where('trips.status', '=', 'completed')
      .orderBy('trips.ended_at', 'desc')
      .orderBy('trips.id', 'desc')
      .limit(RECENT_LIMIT)
      .execute(),
  ])
  const wire = (row: unknown) => toTrip(row as JoinedTripRow, DRIVER_VIEW, offset)
  return { open: open.map(wire), recent: recent.map(wire) }
}

/**
 * A driver's poll of its requests (none while it is blocked): the tag of what it would see, and the list itself, read only
 * when the tag is not the one the phone already holds.
 */
export async function requestsPoll(
  db: Db,
  driverId: number,
  offset: string,
): Promise<{ tag: string; shared: string; load: () => Promise<Trip[]> }> {
  const [row] = await requestsStandingOf(db, driverId)
  const { driver, balance, min } = asStanding(row)
  const blocked = blockReason(driver, balance, min) !== ''
  const tag = requestsTag(driver, blocked, row)
  return { tag, shared: sharedRequestsTag(tag), load: async () => (blocked ? [] : pendingFor(db, driver, offset)) }
}

/** The driver's standing and the counters of the requests it may see, in one statement. */
const requestsStandingOf = prepared((db, id: number) => selectStanding(db, id).select(pendingCounters))

/** Pending trips of no category or the driver's own, newest first. */
async function pendingFor(db: Db, driver: DriverAccount, offset: string): Promise<Trip[]> {
  const rows = driver.category_id === null ? await pendingOfNoCategory(db) : await pendingWithCategory(db, driver.category_id)
  return rows.map((row) => asRequest(toTrip(row, DRIVER_VIEW, offset)))
}

const pendingOf = (db: DbOrTx, category_id: number | null) =>
  selectTripRecords(db, DRIVER_VIEW)
    .where('trips.status', '=', 'pending')
    .where(takeableBy({ category_id }))
    .orderBy('trips.id', 'desc')
    .limit(REQUESTS_LIMIT)
const pendingOfNoCategory = prepared((db) => pendingOf(db, null))
const pendingWithCategory = prepared((db, category: number) => pendingOf(db, category))

/** pending → assigned for this driver; the loser of a race gets 409. */
export async function acceptTrip(db: Db, driverId: number, id: number, offset: string, rules: TakeRules): Promise<Trip> {
  const driver = await driverOf(db, driverId)
  const me = asCaller(driver.id)
  const row = await tripFor(db, me, id, 'take')
  if (row.status === 'pending') await assertMayTake(db, driver.id, row, rules)
  const now = nowIso()
  const result = await db
    .updateTable('trips')
    .set({ status: 'assigned', driver_id: driver.id, accepted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where(takeableBy(driver))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) {
    const current = await tripFor(db, me, id, 'take')
    if (current.status === 'cancelled') throw tripCancelled()
    if (current.driver_id === driver.id) throw new Conflict('You have already accepted this trip.')
    throw new Conflict(TAKEN)
  }
  return driverTrip(db, id, offset)
}

/** Sets arrived_at on an assigned trip of the driver (once; a repeat answers the first time), in service time. */
export async function markArrived(db: Db, driverId: number, id: number, offset: string): Promise<{ arrived_at: string }> {
  const row = await myTrip(db, driverId, id)
  refuseCancelled(row)
  if (row.status !== 'assigned') throw new Conflict('Arrival can only be reported before the trip starts.')
  const now = nowIso()
  await db
    .updateTable('trips')
    .set({ arrived_at: now, updated_at: now })
    .where('id', '=', id)
    .where(ownTrips(asCaller(driverId)))
    .where('status', '=', 'assigned')
    .where('arrived_at', 'is', null)
    .execute()
  const after = (await findTrip(db, id)) as JoinedTripRow
  if (after.status !== 'assigned' || !mayActOn(asCaller(driverId), after, 'drive') || !after.arrived_at) {
    throw new Conflict('Arrival can only be reported before the trip starts.')
  }
  return { arrived_at: toServiceTime(after.arrived_at, offset) as string }
}

/**
 * assigned → active; a driver has at most one active trip (also held by a unique index). A repeat
 * start of the running trip answers it again. The receiver of a delivery is told, after the answer.
 */
export async function startTrip(db: Db, driverId: number, id: number, offset: string, outbox: Outbox): Promise<Trip> {
  const row = await myTrip(db, driverId, id)
  if (row.status === 'active') return driverTrip(db, id, offset)
  refuseCancelled(row)
  if (row.status !== 'assigned') throw new Conflict('Only an assigned trip can be started.')
  await assertMayTake(db, driverId, row, TO_START)
  const now = nowIso()
  let sms: number | null
  try {
    sms = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('trips')
        .set({ status: 'active', started_at: now, updated_at: now })
        .where('id', '=', id)
        .where(ownTrips(asCaller(driverId)))
        .where('status', '=', 'assigned')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) {
        refuseCancelled(await myTrip(trx, driverId, id))
        throw new Conflict('Only an assigned trip can be started.')
      }
      return row.type === 'delivery' ? queueTripSms(trx, 'on_the_way', id) : null
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Conflict(ONE_ACTIVE)
    throw error
  }
  outbox.send(sms)
  return driverTrip(db, id, offset)
}

/**
 * Stores the points of the driver's own active trip, once per (trip, t). Every point is checked
 * first; one bad point refuses the whole upload and nothing is stored.
 */
export async function addPoints(db: Db, driverId: number, id: number, points: readonly UploadedPoint[]): Promise<PointsAnswer> {
  return db.transaction().execute(async (trx) => {
    // Held against the end of the trip: points are stored before the end reads them, or refused after it.
    await lockTrip(trx, id)
    const row = await myTrip(trx, driverId, id)
    refuseCancelled(row)
    // Points sent after the end (its answer was lost on the way) are no longer needed.
    if (row.status === 'completed') throw new HttpError(409, TEXT_TRIP_ENDED, TRIP_ENDED)
    if (row.status !== 'active') throw new Conflict('Points can only be sent while the trip is on the way.')
    const errors = pointErrors(points, Date.now(), Date.parse(row.created_at))
    if (Object.keys(errors).length > 0) throw new ValidationFailed(errors)
    if (points.length === 0) return { received: 0, stored: 0 }
    const tally = await readTrail(trx, id)
    const held =
      tally ??
      (await trx
        .selectFrom('trip_points')
        .select((eb) => eb.fn.countAll<number>().as('points'))
        .where('trip_id', '=', id)
        .executeTakeFirstOrThrow())
    if (Number(held.points) + points.length > MAX_POINTS_PER_TRIP) {
      throw fieldError(
        'points',
        `This trip already holds ${Number(held.points)} GPS points; one trip holds at most ${MAX_POINTS_PER_TRIP}. Finish it and start a new one.`,
      )
    }
    const stored = await addToTrail(db, trx, id, tally, points, nowIso())
    return { received: points.length, stored }
  })
}

/** What the end of a trip stores on it. */
type Completion = Pick<
  TripRow,
  | 'ended_at'
  | 'updated_at'
  | 'distance_km'
  | 'gap_minutes'
  | 'price'
  | 'base_fare'
  | 'per_km'
  | 'min_price'
  | 'vehicle_extra'
  | 'company_pct'
  | 'company_amount'
  | 'driver_amount'
  | 'code_verified'
  | 'no_code_reason'
> & { status: 'completed' }

// The end's own statements, built once (every other one it sends is too).
const commissionOf = prepared((db, id: number) => db.selectFrom('users').select('commission_pct').where('id', '=', id))
const completeTrip = prepared((db, id: number, driverId: number, p: Completion) =>
  db
    .updateTable('trips')
    .set({
      status: p.status,
      ended_at: p.ended_at,
      updated_at: p.updated_at,
      distance_km: p.distance_km,
      gap_minutes: p.gap_minutes,
      price: p.price,
      base_fare: p.base_fare,
      per_km: p.per_km,
      min_price: p.min_price,
      vehicle_extra: p.vehicle_extra,
      company_pct: p.company_pct,
      company_amount: p.company_amount,
      driver_amount: p.driver_amount,
      code_verified: p.code_verified,
      no_code_reason: p.no_code_reason,
    })
    .where('id', '=', id)
    .where(ownTrips(asCaller(driverId)))
    .where('status', '=', 'active')
    .returning('id'),
)

/**
 * active → completed, in one transaction. Distance from the running path figures, gap minutes,
 * price from the rate and the category, the company's share by the driver's percentage, and the
 * share charged to the ledger; the answer is the trip as read and changed there. A wrong delivery
 * code is counted and refused; nothing else changes. The sender of a delivery is told, after the
 * answer.
 */
export async function endTrip(db: Db, driverId: number, id: number, body: TripEnd, offset: string, outbox: Outbox): Promise<Trip> {
  const outcome = await db.transaction().execute(async (trx) => {
    await lockTrip(trx, id)
    const row = await myTrip(trx, driverId, id)
    // Ended before and the answer lost on the way: the ended trip is the answer again.
    if (row.status === 'completed') return { refused: null, ended: null, sms: null }
    refuseCancelled(row)
    if (row.status !== 'active') throw new Conflict('Only a trip on the way can be finished.')

    const check = checkEnd(
      { needs_code: Boolean(row.needs_code), delivery_code: row.delivery_code, code_failures: Number(row.code_failures ?? 0) },
      body,
    )
    if (!check.ok) {
      if (check.wrongCode) {
        await trx
          .updateTable('trips')
          .set((eb) => ({ code_failures: eb('code_failures', '+', 1) }))
          .where('id', '=', id)
          .execute()
      }
      return { refused: check, ended: null, sms: null }
    }

    const endedAt = nowIso()
    const window = {
      startMs: Date.parse(row.started_at ?? row.accepted_at ?? row.created_at),
      endMs: Date.parse(endedAt),
      startSlackMs: START_SLACK_MS,
    }
    const [figures, parts, [driver]] = await Promise.all([
      endFigures(trx, id, window),
      tripFarePartsCents(trx, row),
      commissionOf(trx, driverId),
    ])
    if (!parts) throw new HttpError(409, 'This kind of trip has no rate. Ask the office to set one.')
    if (!driver) throw new Conflict('Only a trip on the way can be finished.')
    const priced = priceTrip(parts, figures.km)
    const pct = Number(driver.commission_pct)
    const km = storedKm(figures.km)
    const split = splitFare(priced.price, pct)
    const completion: Completion = {
      status: 'completed',
      ended_at: endedAt,
      updated_at: endedAt,
      distance_km: km,
      gap_minutes: figures.gapMinutes,
      ...priced,
      company_pct: pct,
      ...split,
      code_verified: check.code_verified ? 1 : 0,
      no_code_reason: check.no_code_reason,
    }

    const changed = await completeTrip(trx, id, driverId, completion)
    if (changed.length !== 1) throw new Conflict('Only a trip on the way can be finished.')
    await rewardCompletedTrip(trx, { id, customer_id: row.customer_id, distance_km: km }, offset)
    if (split.company_amount !== 0) {
      await addLedgerEntry(trx, { driver_id: driverId, trip_id: id, type: 'commission', amount: split.company_amount, note: `Trip #${id}` })
    }
    // The end changes the status, so the database raised the version once (migration 146).
    const ended: JoinedTripRow = { ...row, ...completion, version: Number(row.version) + 1 }
    const sms = row.type === 'delivery' ? await queueTripSms(trx, 'delivered', id) : null
    return { refused: null, ended, sms }
  })
  if (outcome.refused) throw fieldError(outcome.refused.field, outcome.refused.message)
  if (!outcome.ended) return driverTrip(db, id, offset)
  outbox.send(outcome.sms)
  return driverAnswer(db, outcome.ended, offset)
}

/**
 * Records how the customer paid, once; the same method again (its answer was lost on the way)
 * answers the trip as stored, another method is refused. `credit` only for a customer whose account allows it; it
 * stays unpaid until the office marks it paid. A fare the office receives (mobile money, pay
 * later) is taken off the driver's balance.
 */
export async function recordPayment(db: Db, driverId: number, id: number, method: PaymentMethod, offset: string): Promise<Trip> {
  await db.transaction().execute(async (trx) => {
    const row = await myTrip(trx, driverId, id)
    refuseCancelled(row)
    if (row.status !== 'completed') throw new Conflict('Finish the trip before recording the payment.')
    if (row.payment_method === method) return
    if (row.payment_method !== null) throw new Conflict(PAYMENT_RECORDED)
    if (method === 'credit') {
      // A street pickup is never on an account: the driver typed the phone, its owner did not book.
      const customer = seesCustomerAccount('driver', row) ? await tripCustomer(trx, row.customer_id) : null
      if (!customer?.credit_allowed) {
        throw fieldError('method', 'Pay later is only for customers whose account allows it.')
      }
    }
    const now = nowIso()
    const paid = method !== 'credit'
    const result = await trx
      .updateTable('trips')
      .set({ payment_method: method, payment_recorded_at: now, paid: paid ? 1 : 0, paid_at: paid ? now : null, updated_at: now })
      .where('id', '=', id)
      .where(ownTrips(asCaller(driverId)))
      .where('status', '=', 'completed')
      .where('payment_method', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) {
      const current = await myTrip(trx, driverId, id)
      if (current.payment_method === method) return
      throw new Conflict(PAYMENT_RECORDED)
    }
    await setTripFare(trx, { id, driver_id: driverId, price: row.price, payment_method: method })
  })
  return driverTrip(db, id, offset)
}

/** A customer who stopped the driver in the street: a trip active at once, for this driver. */
export async function startNow(db: Db, config: Config, driverId: number, body: StreetPickup): Promise<Trip> {
  const driver = await driverOf(db, driverId)
  const errors = new FieldErrors()
  const phone = body.customer_phone.trim()
  if (!phone) errors.add('customer_phone', 'Required')
  else if (!isPhoneNumber(phone)) errors.add('customer_phone', PHONE_HINT)
  const lat = body.pickup_lat ?? null
  const lng = body.pickup_lng ?? null
  if ((lat === null) !== (lng === null))
    errors.add(lat === null ? 'pickup_lat' : 'pickup_lng', 'Send both coordinates of the pickup, or neither.')
  if (lat !== null && (lat < -90 || lat > 90)) errors.add('pickup_lat', 'The latitude must be between -90 and 90.')
  if (lng !== null && (lng < -180 || lng > 180)) errors.add('pickup_lng', 'The longitude must be between -180 and 180.')
  errors.throwIfAny()
  await assertInsideArea(db, [{ field: 'pickup', lat, lng }])

  await assertMayTake(db, driver.id, { vehicle_category_id: driver.category_id }, TO_START)
  // Priced as a booked job is: by the driver's vehicle only where it could have been chosen for
  // this job (a motorbike takes no passengers, nor a heavy parcel), else by the job's own rate.
  const size = body.type === 'delivery' ? (body.parcel_size ?? 'small') : null
  const unsuited = new FieldErrors()
  const chosen = await checkCategory(db, unsuited, driver.category_id, body.type, size)
  const vehicleCategoryId = unsuited.empty ? chosen : null

  // A known customer account with this phone gets the trip (its own trips, and Pay later if allowed).
  const account = await db
    .selectFrom('users')
    .select('id')
    .where('phone_key', '=', phoneKey(phone))
    .where('role', '=', 'customer')
    .where('active', '=', 1)
    .executeTakeFirst()
  try {
    const row = await createTrip(db, config, {
      type: body.type,
      source: 'driver',
      createdBy: driver.id,
      status: 'active',
      driverId: driver.id,
      customerId: account?.id ?? null,
      customerName: clean(body.customer_name),
      customerPhone: phone,
      parcelSize: size,
      vehicleCategoryId,
      notes: '',
      recipientName: null,
      recipientPhone: null,
      pickup: { label: clean(body.pickup_label), lat, lng },
      dest: { label: clean(body.dest_label), lat: null, lng: null },
    })
    return driverTrip(db, row.id, config.serviceTzOffset)
  } catch (error) {
    if (isUniqueViolation(error)) throw new Conflict(ONE_ACTIVE)
    throw error
  }
}
