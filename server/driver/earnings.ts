/** The driver's summary at the top of the driver home: today, this month, wallet or balance. */
import type { Db } from '../db/index.js'
import type { DriverEarnings } from '../../common/driver.js'
import { ownTrips } from '../trips/access.js'
import { listVersions, ownScope } from '../trips/versions.js'
import { localDayStartIso, toServiceDate } from '../domain/time.js'
import { toBirr } from '../domain/money.js'
import { walletOf } from '../domain/ledger.js'
import { blockReason, driverStanding, hasWallet, ledgerBalance, minWalletBalance, type DriverAccount } from './money.js'

/** Most unrecorded payments listed. */
export const UNPAID_LIMIT = 50

/** Start of today, of tomorrow and of this month in the service's calendar, as ISO instants. */
export function serviceDayBounds(now: Date, offset: string): { today: string; tomorrow: string; month: string } {
  const date = toServiceDate(now, offset)
  const today = localDayStartIso(date, offset)
  return {
    today,
    tomorrow: new Date(Date.parse(today) + 86_400_000).toISOString(),
    month: localDayStartIso(`${date.slice(0, 7)}-01`, offset),
  }
}

/**
 * Every figure is read from an index whose range is the period (today, this month) or a single
 * row (the running balance), so the cost does not grow with the driver's history.
 */
export async function driverEarnings(db: Db, driver: DriverAccount, offset: string, now = new Date()): Promise<DriverEarnings> {
  const bounds = serviceDayBounds(now, offset)
  const finished = () =>
    db
      .selectFrom('trips')
      .where(ownTrips({ id: driver.id, role: 'driver' }))
      .where('status', '=', 'completed')
  const [today, month, unpaid, balance, min] = await Promise.all([
    finished()
      .where('ended_at', '>=', bounds.today)
      .where('ended_at', '<', bounds.tomorrow)
      .select((eb) => [
        eb.fn.countAll<number>().as('trips'),
        eb.fn.coalesce(eb.fn.sum<number>('distance_km'), eb.lit(0)).as('km'),
        eb.fn.coalesce(eb.fn.sum<number>('driver_amount'), eb.lit(0)).as('mine'),
      ])
      .executeTakeFirstOrThrow(),
    finished()
      .where('ended_at', '>=', bounds.month)
      .where('ended_at', '<', bounds.tomorrow)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('driver_amount'), eb.lit(0)).as('mine'))
      .executeTakeFirstOrThrow(),
    finished().where('payment_method', 'is', null).select('id').orderBy('id').limit(UNPAID_LIMIT).execute(),
    ledgerBalance(db, driver.id),
    minWalletBalance(db),
  ])
  return {
    today: { trips: Number(today.trips), km: Math.round(Number(today.km) * 100) / 100, mine: toBirr(Number(today.mine)) },
    month: { mine: toBirr(Number(month.mine)) },
    wallet: hasWallet(driver) ? toBirr(walletOf(balance)) : null,
    blocked: blockReason(driver, balance, min),
    balance: toBirr(balance),
    unpaid_trips: unpaid.map((r) => r.id),
  }
}

/**
 * A poll of the summary: its tag (the driver's trips, balance, account and the wallet's minimum,
 * and the service's date, which moves today and the month) and the summary, read only when needed.
 */
export async function earningsPoll(
  db: Db,
  driverId: number,
  offset: string,
  now = new Date(),
): Promise<{ tag: string; load: () => Promise<DriverEarnings> }> {
  const { driver, balance, min } = await driverStanding(db, driverId)
  const [own] = await listVersions(db, [ownScope({ id: driverId, role: 'driver' })])
  const tag = ['e', driverId, own, balance, min, driver.commission_pct, Number(driver.active), toServiceDate(now, offset)].join('.')
  return { tag, load: () => driverEarnings(db, driver, offset, now) }
}
