// The rules of the business home: which deliveries are open, today's figures, the tabs and the
// search, and the words of each status.
import type { NewDelivery } from '../../common/merchant'
import type { ParcelSize, Trip, TripStatus } from '../../common/trip'
import { isOpen } from '../core/trip'
import type { Place } from '../maps/place'

export type DeliveryTab = 'open' | 'done' | 'all'

/** Deliveries on one page of the list. */
export const DELIVERIES_PAGE_SIZE = 8

export const DELIVERY_STATUS: Readonly<Record<TripStatus, { text: string; icon: string }>> = {
  pending: { text: 'Waiting for driver', icon: 'mdi-timer-sand' },
  assigned: { text: 'Driver coming', icon: 'mdi-steering' },
  active: { text: 'On the way', icon: 'mdi-moped' },
  completed: { text: 'Delivered', icon: 'mdi-check' },
  cancelled: { text: 'Cancelled', icon: 'mdi-close' },
}

/** The steps of an open delivery, in order. */
export const DELIVERY_STEPS = ['Waiting', 'Driver coming', 'On the way'] as const

const STEP: Partial<Record<TripStatus, number>> = { pending: 0, assigned: 1, active: 2 }

type Status = Pick<Trip, 'status'>

export function isOpenDelivery(trip: Status): boolean {
  return isOpen(trip.status)
}

/** 0, 1 or 2 for an open delivery; -1 otherwise. */
export function deliveryStep(trip: Status): number {
  return STEP[trip.status] ?? -1
}

/** A business may cancel a delivery no driver has started. */
export function mayCancel(trip: Status): boolean {
  return trip.status === 'pending' || trip.status === 'assigned'
}

export interface TodayFigures {
  /** Deliveries a driver is driving (not the ones waiting for a driver or for the pickup). */
  onTheWay: number
  delivered: number
  /** Sum of the fares of today's deliveries, whole Birr. */
  birr: number
}

type Figured = Pick<Trip, 'status' | 'ended_at' | 'price'>

/** The three tiles: deliveries on the way, and the ones completed on `today` with their fares. */
export function todayFigures(deliveries: readonly Figured[], today: string): TodayFigures {
  const done = deliveries.filter((d) => d.status === 'completed' && (d.ended_at ?? '').startsWith(today))
  const birr = done.reduce((sum, d) => sum + (Number(d.price) || 0), 0)
  return { onTheWay: deliveries.filter((d) => d.status === 'active').length, delivered: done.length, birr: Math.round(birr) }
}

export function tabLists<T extends Status>(deliveries: readonly T[]): Record<DeliveryTab, T[]> {
  return {
    open: deliveries.filter(isOpenDelivery),
    done: deliveries.filter((d) => d.status === 'completed'),
    all: [...deliveries],
  }
}

type Searched = Pick<Trip, 'id' | 'recipient_name' | 'recipient_phone' | 'dest_label'>

/** The deliveries whose receiver, phone, address, "#id" or id contains the text, ignoring case. */
export function searchDeliveries<T extends Searched>(deliveries: readonly T[], text: string): T[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return [...deliveries]
  return deliveries.filter((d) =>
    [d.recipient_name, d.recipient_phone, d.dest_label, `#${d.id}`, String(d.id)].some((field) =>
      (field ?? '').toLowerCase().includes(needle),
    ),
  )
}

export interface SendFields {
  recipient_name: string
  recipient_phone: string
  parcel_size: ParcelSize
  vehicle_category_id: number | null
  notes: string
}

export function emptySendFields(): SendFields {
  return { recipient_name: '', recipient_phone: '', parcel_size: 'small', vehicle_category_id: null, notes: '' }
}

/** What the send form posts: its fields and the address (a typed label may have no position). */
export function sendBody(fields: SendFields, address: Place): NewDelivery {
  return { ...fields, dest_label: address.label, dest_lat: address.lat, dest_lng: address.lng }
}
