/**
 * Checks of the fields a new or edited trip carries, with sentences the booking forms show as
 * they are. Each check adds to a FieldErrors and returns the cleaned value.
 */
import type { FieldErrors } from '../http/errors.js'
import type { Db } from '../db/index.js'
import type { ParcelSize, TripType } from '../../common/trip.js'
import { validPosition } from '../../common/geo.js'
import { PARCEL_SIZES } from '../../common/trip.js'
import { readArea, readCategory } from '../catalogue/store.js'
import { outsideAreaErrors, type PlaceField } from '../domain/area.js'
import { isPhoneNumber } from '../../common/phone.js'

export const MAX_NOTES = 500
export const MAX_LABEL = 200
export const MAX_NAME = 80

const SIZE_ORDER: Record<ParcelSize, number> = { small: 0, medium: 1, heavy: 2 }

/** Text with blanks trimmed; null when empty. */
export function clean(value: string | null | undefined): string | null {
  const text = value?.trim()
  return text ? text : null
}

export interface PlaceInput {
  label?: string | null
  lat?: number | null
  lng?: number | null
}

export interface CheckedPlace {
  label: string | null
  lat: number | null
  lng: number | null
}

/**
 * A place of a trip under `field`. `required`: the place must be set on the map (coordinates);
 * otherwise a label alone or nothing at all is accepted. Coordinates come as a pair.
 */
export function checkPlace(
  errors: FieldErrors,
  field: string,
  place: PlaceInput,
  options: { required: boolean; missing: string },
): CheckedPlace {
  const label = clean(place.label)
  const hasLat = place.lat !== null && place.lat !== undefined
  const hasLng = place.lng !== null && place.lng !== undefined
  if (label && label.length > MAX_LABEL) errors.add(field, `A place name can be at most ${MAX_LABEL} characters.`)
  if (hasLat || hasLng) {
    if (!validPosition(place.lat, place.lng)) {
      errors.add(field, 'This place has no valid position. Set it on the map again.')
      return { label, lat: null, lng: null }
    }
    return { label: label ?? 'Pinned location', lat: place.lat, lng: place.lng as number }
  }
  if (options.required) errors.add(field, options.missing)
  return { label, lat: null, lng: null }
}

export function checkNotes(errors: FieldErrors, notes: string | null | undefined): string {
  const text = notes?.trim() ?? ''
  if (text.length > MAX_NOTES) errors.add('notes', `The note can be at most ${MAX_NOTES} characters; it has ${text.length}.`)
  return text
}

/** A person's name and phone (recipient, customer). */
export function checkPerson(
  errors: FieldErrors,
  fields: { name: string; phone: string },
  values: { name?: string | null; phone?: string | null },
  options: { required: boolean; who: string },
): { name: string | null; phone: string | null } {
  const name = clean(values.name)
  const phone = clean(values.phone)
  if (!name && options.required) errors.add(fields.name, `Enter the ${options.who}'s name.`)
  if (name && name.length > MAX_NAME) errors.add(fields.name, `A name can be at most ${MAX_NAME} characters.`)
  if (!phone && options.required) errors.add(fields.phone, `Enter the ${options.who}'s phone number.`)
  if (phone && !isPhoneNumber(phone)) {
    errors.add(fields.phone, `Enter the ${options.who}'s phone number in digits, like 0912 345 678.`)
  }
  return { name, phone }
}

/** The trip type as sent; anything else is refused at once, since the other checks depend on it. */
export function checkTripType(errors: FieldErrors, raw: string): TripType {
  if (raw !== 'ride' && raw !== 'delivery') {
    errors.add('type', 'Choose a ride or a delivery.')
    errors.throwIfAny()
  }
  return raw as TripType
}

/** A delivery's receiver under `recipient_name` and `recipient_phone`; none for a ride. */
export function checkRecipient(
  errors: FieldErrors,
  type: TripType,
  values: { recipient_name?: string | null; recipient_phone?: string | null },
  options: { required: boolean; who: string },
): { name: string | null; phone: string | null } {
  if (type !== 'delivery') return { name: null, phone: null }
  return checkPerson(
    errors,
    { name: 'recipient_name', phone: 'recipient_phone' },
    { name: values.recipient_name, phone: values.recipient_phone },
    options,
  )
}

/** The parcel size a trip keeps: a delivery's size (small when none), none for a ride. */
export function tripParcelSize(type: TripType, size: ParcelSize | null | undefined): ParcelSize | null {
  return type === 'delivery' ? (size ?? 'small') : null
}

/** The parcel size as sent (a delivery's must be one of the sizes), as the trip keeps it. */
export function checkParcelSize(errors: FieldErrors, type: TripType, raw: string | null | undefined): ParcelSize | null {
  const known = (PARCEL_SIZES as readonly string[]).includes(raw ?? '')
  if (type === 'delivery' && raw !== null && raw !== undefined && !known) {
    errors.add('parcel_size', 'Choose the parcel size: small, medium or heavy.')
  }
  return tripParcelSize(type, known ? (raw as ParcelSize) : null)
}

/** With an enforced service area, positions outside it are refused under their fields. */
export async function checkInsideArea(db: Db, errors: FieldErrors, fields: readonly PlaceField[]): Promise<void> {
  const outside = outsideAreaErrors(await readArea(db), fields)
  for (const [field, sentences] of Object.entries(outside)) for (const s of sentences) errors.add(field, s)
}

/** A chosen vehicle category must exist, be on offer and suit the job. */
export async function checkCategory(
  db: Db,
  errors: FieldErrors,
  id: number | null | undefined,
  type: TripType,
  size: ParcelSize | null,
): Promise<number | null> {
  if (id === null || id === undefined) return null
  const category = await readCategory(db, id)
  if (!category || !category.active) {
    errors.add('vehicle_category_id', 'This vehicle type is not available. Choose another one.')
  } else if (type === 'ride' && !category.rides) {
    errors.add('vehicle_category_id', `A ${category.name.toLowerCase()} does not take passengers. Choose another vehicle.`)
  } else if (type === 'delivery' && SIZE_ORDER[size ?? 'small'] > SIZE_ORDER[category.max_size]) {
    errors.add('vehicle_category_id', `A ${category.name.toLowerCase()} cannot carry a parcel this big. Choose a bigger vehicle.`)
  }
  return id
}
