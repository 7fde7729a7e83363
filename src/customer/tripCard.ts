// What a customer's live trip card says, in plain words, at a given moment.
import type { Trip } from '../../common/trip'
import { destText, sizeOf, TripTypes } from '../core/trip'
import { elapsedMs } from '../core/clock'
import { agoText } from '../core/timeTexts'

/** The two tabs of the customer's trips: open ones ("Now") and the rest ("History"). */
export type TripTab = 'open' | 'past'

/** Trips on one page of either tab. */
export const TRIPS_PAGE_SIZE = 8

/** A pending trip counts as waiting long from this age on. */
export const WAITING_LONG_MS = 10 * 60_000

/** The fields the card's wording depends on. */
export type CardTrip = Pick<Trip, 'type' | 'status' | 'created_at' | 'arrived_at' | 'dest_label'> & {
  driver?: { name?: string | null } | null
}

function typeLabel(trip: Pick<Trip, 'type'>): string {
  return TripTypes[trip.type]?.label ?? TripTypes.ride.label
}

/** Whole minutes from a date-time of the service to now (on the service's clock); null when the text is not a date-time. */
/** A pending trip requested ten minutes or more before now. */
export function waitingLong(trip: Pick<Trip, 'status' | 'created_at'>, now: Date): boolean {
  if (trip.status !== 'pending') return false
  const ms = elapsedMs(trip.created_at, now.getTime())
  return ms !== null && ms >= WAITING_LONG_MS
}

/** Position on the three-part progress bar: pending 0, assigned 1, active 2. */
export function tripStep(trip: Pick<Trip, 'status'>): 0 | 1 | 2 {
  if (trip.status === 'pending') return 0
  if (trip.status === 'assigned') return 1
  return 2
}

export type DotTone = 'pending' | 'assigned' | 'arrived' | 'active'

/** Which colour the status dot has: amber, blue, green (driver at the pickup) or dark blue. */
export function dotTone(trip: Pick<Trip, 'status' | 'arrived_at'>): DotTone {
  if (trip.status === 'pending') return 'pending'
  if (trip.status === 'assigned') return trip.arrived_at ? 'arrived' : 'assigned'
  return 'active'
}

export function headline(trip: CardTrip, now: Date): string {
  if (trip.status === 'pending') return waitingLong(trip, now) ? 'Still looking for a driver' : 'Looking for a driver'
  if (trip.status === 'assigned') return trip.arrived_at ? 'Your driver has arrived' : 'Driver is coming'
  return trip.type === 'delivery' ? 'Parcel on the way' : 'On the way'
}

function driverName(trip: CardTrip): string {
  return trip.driver?.name?.trim() || 'Your driver'
}

export function subLine(trip: CardTrip, now: Date): string {
  if (trip.status === 'pending') return `${typeLabel(trip)} request sent ${agoText(trip.created_at, now.getTime())}`
  if (trip.status === 'assigned') {
    return `${driverName(trip)} ${trip.arrived_at ? 'is waiting at the pickup' : 'is heading to the pickup'}`
  }
  return `Heading to ${destText(trip)}`
}

/** The two lines of the searching panel of a pending trip. */
export function searchingText(trip: CardTrip, now: Date): { title: string; text: string } {
  if (waitingLong(trip, now)) {
    return {
      title: 'No driver has accepted yet',
      text: 'Drivers may be busy right now. Keep waiting, or cancel and try again later.',
    }
  }
  return {
    title: 'Finding you a driver',
    text: `Sent ${agoText(trip.created_at, now.getTime())}. We will tell you when one accepts.`,
  }
}

/** Title and text of the cancel confirmation. */
export function cancelQuestion(trip: CardTrip): { title: string; text: string } {
  return {
    title: `Cancel this ${typeLabel(trip).toLowerCase()}?`,
    text: trip.driver ? `${driverName(trip)} is already coming and will be told.` : 'Your request will be removed.',
  }
}

/** Icon and words of the card's type chip; a delivery names its vehicle when the catalogue knows it. */
export function typeChip(
  trip: Pick<Trip, 'type' | 'parcel_size'>,
  category?: { name: string; icon?: string | null } | null,
): { icon: string; text: string } {
  if (trip.type !== 'delivery') return { icon: TripTypes.ride.icon, text: TripTypes.ride.label }
  const size = `${sizeOf(trip.parcel_size).label} parcel`
  if (!category) return { icon: TripTypes.delivery.icon, text: size }
  return { icon: category.icon || 'mdi-car-side', text: `${size} · ${category.name}` }
}
