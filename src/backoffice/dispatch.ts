// The rules of the office's screens that have numbers or words in them: the chart's steps, the
// ages and relative times, the timeline, the map's markers and pop-ups, the board's counts,
// filters and search, and the trip body the form sends.
import type { DashboardTrip, DispatchDriver, OfficeTripBody } from '../../common/dispatch'
import type { Place } from '../maps/place'
import { distanceKm } from '../../common/geo'
import { isInaccurate } from '../../common/path'
import { elapsedMs } from '../core/clock'
import { destText, formatDateTime, isOpen, sizeOf, TripStatus as StatusTexts, TripTypes, type ParcelSize, type Trip } from '../core/trip'
import { phoneKey, phoneKeyPrefix } from '../../common/phone'

// ------------------------------------------------------------------------------------ chart

/** The nice step of a value: the first of 1, 2, 5, 10 × 10^k that is at least a quarter of it. */
export function niceStep(value: number): number {
  const t = value / 4
  if (!(t > 0)) return 1
  const e = 10 ** Math.floor(Math.log10(t))
  return [1, 2, 5, 10].map((m) => m * e).find((step) => step >= t * (1 - 1e-12)) ?? 10 * e
}

/** The chart's top and its grid lines for the largest daily count. */
export function chartScale(largest: number): { top: number; lines: number[] } {
  const peak = Math.max(4, largest)
  const step = niceStep(peak)
  const top = Math.ceil(peak / step - 1e-9) * step
  const lineStep = niceStep(top)
  const lines: number[] = []
  for (let v = lineStep; v <= top + 1e-9; v += lineStep) lines.push(Math.round(v * 1e6) / 1e6)
  return { top, lines }
}

// ------------------------------------------------------------------------------- times

/** Minutes from a date-time of the service to the phone's `clock`, on the service's clock. */
const minutesSince = (clock: number, at: string | null | undefined): number | null => {
  const ms = elapsedMs(at, clock)
  return ms === null ? null : ms / 60_000
}

/** "just now" under a minute, "{m} min", "{h} h {r} min" (minutes rounded). */
export function spanText(minutes: number): string {
  if (minutes < 1) return 'just now'
  const m = Math.round(minutes)
  if (m < 60) return `${m} min`
  return `${Math.floor(m / 60)} h ${m % 60} min`
}

/** How long an open trip has been in its state, in minutes (never below 0, not rounded). */
export function ageMinutes(trip: Pick<Trip, 'status' | 'created_at' | 'accepted_at' | 'started_at'>, clock: number): number {
  const since =
    trip.status === 'active' ? trip.started_at : trip.status === 'assigned' ? (trip.accepted_at ?? trip.created_at) : trip.created_at
  return Math.max(0, minutesSince(clock, since) ?? 0)
}

/** A waiting trip of 5 minutes or more is shown as needing attention. */
export function waitingLong(trip: Pick<Trip, 'status' | 'created_at' | 'accepted_at' | 'started_at'>, clock: number): boolean {
  return trip.status === 'pending' && Math.round(ageMinutes(trip, clock)) >= 5
}

/** "waiting 7 min", "driving 1 h 5 min", "accepted 3 min ago" / "accepted just now". */
export function ageText(trip: Pick<Trip, 'status' | 'created_at' | 'accepted_at' | 'started_at'>, clock: number): string {
  const minutes = ageMinutes(trip, clock)
  if (trip.status === 'active') return `driving ${spanText(minutes)}`
  if (trip.status === 'assigned') return minutes < 1 ? 'accepted just now' : `accepted ${spanText(minutes)} ago`
  return `waiting ${spanText(minutes)}`
}

/** "just now" under 5 s, "{s}s ago" after, "…" before the first answer. */
export function updatedAgo(lastGood: number | null, clock: number): string {
  if (lastGood === null) return '…'
  const seconds = Math.max(0, Math.round((clock - lastGood) / 1000))
  return clock - lastGood < 5000 ? 'just now' : `${seconds}s ago`
}

// ---------------------------------------------------------------------------- timeline

export type StepState = 'done' | 'now' | 'next' | 'skipped' | 'cancelled'

export interface TimelineStep {
  label: string
  icon: string
  at: string | null
  state: StepState
}

const STEPS = [
  { label: 'Requested', icon: 'mdi-clipboard-text-outline', field: 'created_at' },
  { label: 'Driver assigned', icon: 'mdi-account-check-outline', field: 'accepted_at' },
  { label: 'On the way', icon: 'mdi-car-arrow-right', field: 'started_at' },
  { label: 'Finished', icon: 'mdi-flag-checkered', field: 'ended_at' },
] as const

const ORDER: readonly string[] = ['pending', 'assigned', 'active', 'completed']

