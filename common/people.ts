/**
 * Accounts as the office manages them: the user profile that `GET users` answers, what the
 * office's form sends, and a driver's personnel file with its stored documents.
 *
 * `created_at` is `YYYY-MM-DD HH:MM:SS` in the service's local time; dates are `YYYY-MM-DD`.
 * `commission_pct` is left out for support staff, who never see the fare split.
 */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, literals, Nullable } from './trip.js'
import { RoleSchema } from './user.js'
import { GENDERS } from './personnel.js'
import { pageQueryFields, PageSchema } from './paging.js'

const Text = Nullable(Type.String())

const profileFields = {
  birth_date: Text,
  gender: Nullable(literals(GENDERS)),
  address: Text,
  national_id: Text,
  emergency_name: Text,
  emergency_relation: Text,
  emergency_phone: Text,
  license_no: Text,
  license_grade: Text,
  license_expiry: Text,
  vehicle_color: Text,
  vehicle_year: Nullable(Type.Integer()),
  libre_no: Text,
  libre_owner: Text,
  insurance_expiry: Text,
  notes: Text,
}

export const DriverDocsSchema = Type.Object({
  photo: Type.Boolean(),
  license: Type.Boolean(),
  libre: Type.Boolean(),
  id: Type.Boolean(),
})
export type DriverDocs = Static<typeof DriverDocsSchema>

/** A driver's file as read: the sixteen fields and which documents are stored. */
export const DriverProfileSchema = Type.Object({ docs: DriverDocsSchema, ...profileFields })
export type DriverProfile = Static<typeof DriverProfileSchema>

/** A driver's file as the form sends it; a field left out stays as it is. */
export const DriverProfileInputSchema = Type.Partial(Type.Object(profileFields))
export type DriverProfileInput = Static<typeof DriverProfileInputSchema>

export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: RoleSchema,
  active: Type.Boolean(),
  created_at: DateTimeSchema,
  vehicle: Text,
  vehicle_category_id: Nullable(Type.Integer()),
  plate_number: Text,
  commission_pct: Type.Optional(Type.Integer()),
  /** Left out for support staff, who never see money terms. */
  credit_allowed: Type.Optional(Type.Boolean()),
  /** Drivers only; null for every other role. */
  driver_profile: Nullable(DriverProfileSchema),
})
export type UserProfile = Static<typeof UserProfileSchema>

/**
 * What the office's form sends. On a new account `name`, `phone`, `password` and `role` are
 * needed; on an existing one every field may be left out, and an empty password keeps the old one.
 */
export const UserInputSchema = Type.Object({
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  password: Type.Optional(Nullable(Type.String())),
  role: Type.Optional(RoleSchema),
  active: Type.Optional(Type.Boolean()),
  vehicle: Type.Optional(Text),
  vehicle_category_id: Type.Optional(Nullable(Type.Integer())),
  plate_number: Type.Optional(Text),
  commission_pct: Type.Optional(Type.Integer()),
  credit_allowed: Type.Optional(Type.Boolean()),
  profile: Type.Optional(DriverProfileInputSchema),
})
export type UserInput = Static<typeof UserInputSchema>

export const ACCOUNT_STATUSES = ['all', 'active', 'disabled'] as const
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number]

/** Longest search text the people lists take. */
export const PEOPLE_SEARCH_MAX = 80

/**
 * `GET users`: one page of the accounts of a role (every role the caller may see without one),
 * newest first; `search` finds a name containing the text (any case) or a phone containing its
 * digits; `status` keeps active or disabled accounts.
 */
export const UsersQuerySchema = Type.Object({
  role: Type.Optional(RoleSchema),
  search: Type.Optional(Type.String({ maxLength: PEOPLE_SEARCH_MAX })),
  status: Type.Optional(literals(ACCOUNT_STATUSES)),
  ...pageQueryFields,
})
export type UsersQuery = Static<typeof UsersQuerySchema>

/** The accounts of the listed roles by status, whatever the search. */
export const AccountCountsSchema = Type.Object({ all: Type.Integer(), active: Type.Integer(), disabled: Type.Integer() })
export type AccountCounts = Static<typeof AccountCountsSchema>

export const UsersPageSchema = Type.Object({ ...PageSchema(UserProfileSchema).properties, counts: AccountCountsSchema })
export type UsersPage = Static<typeof UsersPageSchema>

/** Drivers registered under each vehicle category (categories without drivers left out). */
export const DriversPerCategorySchema = Type.Array(Type.Object({ vehicle_category_id: Type.Integer(), drivers: Type.Integer() }))
export type DriversPerCategory = Static<typeof DriversPerCategorySchema>
