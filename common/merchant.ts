/**
 * Businesses that send deliveries: the back office's register of them and the business's own
 * profile. TypeBox schemas the service validates and serialises with; the client imports the types.
 * Money is Birr with at most two decimals; the amounts are left out for support staff.
 */
import { Type, type Static } from 'typebox'
import { Nullable } from './trip.js'

/** In the order the screens show them. */
export const MERCHANT_KINDS = ['restaurant', 'hotel', 'shop', 'other'] as const
export type MerchantKind = (typeof MERCHANT_KINDS)[number]

export const MerchantKindSchema = Type.Unsafe<MerchantKind>({ type: 'string', enum: [...MERCHANT_KINDS] })

/** Shortest password a business may be given. */

/** One business as the back office lists it. */
export const MerchantSchema = Type.Object({
  /** The business's account (the `merchant_id` of its trips). */
  id: Type.Integer(),
  business_name: Type.String(),
  kind: MerchantKindSchema,
  contact_name: Nullable(Type.String()),
  /** The pickup point of its deliveries. */
  address: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  /** Also its login. */
  phone: Type.String(),
  /** Pays later, by a monthly bill. */
  credit_allowed: Type.Boolean(),
  /** May sign in and send deliveries. */
  active: Type.Boolean(),
  /** Automatic text messages its deliveries may cause a day; null: the service's usual budget for a business. */
  sms_per_day: Type.Optional(Nullable(Type.Integer())),
  /** Deliveries sent this calendar month (the service's), cancelled ones left out. */
  deliveries_this_month: Type.Integer(),
  /** Fares of those deliveries. */
  amount_this_month: Type.Optional(Type.Number()),
  /** Fares of its pay-later deliveries not yet marked paid, all time. */
  owes: Type.Optional(Type.Number()),
})
export type Merchant = Static<typeof MerchantSchema>

/**
 * What the register and edit forms send. Types are loose on purpose: the service answers every
 * wrong value with a sentence under its field. `password` null keeps an existing one.
 */
export const MerchantBodySchema = Type.Object({
  business_name: Type.Optional(Nullable(Type.String())),
  kind: Type.Optional(Nullable(Type.String())),
  contact_name: Type.Optional(Nullable(Type.String())),
  address: Type.Optional(Nullable(Type.String())),
  lat: Type.Optional(Nullable(Type.Number())),
  lng: Type.Optional(Nullable(Type.Number())),
  phone: Type.Optional(Nullable(Type.String())),
  password: Type.Optional(Nullable(Type.String())),
  credit_allowed: Type.Optional(Type.Boolean()),
  active: Type.Optional(Type.Boolean()),
  /** Left out: kept as it is; null: the service's usual budget. */
  sms_per_day: Type.Optional(Nullable(Type.Number())),
})
export type MerchantBody = Static<typeof MerchantBodySchema>

/** Largest own message budget the office may give a business, a day. */
export const SMS_PER_DAY_MAX = 1_000_000

/** The signed-in business's own profile. */
export const MerchantProfileSchema = Type.Object({
  id: Type.Integer(),
  business_name: Type.String(),
  kind: MerchantKindSchema,
  address: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  phone: Type.String(),
  credit_allowed: Type.Boolean(),
})
export type MerchantProfile = Static<typeof MerchantProfileSchema>

/** A delivery the business sends; it is picked up at the business's address. */
export const NewDeliverySchema = Type.Object({
  recipient_name: Type.Optional(Nullable(Type.String())),
  recipient_phone: Type.Optional(Nullable(Type.String())),
  parcel_size: Type.Optional(Nullable(Type.String())),
  vehicle_category_id: Type.Optional(Nullable(Type.Integer())),
  notes: Type.Optional(Nullable(Type.String())),
  dest_label: Type.Optional(Nullable(Type.String())),
  dest_lat: Type.Optional(Nullable(Type.Number())),
  dest_lng: Type.Optional(Nullable(Type.Number())),
})
export type NewDelivery = Static<typeof NewDeliverySchema>
