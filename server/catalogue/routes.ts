import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import { CATEGORY_ICONS, DEFAULT_CATEGORY_ICON, isRateKey, RATE_KEYS } from '../../common/fare.js'
import { ParcelSizeSchema } from '../../common/trip.js'
import { FieldErrors, NotFound, fieldError } from '../http/errors.js'
import { nowIso } from '../domain/time.js'
import { listCategories, listRates, readArea, readCategory, readRate } from '../catalogue/store.js'
import { toCents } from '../domain/money.js'
import type { VehicleCategoriesTable } from '../db/tables/catalogue.js'
import type { Updateable } from 'kysely'

/** Largest amount (Birr) any price field may hold. */
const MAX_BIRR = 1_000_000

const AreaSchema = Type.Object({
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  radius_km: Type.Number(),
  enforce: Type.Boolean(),
})

const AreaBody = Type.Object({
  name: Type.String({ maxLength: 80 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  radius_km: Type.Number({ minimum: 2, maximum: 50 }),
  enforce: Type.Boolean(),
})

const Birr = Type.Number({ minimum: 0, maximum: MAX_BIRR })
const BirrOrNull = Type.Union([Birr, Type.Null()])

const RateSchema = Type.Object({
  type: Type.String(),
  base_fare: Type.Number(),
  per_km: Type.Number(),
  min_price: Type.Number(),
})
const RateBody = Type.Object({ base_fare: Birr, per_km: Birr, min_price: Birr })

const CategorySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  max_size: Type.String(),
  rides: Type.Boolean(),
  is_default: Type.Boolean(),
  active: Type.Boolean(),
  base_fare: Type.Union([Type.Number(), Type.Null()]),
  per_km: Type.Union([Type.Number(), Type.Null()]),
  min_price: Type.Union([Type.Number(), Type.Null()]),
  extra_fee: Type.Number(),
  sort_order: Type.Integer(),
})

/** The editor sends all ten fields; an update may leave some out, which then stay as they are. */
const categoryFields = {
  name: Type.String({ maxLength: 60 }),
  icon: Type.String({ maxLength: 60 }),
  max_size: ParcelSizeSchema,
  rides: Type.Boolean(),
  is_default: Type.Boolean(),
  active: Type.Boolean(),
  base_fare: BirrOrNull,
  per_km: BirrOrNull,
  min_price: BirrOrNull,
  extra_fee: Birr,
  sort_order: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
}
const CategoryUpdate = Type.Partial(Type.Object(categoryFields))
const CategoryCreate = Type.Composite([Type.Object({ name: categoryFields.name }), Type.Omit(CategoryUpdate, ['name'])])
type CategoryInput = Static<typeof CategoryUpdate>

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const TypeParams = Type.Object({ type: Type.String({ maxLength: 40 }) })

const ADMIN = ['admin'] as const

/** Checks a category body and turns it into column values (money in cents). */
function categoryColumns(body: CategoryInput): Updateable<VehicleCategoriesTable> {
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

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get(
    '/service-area',
    { config: { access: 'signed-in' }, schema: { response: { 200: AreaSchema } } },
    async () => readArea(db),
  )

  app.put(
    '/service-area',
    { config: { access: ADMIN }, schema: { body: AreaBody, response: { 200: AreaSchema } } },
    async (request) => {
      const { lat, lng, radius_km, enforce } = request.body
      const name = request.body.name.trim()
      const row = { name, lat, lng, radius_km, enforce: enforce ? 1 : 0, updated_at: nowIso() }
      await db
        .insertInto('service_area')
        .values({ id: 1, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute()
      return readArea(db)
    },
  )

  app.get(
    '/rates',
    { config: { access: 'signed-in' }, schema: { response: { 200: Type.Array(RateSchema) } } },
    async () => listRates(db),
  )

  app.put(
    '/rates/:type',
    { config: { access: ADMIN }, schema: { params: TypeParams, body: RateBody, response: { 200: RateSchema } } },
    async (request) => {
      const { type } = request.params
      if (!isRateKey(type)) throw fieldError('type', `Unknown rate. Use one of ${RATE_KEYS.join(', ')}.`)
      const values = {
        base_fare: toCents(request.body.base_fare),
        per_km: toCents(request.body.per_km),
        min_price: toCents(request.body.min_price),
        updated_at: nowIso(),
      }
      await db
        .insertInto('rates')
        .values({ type, ...values })
        .onConflict((oc) => oc.column('type').doUpdateSet(values))
        .execute()
      return (await readRate(db, type))!
    },
  )

  app.get(
    '/vehicle-categories',
    { config: { access: 'signed-in' }, schema: { response: { 200: Type.Array(CategorySchema) } } },
    async () => listCategories(db),
  )

  app.post(
    '/vehicle-categories',
    { config: { access: ADMIN }, schema: { body: CategoryCreate, response: { 200: CategorySchema } } },
    async (request) => {
      const columns = categoryColumns(request.body)
      const now = nowIso()
      const id = await db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('vehicle_categories')
          .select((eb) => eb.fn.max('sort_order').as('n'))
          .executeTakeFirst()
        const inserted = await trx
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
            name: columns.name as string,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (columns.is_default === 1) {
          await trx.updateTable('vehicle_categories').set({ is_default: 0 }).where('id', '!=', inserted.id).execute()
        }
        return inserted.id
      })
      return (await readCategory(db, id))!
    },
  )

  app.put(
    '/vehicle-categories/:id',
    { config: { access: ADMIN }, schema: { params: IdParams, body: CategoryUpdate, response: { 200: CategorySchema } } },
    async (request) => {
      const { id } = request.params
      const columns = categoryColumns(request.body)
      const found = await db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('vehicle_categories')
          .set({ ...columns, updated_at: nowIso() })
          .where('id', '=', id)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) === 0) return false
        // One default vehicle at most: choosing a new one clears the old.
        if (columns.is_default === 1) {
          await trx.updateTable('vehicle_categories').set({ is_default: 0 }).where('id', '!=', id).execute()
        }
        return true
      })
      if (!found) throw new NotFound('This vehicle type does not exist.')
      return (await readCategory(db, id))!
    },
  )
}

export default routes
