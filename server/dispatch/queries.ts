/**
 * The office's reads of trips. Each figure is one statement over an index range of what it
 * counts (a day's finished or cancelled trips, the open trips, the unpaid ones, the drivers), so
 * its cost follows what the screen shows and never the length of the history.
 */
import type { DbOrTx } from '../db/index.js'
import { OPEN_STATUSES } from '../../common/trip.js'
import { selectTrips, type JoinedTripRow } from '../trips/repository.js'
import { dayFigures } from '../finance/figures.js'

/** Completed trips whose end lies in [from, to) (ISO instants). */
export async function finishedBetween(db: DbOrTx, from: string, to: string) {
  const row = await db
    .selectFrom('trips')
    .select((eb) => [
      eb.fn.countAll<number>().as('completed'),
      eb.fn.sum<number>(eb.case().when('type', '=', 'ride').then(1).else(0).end()).as('rides'),
      eb.fn.sum<number>('price').as('income'),
      eb.fn.sum<number>('distance_km').as('km'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('type', '=', 'delivery'), eb('needs_code', '=', 1), eb('code_verified', '=', 0)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('no_code'),
    ])
    .where('ended_at', '>=', from)
    .where('ended_at', '<', to)
    .where('status', '=', 'completed')
    .executeTakeFirstOrThrow()
  const completed = Number(row.completed)
  const rides = Number(row.rides ?? 0)
  return {
    completed,
    rides,
    deliveries: completed - rides,
    incomeCents: Number(row.income ?? 0),
    km: Number(row.km ?? 0),
    noCode: Number(row.no_code ?? 0),
  }
}

/** Finished trips of each local day, from the figures kept per day (finance/figures.ts), in the order of `dates`. */
export async function weekFigures(db: DbOrTx, dates: readonly string[]) {
  const rows = await dayFigures(db, dates[0], dates[dates.length - 1])
  return dates.map((date) => {
    const day = rows.filter((row) => row.day === date)
    const completed = day.reduce((n, row) => n + row.trips, 0)
    const rides = day.filter((row) => row.type === 'ride').reduce((n, row) => n + row.trips, 0)
    return {
      completed,
      rides,
      deliveries: completed - rides,
      incomeCents: day.reduce((n, row) => n + row.revenue, 0),
      km: day.reduce((n, row) => n + row.km, 0),
    }
  })
}

/** Trips cancelled in [from, to). */
export async function cancelledBetween(db: DbOrTx, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cancelled_at', '>=', from)
    .where('cancelled_at', '<', to)
    .where('status', '=', 'cancelled')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Text messages that failed or were held back (a cap reached, a delivery called off) since an instant. */
export async function smsFailedSince(db: DbOrTx, from: string): Promise<number> {
  const row = await db
    .selectFrom('sms_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('status', 'in', ['failed', 'held'])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Pay-later trips not marked paid yet: how many, and their total in cents. */
export async function unpaidTrips(db: DbOrTx): Promise<{ count: number; totalCents: number }> {
  const row = await db
    .selectFrom('trips')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price').as('total')])
    .where('payment_method', '=', 'credit')
    .where('paid', '=', 0)
    .where('status', '=', 'completed')
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), totalCents: Number(row.total ?? 0) }
}

/**
 * Enabled drivers, and among them those driving a trip and those on their way to a pickup (an
 * assigned trip and none active); the rest are free.
 */
export async function driverOccupancy(db: DbOrTx) {
  const [active, busy] = await Promise.all([
    // The kept count of enabled drivers (migration 172), not a count of every account.
    db.selectFrom('account_counts').select('n').where('role', '=', 'driver').where('active', '=', 1).executeTakeFirst(),
    db
      .selectFrom('trips')
      .innerJoin('users', 'users.id', 'trips.driver_id')
      .select(['trips.driver_id', 'trips.status'])
      .where('trips.status', 'in', ['assigned', 'active'])
      .where('users.active', '=', 1)
      .execute(),
  ])
  const driving = new Set<number>()
  const going = new Set<number>()
  for (const row of busy) (row.status === 'active' ? driving : going).add(row.driver_id as number)
  for (const id of driving) going.delete(id)
  const total = Number(active?.n ?? 0)
  return { active: total, on_trip: driving.size, assigned: going.size, free: Math.max(0, total - driving.size - going.size) }
}

/** Every open trip with its driver; newest first, or oldest first with `oldestFirst`. */
export async function openTrips(db: DbOrTx, oldestFirst = false): Promise<JoinedTripRow[]> {
  const rows = await selectTrips(db)
    .where('trips.status', 'in', OPEN_STATUSES)
    .orderBy('trips.id', oldestFirst ? 'asc' : 'desc')
    .execute()
  return rows
}

/** The last known position of each of these trips' drivers (their latest GPS point). */
export async function lastPositions(db: DbOrTx, tripIds: readonly number[]): Promise<Map<number, { lat: number; lng: number }>> {
  const positions = new Map<number, { lat: number; lng: number }>()
  await Promise.all(
    tripIds.map(async (id) => {
      const point = await db
        .selectFrom('trip_points')
        .select(['lat', 'lng'])
        .where('trip_id', '=', id)
        .orderBy('t', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (point) positions.set(id, { lat: Number(point.lat), lng: Number(point.lng) })
    }),
  )
  return positions
}