type TimelineTrip = Pick<Trip, 'status' | 'driver_id' | 'created_at' | 'accepted_at' | 'started_at' | 'ended_at' | 'cancelled_at'>

/** The four steps of a trip with their states and times. */
export function timeline(trip: TimelineTrip): TimelineStep[] {
  if (trip.status === 'cancelled') {
    const states: StepState[] = [
      'done',
      trip.driver_id !== null || trip.accepted_at ? 'done' : 'skipped',
      trip.started_at ? 'done' : 'skipped',
    ]
    return [
      ...STEPS.slice(0, 3).map((s, i) => ({ label: s.label, icon: s.icon, at: trip[s.field] ?? null, state: states[i] })),
      { label: 'Cancelled', icon: 'mdi-close', at: trip.cancelled_at ?? null, state: 'cancelled' },
    ]
  }
  const k = ORDER.indexOf(trip.status)
  return STEPS.map((s, i) => ({
    label: s.label,
    icon: s.icon,
    at: trip[s.field] ?? null,
    state: i < k || trip.status === 'completed' ? 'done' : i === k ? 'now' : 'next',
  }))
}

/** The text under a step: its time, else "Now" for the current one and "—" for the others. */
export function stepTime(step: TimelineStep): string {
  if (step.at) return formatDateTime(step.at)
  return step.state === 'now' ? 'Now' : '—'
}

// ----------------------------------------------------------------------------- the map

