import type { Insertable, Updateable } from 'kysely'
import type { Db, DbOrTx } from '../db/index.js'
import type { RatesTable, ServiceAreaTable, VehicleCategoriesTable, VehicleCategoryRow } from '../db/tables/catalogue.js'
import { defaultArea } from '../../common/geo.js'
import { DEFAULT_CATEGORY_ICON, fareParts, RATE_KEYS, rateKey, type FareParts, type RateKey } from '../../common/fare.js'
import type { Area, Rate, VehicleCategory } from '../../common/catalogue.js'
import { nowIso } from '../domain/time.js'
import { ValidationFailed } from '../http/errors.js'
import { outsideAreaErrors, type PlaceField } from '../domain/area.js'
import { toBirr, toBirrOrNull } from '../domain/money.js'
import { prepared } from '../db/prepared.js'

/** Reading the catalogue (service area, rates, vehicle categories) for any route of the service. */

/** The stored service area; the default area when none is stored. */
export async function readArea(db: Db): Promise<Area> {
  const row = await db.selectFrom('service_area').selectAll().where('id', '=', 1).executeTakeFirst()
  if (!row) return { ...defaultArea }
  return { name: row.name, lat: Number(row.lat), lng: Number(row.lng), radius_km: Number(row.radius_km), enforce: Boolean(row.enforce) }
}

/**
 * Refuses positions outside the enforced service area: throws a 422 field map naming each such
 * field ("This place is outside the service area (Mekelle)."). Fields without coordinates pass.
 *
 *   await assertInsideArea(db, [
 *     { field: 'pickup', lat: body.pickup_lat, lng: body.pickup_lng },
 *     { field: 'dest', lat: body.dest_lat, lng: body.dest_lng },
 *   ])
 */
export async function assertInsideArea(db: Db, fields: readonly PlaceField[]): Promise<void> {
  const errors = outsideAreaErrors(await readArea(db), fields)
  if (Object.keys(errors).length > 0) throw new ValidationFailed(errors)
}

function rateRecord(type: RateKey, row: Pick<RatesTable, 'base_fare' | 'per_km' | 'min_price'>): Rate {
  return { type, base_fare: toBirr(row.base_fare), per_km: toBirr(row.per_km), min_price: toBirr(row.min_price) }
}

/** The four rates in Birr, in the order of RATE_KEYS. */
export async function listRates(db: Db): Promise<Rate[]> {
  const rows = await db.selectFrom('rates').selectAll().execute()
  const byType = new Map(rows.map((r) => [r.type, r]))
  return RATE_KEYS.flatMap((type) => {
    const row = byType.get(type)
    return row ? [rateRecord(type, row)] : []
  })
}

export async function readRate(db: Db, type: RateKey): Promise<Rate | null> {
  const row = await db.selectFrom('rates').selectAll().where('type', '=', type).executeTakeFirst()
  return row ? rateRecord(type, row) : null
}

export function categoryRecord(row: VehicleCategoryRow): VehicleCategory {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    max_size: row.max_size,
    rides: Boolean(row.rides),
    is_default: Boolean(row.is_default),
    active: Boolean(row.active),
    base_fare: toBirrOrNull(row.base_fare),
    per_km: toBirrOrNull(row.per_km),
    min_price: toBirrOrNull(row.min_price),
    extra_fee: toBirr(row.extra_fee),
    sort_order: row.sort_order,
  }
}

/** Every category, active or not, in catalogue order. */
export async function listCategories(db: Db): Promise<VehicleCategory[]> {
  const rows = await db.selectFrom('vehicle_categories').selectAll().orderBy('sort_order').orderBy('id').execute()
  return rows.map(categoryRecord)
}

export async function readCategory(db: Db, id: number): Promise<VehicleCategory | null> {
  const row = await db.selectFrom('vehicle_categories').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? categoryRecord(row) : null
}

/** What decides the price of a trip. */
export interface PricedJob {
  type: 'ride' | 'delivery'
  parcel_size?: string | null
  vehicle_category_id?: number | null
}

// Read at every end of a trip: built once.
const rateOf = prepared((db, type: RateKey) => db.selectFrom('rates').selectAll().where('type', '=', type))
const categoryOf = prepared((db, id: number) => db.selectFrom('vehicle_categories').selectAll().where('id', '=', id))

/**
 * The fare parts of a trip in cents, as stored: the rate of `rateKey(type, parcel_size)` combined
 * with the trip's category, if any. Null only when that rate is missing (never after seeding).
 * `db` may be an open transaction.
 */
export async function tripFarePartsCents(db: Db, trip: PricedJob): Promise<FareParts | null> {
  const category = trip.vehicle_category_id
  const [[rate], [extra]] = await Promise.all([
    rateOf(db, rateKey(trip.type, trip.parcel_size)),
    category == null ? [] : categoryOf(db, category),
  ])
  return fareParts(rate, extra ?? null)
}

/** The fare parts of a trip in Birr (see `tripFarePartsCents`). */
export async function tripFareParts(db: Db, trip: PricedJob): Promise<FareParts | null> {
  const parts = await tripFarePartsCents(db, trip)
  return (
    parts && {
      base_fare: toBirr(parts.base_fare),
      per_km: toBirr(parts.per_km),
      min_price: toBirr(parts.min_price),
      extra: toBirr(parts.extra),
    }
  )
}

export async function upsertArea(db: DbOrTx, area: Omit<Insertable<ServiceAreaTable>, 'id' | 'updated_at'>): Promise<void> {
  const row = { ...area, updated_at: nowIso() }
  await db
    .insertInto('service_area')
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute()
}

export async function upsertRate(
  db: DbOrTx,
  type: RateKey,
  amounts: Pick<RatesTable, 'base_fare' | 'per_km' | 'min_price'>,
): Promise<void> {
  const values = { ...amounts, updated_at: nowIso() }
  await db
    .insertInto('rates')
    .values({ type, ...values })
    .onConflict((oc) => oc.column('type').doUpdateSet(values))
    .execute()
}

/** Stores a category with the defaults for the columns not given, after the last one; answers its id. */
export async function insertCategory(db: DbOrTx, columns: Updateable<VehicleCategoriesTable> & { name: string }): Promise<number> {
  const now = nowIso()
  const last = await db
    .selectFrom('vehicle_categories')
    .select((eb) => eb.fn.max('sort_order').as('n'))
    .executeTakeFirst()
  const inserted = await db
    .insertInto('vehicle_categories')
    .values({
      icon: DEFAULT_CATEGORY_ICON,
      max_size: 'medium',
      rides: 1,
      is_default: 0,
      active: 1,
      base_fare: null,
      per_km: null,
      min_price: null,
      extra_fee: 0,
      sort_order: Number(last?.n ?? 0) + 10,
      ...columns,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** Changes the given columns of a category; false when there is no such category. */
export async function updateCategoryRow(db: DbOrTx, id: number, columns: Updateable<VehicleCategoriesTable>): Promise<boolean> {
  const result = await db
    .updateTable('vehicle_categories')
    .set({ ...columns, updated_at: nowIso() })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Leaves `id` the only default vehicle. */
export async function clearOtherDefaults(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('vehicle_categories').set({ is_default: 0 }).where('id', '!=', id).execute()
}
