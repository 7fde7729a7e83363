/**
 * The catalogue as it travels between service and client: the service area, the rates and the
 * vehicle categories. TypeBox schemas (the service validates and serialises with them) and their
 * types (the client imports only the types). Amounts are Birr with at most two decimals.
 */
import { Type, type Static } from 'typebox'
import { RATE_KEYS, type RateKey } from './fare.js'
import { Nullable, ParcelSizeSchema } from './trip.js'

/** The circle the service works in. */
export const AreaSchema = Type.Object({
  name: Type.String(),
  /** Centre, degrees. */
  lat: Type.Number(),
  lng: Type.Number(),
  radius_km: Type.Number(),
  /** When true, places outside the circle cannot be chosen and maps are held to it. */
  enforce: Type.Boolean(),
})
export type Area = Static<typeof AreaSchema>

/** What the area editor sends. */
export const AreaBodySchema = Type.Object({
  name: Type.String({ maxLength: 80 }),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  radius_km: Type.Number({ minimum: 2, maximum: 50 }),
  enforce: Type.Boolean(),
})
export type AreaBody = Static<typeof AreaBodySchema>

/** Largest amount (Birr) any price field may hold. */
export const MAX_BIRR = 1_000_000

const Birr = Type.Number({ minimum: 0, maximum: MAX_BIRR })
const BirrOrNull = Nullable(Birr)

export const RateKeySchema = Type.Unsafe<RateKey>({ type: 'string', enum: [...RATE_KEYS] })

/** The normal price rule of one kind of job. */
export const RateSchema = Type.Object({
  type: RateKeySchema,
  base_fare: Type.Number(),
  per_km: Type.Number(),
  min_price: Type.Number(),
})
export type Rate = Static<typeof RateSchema>

export const RateBodySchema = Type.Object({ base_fare: Birr, per_km: Birr, min_price: Birr })
export type RateBody = Static<typeof RateBodySchema>

/** A kind of vehicle. Null prices mean "the normal rate of the job". */
export const VehicleCategorySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  /** The largest parcel it carries. */
  max_size: ParcelSizeSchema,
  /** Carries passengers. */
  rides: Type.Boolean(),
  is_default: Type.Boolean(),
  active: Type.Boolean(),
  base_fare: Nullable(Type.Number()),
  per_km: Nullable(Type.Number()),
  min_price: Nullable(Type.Number()),
  extra_fee: Type.Number(),
  /** Position in the catalogue, lowest first. */
  sort_order: Type.Integer(),
})
export type VehicleCategory = Static<typeof VehicleCategorySchema>

/** The editor sends all fields; an update may leave some out, which then stay as they are. */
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
export const CategoryUpdateSchema = Type.Partial(Type.Object(categoryFields))
export type CategoryUpdate = Static<typeof CategoryUpdateSchema>
export const CategoryCreateSchema = Type.Evaluate(
  Type.Intersect([Type.Object({ name: categoryFields.name }), Type.Omit(CategoryUpdateSchema, ['name'])]),
)
export type CategoryCreate = Static<typeof CategoryCreateSchema>
