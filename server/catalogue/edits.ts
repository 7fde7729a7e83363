/** The administrator's edits of the catalogue: the service area, the rates and the vehicle categories. */
import type { Updateable } from 'kysely'
import type { Db } from '../db/index.js'
import type { VehicleCategoriesTable } from '../db/tables/catalogue.js'
import { CATEGORY_ICONS, DEFAULT_CATEGORY_ICON, isRateKey, RATE_KEYS } from '../../common/fare.js'
import type { Area, AreaBody, CategoryCreate, CategoryUpdate, Rate, RateBody, VehicleCategory } from '../../common/catalogue.js'
import { FieldErrors, NotFound, fieldError } from '../http/errors.js'
import { toCents } from '../domain/money.js'
import { clearOtherDefaults, insertCategory, readArea, readCategory, readRate, updateCategoryRow, upsertArea, upsertRate } from './store.js'

export async function saveArea(db: Db, body: AreaBody): Promise<Area> {
  const { lat, lng, radius_km, enforce } = body
  await upsertArea(db, { name: body.name.trim(), lat, lng, radius_km, enforce: enforce ? 1 : 0 })
  return readArea(db)
}

export async function saveRate(db: Db, type: string, body: RateBody): Promise<Rate> {
  if (!isRateKey(type)) throw fieldError('type', `Unknown rate. Use one of ${RATE_KEYS.join(', ')}.`)
  await upsertRate(db, type, { base_fare: toCents(body.base_fare), per_km: toCents(body.per_km), min_price: toCents(body.min_price) })
  return (await readRate(db, type))!
}

/** Checks a category body and turns it into column values (money in cents); fields left out stay out. */
export function categoryColumns(body: CategoryUpdate): Updateable<VehicleCategoriesTable> {
  const errors = new FieldErrors()
  const name = body.name?.trim()
  if (body.name !== undefined && !name) errors.add('name', 'Required')
  const icon = body.icon === undefined ? undefined : body.icon.trim() || DEFAULT_CATEGORY_ICON
  if (icon !== undefined && !(CATEGORY_ICONS as readonly string[]).includes(icon)) {
    errors.add('icon', 'Choose one of the offered icons.')
  }
  errors.throwIfAny()
  const cents = (v: number | null | undefined) => (v === undefined ? undefined : v === null ? null : toCents(v))
  const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0)
  const columns: Updateable<VehicleCategoriesTable> = {
    name,
    icon,
    max_size: body.max_size,
    rides: flag(body.rides),
    is_default: flag(body.is_default),
    active: flag(body.active),
    base_fare: cents(body.base_fare),
    per_km: cents(body.per_km),
    min_price: cents(body.min_price),
    extra_fee: cents(body.extra_fee) ?? undefined,
    sort_order: body.sort_order,
  }
  for (const key of Object.keys(columns) as (keyof typeof columns)[]) {
    if (columns[key] === undefined) delete columns[key]
  }
  return columns
}

/** A new category, last in the catalogue unless placed; one default vehicle at most. */
export async function addCategory(db: Db, body: CategoryCreate): Promise<VehicleCategory> {
  const columns = categoryColumns(body)
  const id = await db.transaction().execute(async (tx) => {
    const id = await insertCategory(tx, { ...columns, name: columns.name as string })
    if (columns.is_default === 1) await clearOtherDefaults(tx, id)
    return id
  })
  return (await readCategory(db, id))!
}

export async function editCategory(db: Db, id: number, body: CategoryUpdate): Promise<VehicleCategory> {
  const columns = categoryColumns(body)
  const found = await db.transaction().execute(async (tx) => {
    if (!(await updateCategoryRow(tx, id, columns))) return false
    // Choosing a new default clears the old.
    if (columns.is_default === 1) await clearOtherDefaults(tx, id)
    return true
  })
  if (!found) throw new NotFound('This vehicle type does not exist.')
  return (await readCategory(db, id))!
}
