/** The state of the driver's home: its lists, what is under way, and its dialogs. */
import type { DriverEarnings } from '../../../common/driver'
import type { ParcelSize, PaymentMethod, Trip, TripType } from '../../core/trip'
import type { LatLngLike } from '../requests'

export interface PickupForm {
  open: boolean
  type: TripType
  parcel_size: ParcelSize
  customer_phone: string
  customer_name: string
  dest_label: string
  /** The field message of the phone ("Required"). */
  phoneError: string
  saving: boolean
  error: string
}

export interface DeliveryDialog {
  open: boolean
  code: string
  scanning: boolean
  noCode: boolean
  reason: string
  error: string
}

export interface HomeState {
  openTrips: Trip[]
  recentTrips: Trip[]
  requests: Trip[]
  earnings: DriverEarnings | null
  position: LatLngLike | null
  knownRequestIds: Set<number> | null
  /** The clock, ms since the epoch, re-read every second. */
  now: number
  loading: boolean
  accepting: number | null
  arriving: number | null
  starting: number | null
  pageError: string
  pickup: PickupForm
  delivery: DeliveryDialog
  finishConfirmOpen: boolean
  finishing: boolean
  finishedTrip: Trip | null
  paymentOpen: boolean
  paying: PaymentMethod | null
  paymentError: string
}

/** A street pickup form with nothing typed in it yet. */
export function blankPickup(): Omit<PickupForm, 'open' | 'saving'> {
  return { type: 'ride', parcel_size: 'small', customer_phone: '', customer_name: '', dest_label: '', phoneError: '', error: '' }
}

/** The home before its first refresh, its clock at `now`. */
export function initialState(now: number): HomeState {
  return {
    openTrips: [],
    recentTrips: [],
    requests: [],
    earnings: null,
    position: null,
    knownRequestIds: null,
    now,
    loading: false,
    accepting: null,
    arriving: null,
    starting: null,
    pageError: '',
    pickup: { open: false, saving: false, ...blankPickup() },
    delivery: { open: false, code: '', scanning: false, noCode: false, reason: '', error: '' },
    finishConfirmOpen: false,
    finishing: false,
    finishedTrip: null,
    paymentOpen: false,
    paying: null,
    paymentError: '',
  }
}
