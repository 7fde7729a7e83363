/** One demo trip played through the routes as its booker, driver and office would, as far as its plan says. */
import type { Db } from '../db/index.js'
import type { Trip } from '../../common/trip.js'
import { DEMO_BUSINESSES, DEMO_CUSTOMERS, DEMO_SUPPORT, type DemoCategory, type DemoTrip } from './city.js'
import { iso, MINUTE } from './retime.js'
import type { Api } from './calls.js'
import { demoPlace, drivePoints, SPEED_KMH, STEP_MS, type DemoPoint } from './route.js'

export interface Play {
  plan: DemoTrip
  id: number
  /** When the trip started (completed, active) or was booked (cancelled). */
  startMs: number
}

function business(key: string) {
  return DEMO_BUSINESSES.find((b) => b.key === key)
}

/** Books one demo trip as its booker would and moves it as far as its plan says. */
export async function play(
  db: Db,
  api: Api,
  ids: Map<string, number>,
  categories: Map<DemoCategory, number>,
  plan: DemoTrip,
  startMs: number,
): Promise<Play> {
  const shop = business(plan.by)
  const from = demoPlace(plan.from ?? (shop?.place as string))
  const to = demoPlace(plan.to)
  const categoryId = plan.category ? (categories.get(plan.category) as number) : null
  const booking = {
    type: plan.type,
    parcel_size: plan.size ?? null,
    vehicle_category_id: categoryId,
    notes: plan.notes ?? '',
    recipient_name: plan.recipient?.name ?? null,
    recipient_phone: plan.recipient?.phone ?? null,
    pickup_label: from.label,
    pickup_lat: from.lat,
    pickup_lng: from.lng,
    dest_label: to.label,
    dest_lat: to.lat,
    dest_lng: to.lng,
  }
  let trip: Trip
  if (shop) {
    const { type: _type, pickup_label: _pl, pickup_lat: _pa, pickup_lng: _pn, ...delivery } = booking
    trip = await api<Trip>(plan.by, 'POST', 'merchant/deliveries', delivery)
  } else if (plan.by === DEMO_SUPPORT.key) {
    trip = await api<Trip>(plan.by, 'POST', 'trips', {
      ...booking,
      customer_name: plan.caller?.name ?? null,
      customer_phone: plan.caller?.phone ?? null,
      driver_id: plan.driver ? (ids.get(plan.driver) as number) : null,
    })
  } else if (DEMO_CUSTOMERS.some((c) => c.key === plan.by)) {
    trip = await api<Trip>(plan.by, 'POST', 'customer/trips', booking)
  } else {
    throw new Error(`The demo trip's booker "${plan.by}" is not a demo account.`)
  }
  const done: Play = { plan, id: trip.id, startMs }
  const driver = plan.driver ?? plan.acceptedBy
  if (driver && trip.status === 'pending' && plan.outcome !== 'pending') await api(driver, 'POST', `trips/${trip.id}/accept`)
  if (plan.outcome === 'pending' || plan.outcome === 'assigned') return done
  if (plan.outcome === 'cancelled') {
    await api(plan.by, 'POST', shop ? `merchant/deliveries/${trip.id}/cancel` : `customer/trips/${trip.id}/cancel`)
    return done
  }
  const d = driver as string
  await api(d, 'POST', `trips/${trip.id}/arrived`)
  if (plan.outcome === 'arrived') return done
  await api(d, 'POST', `trips/${trip.id}/start`)
  const speed = SPEED_KMH[plan.category ?? 'any']
  if (plan.outcome === 'active') {
    // A few fixes of the last minutes; the driver's phone goes on from there.
    await startedAt(db, trip.id, startMs)
    const points = drivePoints(from, to, startMs + 10_000, speed, Math.floor((Date.now() - startMs) / STEP_MS))
    await api(d, 'POST', `trips/${trip.id}/points`, { points })
    return done
  }
  // A finished trip is driven up to now, as if it had started the drive's length ago (the service
  // pays only points inside the trip's own time); the whole trip moves back in time later.
  const drive = drivePoints(from, to, 0, speed)
  const began = Date.now() - (drive.at(-1) as DemoPoint).t - 30_000
  await startedAt(db, trip.id, began)
  const points = drive.map((p) => ({ ...p, t: p.t + began + 10_000 }))
  await api(d, 'POST', `trips/${trip.id}/points`, { points })
  const row = await db.selectFrom('trips').select(['needs_code', 'delivery_code']).where('id', '=', trip.id).executeTakeFirstOrThrow()
  const end = !row.needs_code ? {} : plan.noCodeReason ? { no_code_reason: plan.noCodeReason } : { code: row.delivery_code }
  await api(d, 'POST', `trips/${trip.id}/end`, end)
  if (plan.payment) await api(d, 'POST', `trips/${trip.id}/payment`, { method: plan.payment })
  return done
}

/** Puts a trip's start (and its earlier steps) at `ms`, before its GPS fixes are sent. */
async function startedAt(db: Db, id: number, ms: number): Promise<void> {
  await db
    .updateTable('trips')
    .set({ created_at: iso(ms - 10 * MINUTE), accepted_at: iso(ms - 7 * MINUTE), arrived_at: iso(ms - 2 * MINUTE), started_at: iso(ms) })
    .where('id', '=', id)
    .execute()
}
