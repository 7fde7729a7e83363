/**
 * A driver's personnel file: its fields, its four documents and their limits. Pure; the records
 * that carry them are in people.ts.
 */

/** The four scanned documents of a driver, in the order the file shows them. */
export const DOC_KINDS = ['photo', 'license', 'libre', 'id'] as const
export type DocKind = (typeof DOC_KINDS)[number]

export function isDocKind(value: string): value is DocKind {
  return (DOC_KINDS as readonly string[]).includes(value)
}

/** Largest document the service stores: 15 MiB. */
export const MAX_DOC_BYTES = 15 * 1024 * 1024

export const GENDERS = ['male', 'female'] as const
export type Gender = (typeof GENDERS)[number]

/** Oldest vehicle year a driver's file accepts; the newest is next year. */
export const FIRST_VEHICLE_YEAR = 1960

/** The sixteen fields of a driver's file that the office edits. */
export const PROFILE_FIELDS = [
  'birth_date',
  'gender',
  'address',
  'national_id',
  'emergency_name',
  'emergency_relation',
  'emergency_phone',
  'license_no',
  'license_grade',
  'license_expiry',
  'vehicle_color',
  'vehicle_year',
  'libre_no',
  'libre_owner',
  'insurance_expiry',
  'notes',
] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

/** Profile fields holding a date. */
export const PROFILE_DATES = ['birth_date', 'license_expiry', 'insurance_expiry'] as const satisfies readonly ProfileField[]