/** The dashboard's words and colours of the open statuses. */
export const DispatchStatus: Readonly<Record<'pending' | 'assigned' | 'active', { text: string; color: string; map: string }>> = {
  pending: { text: 'Waiting for driver', color: 'pending', map: '#D97706' },
  assigned: { text: 'Driver coming', color: 'info', map: '#2563EB' },
  active: { text: 'On trip', color: 'primary', map: '#0F766E' },
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe inside markup: the five special characters become entities. */
export function escapeHtml(text: string | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

export interface MarkerSpot {
  lat: number
  lng: number
  color: string
  icon: string
}

/** Where and how an open trip is drawn: the driver's position, else the pickup; null when neither. */
export function markerSpot(trip: DashboardTrip): MarkerSpot | null {
  const status = trip.status as keyof typeof DispatchStatus
  const look = DispatchStatus[status]
  if (!look) return null
  if (trip.status === 'active' && trip.position) {
    return { ...trip.position, color: look.map, icon: trip.type === 'delivery' ? 'mdi-moped' : 'mdi-car' }
  }
  if (trip.pickup_lat === null || trip.pickup_lat === undefined || trip.pickup_lng === null) return null
  return {
    lat: trip.pickup_lat,
    lng: trip.pickup_lng,
    color: look.map,
    icon: trip.status === 'assigned' ? 'mdi-account-arrow-left' : 'mdi-account-clock',
  }
}

/** The pop-up of an open trip's marker; every name escaped. `href` is the trip detail's address. */
export function popupHtml(trip: Pick<DashboardTrip, 'id' | 'status' | 'customer_name' | 'driver'>, href: string): string {
  const status = DispatchStatus[trip.status as keyof typeof DispatchStatus]?.text ?? trip.status
  const lines = [`<b>#${trip.id} · ${escapeHtml(status)}</b>`, escapeHtml(trip.customer_name)]
  if (trip.driver) lines.push(`Driver: ${escapeHtml(trip.driver.name)}`)
  lines.push(`<a href="${escapeHtml(href)}">Open trip</a>`)
  return lines.join('<br>')
}

// --------------------------------------------------------------------------- the board

export const STATUS_FILTERS = [
  { key: 'open', label: 'Open', icon: 'mdi-progress-clock' },
  { key: 'pending', label: 'Waiting' },
  { key: 'assigned', label: 'Assigned' },
  { key: 'active', label: 'On the way' },
  { key: 'completed', label: 'Completed' },
  { key: 'cancelled', label: 'Cancelled' },
  { key: 'all', label: 'All' },
] as const
export type StatusFilter = (typeof STATUS_FILTERS)[number]['key']
export type KindFilter = 'all' | 'ride' | 'delivery'

export function matchesStatus(trip: Pick<Trip, 'status'>, filter: StatusFilter): boolean {
  if (filter === 'all') return true
  if (filter === 'open') return isOpen(trip.status)
  return trip.status === filter
}

export function byKind<T extends Pick<Trip, 'type'>>(trips: readonly T[], kind: KindFilter): T[] {
  return kind === 'all' ? [...trips] : trips.filter((t) => t.type === kind)
}

/** The count of each status filter over the trips given (already narrowed by kind). */
export function statusCounts(trips: readonly Pick<Trip, 'status'>[]): Record<StatusFilter, number> {
  const counts = Object.fromEntries(STATUS_FILTERS.map((f) => [f.key, 0])) as Record<StatusFilter, number>
  for (const trip of trips) for (const f of STATUS_FILTERS) if (matchesStatus(trip, f.key)) counts[f.key]++
  return counts
}

/** The search text as compared: trimmed, lower case, one leading "#" removed. */
export function searchKey(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase().replace(/^#/, '')
}

type Searchable = Pick<
  Trip,
  'id' | 'customer_name' | 'customer_phone' | 'pickup_label' | 'dest_label' | 'recipient_name' | 'recipient_phone'
> & { driver: { name: string } | null }

/** Digits a search needs before phones are compared by their keys: a shorter one (an id) keeps to the text as written. */
const PHONE_SEARCH_DIGITS = 4

/**
 * Whether a stored phone matches a search by phone: its key (as sign-in compares phones) or the
 * number as written holds the digits typed, or its key starts as the typed number's would.
 */
export function phoneMatches(phone: string | null | undefined, search: string): boolean {
  const typed = search.replace(/[\s-]/g, '')
  if (!phone || !/^\+?\d+$/.test(typed) || typed.replace('+', '').length < PHONE_SEARCH_DIGITS) return false
  const key = phoneKey(phone)
  return key.includes(typed) || phone.replace(/[\s-]/g, '').includes(typed) || key.startsWith(phoneKeyPrefix(search))
}

export function matchesSearch(trip: Searchable, key: string): boolean {
  if (!key) return true
  if (phoneMatches(trip.customer_phone, key) || phoneMatches(trip.recipient_phone, key)) return true
  const fields = [
    trip.id,
    trip.customer_name,
    trip.customer_phone,
    trip.pickup_label,
    trip.dest_label,
    trip.driver?.name,
    trip.recipient_name,
    trip.recipient_phone,
  ]
  return fields.some((value) => value !== null && value !== undefined && String(value).toLowerCase().includes(key))
}

/** The trips the board shows, in the service's order. */
export function boardTrips<T extends Searchable & Pick<Trip, 'status' | 'type'>>(
  trips: readonly T[],
  filters: { status: StatusFilter; kind: KindFilter; search: string | null },
): T[] {
  const key = searchKey(filters.search)
  return byKind(trips, filters.kind).filter((t) => matchesStatus(t, filters.status) && matchesSearch(t, key))
}

// ---------------------------------------------------------------------------- the form

/** The words and colour of what a driver is doing, as the form's driver list shows them. */
export function driverStateText(driver: Pick<DispatchDriver, 'state' | 'trip_id'>): { state: string; color: string } {
  switch (driver.state) {
    case 'free':
      return { state: 'Free', color: 'success' }
    case 'assigned':
      return { state: driver.trip_id === null ? 'Coming to a trip' : `Coming to #${driver.trip_id}`, color: 'info' }
    case 'on_trip':
      return { state: driver.trip_id === null ? 'On a trip' : `On trip #${driver.trip_id}`, color: 'warning' }
    case 'blocked':
      return { state: 'Blocked', color: 'error' }
  }
}

/** The form of the trip board's dialog. */
export interface TripForm {
  id?: number
  type: 'ride' | 'delivery'
  parcel_size: ParcelSize | null
  vehicle_category_id: number | null
  customer_id: number | null
  customer_name: string
  customer_phone: string
  recipient_name: string
  recipient_phone: string
  driver_id: number | null
  notes: string
}

export function emptyForm(): TripForm {
  return {
    type: 'ride',
    parcel_size: 'small',
    vehicle_category_id: null,
    customer_id: null,
    customer_name: '',
    customer_phone: '',
    recipient_name: '',
    recipient_phone: '',
    driver_id: null,
    notes: '',
  }
}

/** A copy of a trip as the form edits it, with its two places. */
export function formOf(trip: Trip): { form: TripForm; pickup: Place; dest: Place } {
  return {
    form: {
      id: trip.id,
      type: trip.type,
      parcel_size: trip.parcel_size,
      vehicle_category_id: trip.vehicle_category_id,
      customer_id: trip.customer_id,
      customer_name: trip.customer_name ?? '',
      customer_phone: trip.customer_phone ?? '',
      recipient_name: trip.recipient_name ?? '',
      recipient_phone: trip.recipient_phone ?? '',
      driver_id: trip.driver_id,
      notes: trip.notes ?? '',
    },
    pickup: { label: trip.pickup_label ?? '', lat: trip.pickup_lat, lng: trip.pickup_lng },
    dest: { label: trip.dest_label ?? '', lat: trip.dest_lat, lng: trip.dest_lng },
  }
}

/** A trip as the form holds it: the fields, the pickup and the destination. */
export interface FormCopy {
  form: TripForm
  pickup: Place
  dest: Place
}

const samePlace = (a: Place, b: Place) => a.label === b.label && a.lat === b.lat && a.lng === b.lng

/**
 * The dispatcher's edit made again on the trip as it is now: every field the dispatcher changed
 * from the trip as the form opened it (`opened`) keeps its new value; every other field takes the
 * value of the trip now (`current`).
 */
export function reapply(opened: Trip, edited: FormCopy, current: Trip): FormCopy {
  const base = formOf(opened)
  const now = formOf(current)
  const form = { ...now.form }
  for (const field of Object.keys(edited.form) as (keyof TripForm)[]) {
    if (field !== 'id' && edited.form[field] !== base.form[field]) Object.assign(form, { [field]: edited.form[field] })
  }
  return {
    form,
    pickup: samePlace(edited.pickup, base.pickup) ? now.pickup : { ...edited.pickup },
    dest: samePlace(edited.dest, base.dest) ? now.dest : { ...edited.dest },
  }
}

export interface TripChangeLine {
  label: string
  from: string
  to: string
}

const shown = (text: string | null | undefined) => (text === null || text === undefined || text.trim() === '' ? '—' : text)

/** What changed between two states of a trip, field by field, as the form words it; `categoryName` names a vehicle category. */
export function changesBetween(before: Trip, after: Trip, categoryName: (id: number | null) => string | null): TripChangeLine[] {
  const place = (label: string | null, lat: number | null) => (label ? label : lat !== null ? 'A point on the map' : '—')
  const fields: [string, (t: Trip) => string][] = [
    ['Status', (t) => StatusTexts[t.status].label],
    ['Driver', (t) => shown(t.driver?.name ?? (t.driver_id === null ? null : `#${t.driver_id}`))],
    ['Driver at the pickup', (t) => (t.arrived_at ? `since ${formatDateTime(t.arrived_at)}` : '—')],
    ['Kind', (t) => TripTypes[t.type].label],
    ['Customer name', (t) => shown(t.customer_name)],
    ['Customer phone', (t) => shown(t.customer_phone)],
    ['Parcel size', (t) => (t.type === 'delivery' ? sizeOf(t.parcel_size).label : '—')],
    ['Vehicle', (t) => shown(categoryName(t.vehicle_category_id))],
    ['Recipient name', (t) => shown(t.recipient_name)],
    ['Recipient phone', (t) => shown(t.recipient_phone)],
    ['Pickup', (t) => place(t.pickup_label, t.pickup_lat)],
    ['Destination', (t) => (t.dest_label || t.dest_lat === null ? destText(t) : 'A point on the map')],
    ['Notes', (t) => shown(t.notes)],
  ]
  return fields.flatMap(([label, text]) => {
    const [from, to] = [text(before), text(after)]
    return from === to ? [] : [{ label, from, to }]
  })
}

/** What the form sends: a ride carries no parcel size, category or recipient. */
export function tripBody(form: TripForm, pickup: Place, dest: Place): OfficeTripBody {
  const delivery = form.type === 'delivery'
  return {
    type: form.type,
    parcel_size: delivery ? (form.parcel_size ?? 'small') : null,
    vehicle_category_id: delivery ? form.vehicle_category_id : null,
    customer_id: form.customer_id,
    customer_name: form.customer_name,
    customer_phone: form.customer_phone,
    pickup_label: pickup.label,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    dest_label: dest.label,
    dest_lat: dest.lat,
    dest_lng: dest.lng,
    driver_id: form.driver_id,
    notes: form.notes,
    recipient_name: delivery ? form.recipient_name : null,
    recipient_phone: delivery ? form.recipient_phone : null,
  }
}

// ----------------------------------------------------------------------- trip detail

type Fix = { lat: number; lng: number; accuracy?: number | null }

/** Fixes of 50 m accuracy or better (or of unknown accuracy), in their order. */
export function usablePoints<T extends Fix>(points: readonly T[] | null | undefined): T[] {
  return (points ?? []).filter((p) => !isInaccurate(p))
}

/** Great-circle length of the path through the points, km. */
export function pathKm(points: readonly Fix[]): number {
  let km = 0
  for (let i = 1; i < points.length; i++) km += distanceKm(points[i - 1].lat, points[i - 1].lng, points[i].lat, points[i].lng)
  return km
}

export const SOURCE_TEXTS: Readonly<Record<string, string>> = {
  customer: 'Requested in the app',
  driver: 'Street pickup by the driver',
  merchant: 'Sent by a business',
  support: 'Booked by the call center',
  admin: 'Booked by the office',
}

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  customer: 'App request',
  driver: 'Street pickup',
  merchant: 'Business',
  support: 'Call center',
  admin: 'Office',
}
