/**
 * The office's dispatch records: the dashboard's figures and the trip the office books or edits.
 * Amounts are Birr and are left out for staff who may not see money.
 */
import { Type, type Static } from 'typebox'
import {
  DateTimeSchema,
  literals,
  Nullable,
  TripSchema,
  TripSourceSchema,
  TripStatusSchema,
  TripTypeSchema,
  ParcelSizeSchema,
} from './trip.js'
import { PageSchema, pageQueryFields } from './paging.js'
import { BookingBodySchema } from './customer.js'

const Count = Type.Integer({ minimum: 0 })

/** The fields of an open trip the dashboard's map, queue and tiles use: a fifth of a whole trip record. */
export const DASHBOARD_TRIP_FIELDS = [
  'id',
  'type',
  'status',
  'customer_name',
  'pickup_label',
  'pickup_lat',
  'pickup_lng',
  'dest_label',
  'driver',
  'created_at',
  'accepted_at',
  'started_at',
  'position',
] as const
export const DashboardTripSchema = Type.Pick(TripSchema, DASHBOARD_TRIP_FIELDS)
export type DashboardTrip = Static<typeof DashboardTripSchema>
const Amount = Type.Optional(Type.Number())

export const DayFiguresSchema = Type.Object({
  completed: Count,
  income: Amount,
  cancelled: Count,
  km: Type.Number(),
})

export const DashboardSchema = Type.Object({
  today: Type.Intersect([DayFiguresSchema, Type.Object({ rides: Count, deliveries: Count })]),
  yesterday: DayFiguresSchema,
  attention: Type.Object({
    /** Open trips waiting for a driver for more than WAITING_LONG_MINUTES. */
    waiting_long: Count,
    no_code_today: Count,
    sms_failed_today: Count,
    unpaid_count: Type.Optional(Count),
    unpaid_total: Amount,
  }),
  drivers: Type.Object({ active: Count, on_trip: Count, assigned: Count, free: Count }),
  /** Seven days, oldest first, ending today (the service's calendar). */
  week: Type.Array(Type.Object({ date: Type.String(), trips: Count, income: Amount })),
  /** Open trips, oldest first, with what the dashboard shows of them; active ones carry their driver's last position. */
  open: Type.Array(DashboardTripSchema),
})
export type Dashboard = Static<typeof DashboardSchema>

/**
 * A trip as a row of the trips board: what its columns, filters and search read, and the version
 * a cancellation sends. The trip form and the detail page read the whole trip (GET trips/{id}).
 * `price` is left out for staff who may not see money.
 */
export const BoardTripSchema = Type.Object({
  id: Type.Integer(),
  version: Type.Optional(Type.Integer({ minimum: 1 })),
  type: TripTypeSchema,
  status: TripStatusSchema,
  source: TripSourceSchema,
  parcel_size: Nullable(ParcelSizeSchema),
  vehicle_category_id: Nullable(Type.Integer()),
  customer_name: Nullable(Type.String()),
  customer_phone: Nullable(Type.String()),
  recipient_name: Nullable(Type.String()),
  recipient_phone: Nullable(Type.String()),
  driver: Nullable(Type.Object({ name: Type.String() })),
  pickup_label: Nullable(Type.String()),
  dest_label: Nullable(Type.String()),
  created_at: DateTimeSchema,
  distance_km: Nullable(Type.Number()),
  price: Type.Optional(Nullable(Type.Number())),
})
export type BoardTrip = Static<typeof BoardTripSchema>

/** Minutes after which a trip without a driver needs attention. */
export const WAITING_LONG_MINUTES = 5

const Text = Type.Optional(Nullable(Type.String()))
const Id = Type.Optional(Nullable(Type.Integer()))

/**
 * A trip as the office books or edits it: a booking's fields with the customer (an account or a
 * name and phone) and the driver. Choices and lengths are checked by the service, which answers
 * each with a sentence; status, fare and delivery code are the service's.
 */
export const OfficeTripBodySchema = Type.Evaluate(
  Type.Intersect([BookingBodySchema, Type.Object({ customer_id: Id, customer_name: Text, customer_phone: Text, driver_id: Id })]),
)
export type OfficeTripBody = Static<typeof OfficeTripBodySchema>

/**
 * What a driver is doing as the trip form's driver list shows it: free, coming to a trip it took
 * (`assigned`), on a trip (`on_trip`), or blocked (its wallet; `refusal` says why).
 */
export const DRIVER_STATES = ['free', 'assigned', 'on_trip', 'blocked'] as const
export type DriverState = (typeof DRIVER_STATES)[number]

/** A driver as the trip form offers it, with whether it may take the trip the form describes. */
export const DispatchDriverSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  vehicle: Nullable(Type.String()),
  plate_number: Nullable(Type.String()),
  vehicle_category_id: Nullable(Type.Integer()),
  state: literals(DRIVER_STATES),
  /** The trip the driver is on (`on_trip`) or coming to (`assigned`). */
  trip_id: Nullable(Type.Integer()),
  /** Why the driver may not take the trip asked about, in a sentence; null when it may. */
  refusal: Nullable(Type.String()),
})
export type DispatchDriver = Static<typeof DispatchDriverSchema>

/** Longest search text of the form's pickers. */
export const SEARCH_MAX = 100

export const DispatchDriversQuerySchema = Type.Object({
  /** Part of the name, or the start of the phone number in any of its written forms. */
  search: Type.Optional(Type.String({ maxLength: SEARCH_MAX })),
  /** The vehicle category the trip needs; none: a trip any vehicle may take. */
  category: Type.Optional(Type.Integer({ minimum: 1 })),
  /** The trip being edited (its own driver is no refusal to it). */
  trip: Type.Optional(Type.Integer({ minimum: 1 })),
  ...pageQueryFields,
})
export type DispatchDriversQuery = Static<typeof DispatchDriversQuerySchema>
export const DispatchDriversPageSchema = PageSchema(DispatchDriverSchema)

/** A registered customer found for the caller on the phone. */
export const DispatchCallerSchema = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })
export type DispatchCaller = Static<typeof DispatchCallerSchema>

/** Callers a search answers at most. */
export const CALLERS_MAX = 10

export const DispatchCallersQuerySchema = Type.Object({ search: Type.String({ maxLength: SEARCH_MAX }) })
