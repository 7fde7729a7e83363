import type { Db, DbOrTx } from '../db/index.js'
import { lockNames } from '../db/locks.js'
import type { VehicleCategoriesTable } from '../db/tables/catalogue.js'
import type { Insertable } from 'kysely'
import { defaultArea } from '../../common/geo.js'
import type { RateKey } from '../../common/fare.js'
import { nowIso } from '../domain/time.js'
import { toCents } from '../domain/money.js'

/** Normal rates of a fresh installation, Birr. */
export const DEFAULT_RATES: Record<RateKey, { base_fare: number; per_km: number; min_price: number }> = {
  ride: { base_fare: 50, per_km: 18, min_price: 80 },
  delivery: { base_fare: 40, per_km: 12, min_price: 60 },
  delivery_medium: { base_fare: 60, per_km: 16, min_price: 90 },
  delivery_heavy: { base_fare: 120, per_km: 25, min_price: 200 },
}

interface SeedCategory {
  name: string
  icon: string
  max_size: 'small' | 'medium' | 'heavy'
  rides: boolean
  is_default?: boolean
  /** Own prices in Birr; null: the normal rate of the job. */
  base_fare: number | null
  per_km: number | null
  min_price: number | null
  extra_fee?: number
}

/** Vehicles common in Mekelle, cheapest first; the bajaj is the usual choice. */
export const DEFAULT_CATEGORIES: readonly SeedCategory[] = [
  { name: 'Motorbike', icon: 'mdi-motorbike', max_size: 'small', rides: false, base_fare: 30, per_km: 10, min_price: 50 },
  {
    name: 'Bajaj',
    icon: 'mdi-rickshaw',
    max_size: 'medium',
    rides: true,
    is_default: true,
    base_fare: null,
    per_km: null,
    min_price: null,
  },
  { name: 'Car', icon: 'mdi-car-side', max_size: 'medium', rides: true, base_fare: 60, per_km: 22, min_price: 100 },
  { name: 'Minivan', icon: 'mdi-van-utility', max_size: 'heavy', rides: true, base_fare: 80, per_km: 28, min_price: 150 },
  { name: 'Pickup truck', icon: 'mdi-truck-flatbed', max_size: 'heavy', rides: false, base_fare: 250, per_km: 40, min_price: 400 },
]

const cents = (birr: number | null) => (birr === null ? null : toCents(birr))

async function isEmpty(db: DbOrTx, table: 'service_area' | 'rates' | 'vehicle_categories'): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Rows every installation starts with (the service area, the four rates, a few vehicle
 * categories). Each seeder adds its rows only when its table is empty.
 */
export async function seedDefaults(database: Db): Promise<void> {
  // One transaction under a lock: instances starting together on an empty database seed it once.
  await database.transaction().execute(async (db) => {
    await lockNames(db, ['seed-defaults'])
    await seedMissing(db)
  })
}

async function seedMissing(db: DbOrTx): Promise<void> {
  const now = nowIso()
  if (await isEmpty(db, 'service_area')) {
    const { name, lat, lng, radius_km, enforce } = defaultArea
    await db
      .insertInto('service_area')
      .values({ id: 1, name, lat, lng, radius_km, enforce: enforce ? 1 : 0, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
  if (await isEmpty(db, 'rates')) {
    await db
      .insertInto('rates')
      .values(
        Object.entries(DEFAULT_RATES).map(([type, r]) => ({
          type: type as RateKey,
          base_fare: toCents(r.base_fare),
          per_km: toCents(r.per_km),
          min_price: toCents(r.min_price),
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.column('type').doNothing())
      .execute()
  }
  if (await isEmpty(db, 'vehicle_categories')) {
    const rows: Insertable<VehicleCategoriesTable>[] = DEFAULT_CATEGORIES.map((c, i) => ({
      name: c.name,
      icon: c.icon,
      max_size: c.max_size,
      rides: c.rides ? 1 : 0,
      is_default: c.is_default ? 1 : 0,
      active: 1,
      base_fare: cents(c.base_fare),
      per_km: cents(c.per_km),
      min_price: cents(c.min_price),
      extra_fee: toCents(c.extra_fee ?? 0),
      sort_order: (i + 1) * 10,
      created_at: now,
      updated_at: now,
    }))
    await db.insertInto('vehicle_categories').values(rows).execute()
  }
}
