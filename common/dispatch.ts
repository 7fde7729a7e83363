/**
 * The office's dispatch records: the dashboard's figures and the trip the office books or edits.
 * Amounts are Birr and are left out for staff who may not see money.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, TripSchema } from './trip.js'
import { BookingBodySchema } from './customer.js'

const Count = Type.Integer({ minimum: 0 })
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
  /** Open trips, oldest first; active ones carry their driver's last position. */
  open: Type.Array(TripSchema),
})
export type Dashboard = Static<typeof DashboardSchema>

/** Minutes after which a trip without a driver needs attention. */
export const WAITING_LONG_MINUTES = 5

const Text = Type.Optional(Nullable(Type.String()))
const Id = Type.Optional(Nullable(Type.Integer()))

/**
 * A trip as the office books or edits it: a booking's fields with the customer (an account or a
 * name and phone) and the driver. Choices and lengths are checked by the service, which answers
 * each with a sentence; status, fare and delivery code are the service's.
 */
export const OfficeTripBodySchema = Type.Composite([
  BookingBodySchema,
  Type.Object({ customer_id: Id, customer_name: Text, customer_phone: Text, driver_id: Id }),
])
export type OfficeTripBody = Static<typeof OfficeTripBodySchema>
