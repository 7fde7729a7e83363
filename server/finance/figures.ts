/**
 * The kept figures of finished trips (migration 171): made ready for the service's zone at start,
 * and read for a period by the finance summary, the drivers' table and the dashboard.
 */
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { isPostgres } from '../db/schema.js'
import type { Db, DbOrTx } from '../db/index.js'
import { offsetMinutes } from '../domain/time.js'
import { addDays } from '../domain/period.js'
import { refillFigures } from '../db/migrations/171_daily_figures.js'

/**
 * Keeps the figures in the zone the service runs in: when they were counted in another one, they
 * are counted again from the trips, in one transaction with the new zone. Answers whether it did.
 */
export async function prepareFigures(db: Db, offset: string): Promise<boolean> {
  const minutes = offsetMinutes(offset)
  const stored = await db.selectFrom('figures_zone').select('minutes').where('id', '=', 1).executeTakeFirst()
  if (stored && stored.minutes === minutes) return false
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('figures_zone')
      .values({ id: 1, minutes })
      .onConflict((oc) => oc.column('id').doUpdateSet({ minutes }))
      .execute()
    await refillFigures(tx)
  })
  return true
}

export interface DayFigure {
  day: string
  payment_method: string
  type: string
  trips: number
  km: number
  revenue: number
  company: number
  driver: number
}

const num = (value: unknown) => Number(value ?? 0)

/** The kept rows of the local days from `from` to `to`, both included (at most 6 a day). */
export async function dayFigures(db: DbOrTx, from: string, to: string): Promise<DayFigure[]> {
  const rows = await db.selectFrom('day_figures').selectAll().where('day', '>=', from).where('day', '<=', to).execute()
  return rows.map((r) => ({
    ...r,
    trips: num(r.trips),
    km: num(r.km),
    revenue: num(r.revenue),
    company: num(r.company),
    driver: num(r.driver),
  }))
}

export interface DriverFigures {
  trips: number
  km: number
  revenue: number
  company: number
  driver: number
}

/** The first day of the month after `date`'s. */
function nextMonth(date: string): string {
  const [y, m] = date.split('-').map(Number)
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
}

/**
 * The period split into whole months and the days outside them: a year reads twelve month rows
 * per driver and the days of the months it starts and ends in.
 */
export function periodParts(from: string, to: string): { days: [string, string][]; months: [string, string] | null } {
  if (from > to) return { days: [], months: null }
  const firstWhole = from.endsWith('-01') ? from : nextMonth(from)
  // The last day of the last whole month: the day before the first of `to`'s month, or `to` itself at a month's end.
  const endsMonth = nextMonth(to) === addDays(to, 1)
  const lastWhole = endsMonth ? to : addDays(`${to.slice(0, 7)}-01`, -1)
  if (firstWhole > lastWhole) return { days: [[from, to]], months: null }
  const days: [string, string][] = []
  if (from < firstWhole) days.push([from, addDays(firstWhole, -1)])
  if (lastWhole < to) days.push([addDays(lastWhole, 1), to])
  return { days, months: [firstWhole.slice(0, 7), lastWhole.slice(0, 7)] }
}

/** Each driver's sums (of these drivers only, when given) over the local days from `from` to `to`, both included. */
export async function driverFigures(db: DbOrTx, from: string, to: string, ids?: readonly number[]): Promise<Map<number, DriverFigures>> {
  if (ids && ids.length === 0) return new Map()
  const { days, months } = periodParts(from, to)
  const sums = [
    'driver_id',
    sql<number>`sum(trips)`.as('trips'),
    sql<number>`sum(km)`.as('km'),
    sql<number>`sum(revenue)`.as('revenue'),
    sql<number>`sum(company)`.as('company'),
    sql<number>`sum(driver)`.as('driver'),
  ] as const
  const reads = [
    ...days.map(([a, b]) =>
      (ids ? db.selectFrom('driver_day_figures').where('driver_id', 'in', ids) : db.selectFrom('driver_day_figures'))
        .select(sums)
        .where('day', '>=', a)
        .where('day', '<=', b)
        .groupBy('driver_id')
        .execute(),
    ),
    ...(months
      ? [
          (ids ? db.selectFrom('driver_month_figures').where('driver_id', 'in', ids) : db.selectFrom('driver_month_figures'))
            .select(sums)
            .where('month', '>=', months[0])
            .where('month', '<=', months[1])
            .groupBy('driver_id')
            .execute(),
        ]
      : []),
  ]
  const byDriver = new Map<number, DriverFigures>()
  for (const rows of await Promise.all(reads)) {
    for (const row of rows as Record<string, unknown>[]) {
      const id = num(row.driver_id)
      const sum = byDriver.get(id) ?? { trips: 0, km: 0, revenue: 0, company: 0, driver: 0 }
      sum.trips += num(row.trips)
      sum.km += num(row.km)
      sum.revenue += num(row.revenue)
      sum.company += num(row.company)
      sum.driver += num(row.driver)
      byDriver.set(id, sum)
    }
  }
  return byDriver
}

/** How often SQLite's planner statistics are looked at again while the service runs. */
export const OPTIMIZE_EVERY_MS = 6 * 3600_000

/**
 * Statistics for SQLite's planner, refreshed where the tables grew (PostgreSQL's autovacuum keeps
 * its own). At start with a cap on the work, so that a large table is sampled, not read whole.
 */
export async function optimizePlanner(db: Db, first = false): Promise<void> {
  if (isPostgres(db)) return
  await sql.raw(first ? 'pragma optimize=0x10002' : 'pragma optimize').execute(db)
}

/** At start: the figures in the service's zone and fresh statistics; then statistics now and then. */
export function keepFigures(app: FastifyInstance, db: Db, offset: string): void {
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    if (await prepareFigures(db, offset)) app.log.info({ offset }, 'Daily figures counted again in the service zone')
    await optimizePlanner(db, true)
    timer = setInterval(() => {
      optimizePlanner(db).catch((error: unknown) => app.log.warn({ err: error }, 'Planner statistics not refreshed'))
    }, OPTIMIZE_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', () => clearInterval(timer))
}
