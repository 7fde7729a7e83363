/**
 * The demo city: its people and the trips they make, as plain data. Places are names of the
 * built-in gazetteer (positions and labels come from there); vehicle categories are names of the
 * default catalogue. server/demo/seed.ts plays the trips through the service's own routes.
 *
 * Phone numbers are made up and start with 0900, like the default administrator's, outside the
 * prefixes mobile subscribers in Ethiopia have.
 */
import type { MerchantKind } from '../../common/merchant.js'
import type { ParcelSize, PaymentMethod } from '../../common/trip.js'

export type DemoCategory = 'Motorbike' | 'Bajaj' | 'Car' | 'Minivan'

export interface DemoDriver {
  key: string
  name: string
  phone: string
  category: DemoCategory
  vehicle: string
  plate_number: string
  commission_pct: number
  /** Opening wallet top-up, Birr, on top of the minimum a wallet must hold. */
  wallet: number
}

export interface DemoPerson {
  key: string
  name: string
  phone: string
}

export interface DemoCustomer extends DemoPerson {
  credit_allowed?: boolean
}

export interface DemoBusiness extends DemoPerson {
  /** Gazetteer place the business sends its deliveries from. */
  place: string
  kind: MerchantKind
}

export const DEMO_SUPPORT: DemoPerson = { key: 'abrehet', name: 'Abrehet Gidey', phone: '0900 400 001' }

export const DEMO_DRIVERS: readonly DemoDriver[] = [
  { key: 'haftom', name: 'Haftom Gebru', phone: '0900 100 001', category: 'Motorbike', vehicle: 'Red TVS motorbike', plate_number: 'TG 3-41207', commission_pct: 10, wallet: 300 },
  { key: 'kidane', name: 'Kidane Tesfay', phone: '0900 100 002', category: 'Bajaj', vehicle: 'Blue Bajaj RE', plate_number: 'TG 3-52911', commission_pct: 12, wallet: 500 },
  { key: 'mulu', name: 'Mulu Berhe', phone: '0900 100 003', category: 'Car', vehicle: 'White Toyota Vitz', plate_number: 'TG 2-A30418', commission_pct: 15, wallet: 800 },
  { key: 'yonas', name: 'Yonas Gebremedhin', phone: '0900 100 004', category: 'Minivan', vehicle: 'Silver Toyota HiAce', plate_number: 'TG 2-B77120', commission_pct: 18, wallet: 1000 },
]

export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  { key: 'selam', name: 'Selam Hailu', phone: '0900 200 001', credit_allowed: true },
  { key: 'meron', name: 'Meron Abraha', phone: '0900 200 002' },
  { key: 'hagos', name: 'Hagos Woldu', phone: '0900 200 003' },
  { key: 'letay', name: 'Letay Kahsay', phone: '0900 200 004' },
  { key: 'tsegay', name: 'Tsegay Mehari', phone: '0900 200 005' },
]

export const DEMO_BUSINESSES: readonly DemoBusiness[] = [
  { key: 'hawzen', name: 'Hawzen Injera House', phone: '0900 300 001', place: 'Hawzen Square', kind: 'restaurant' },
  { key: 'edaga', name: 'Edaga Fresh Grocery', phone: '0900 300 002', place: 'Kedamay Weyane Market', kind: 'shop' },
]

/** Where a trip ends up once the demo has played it. */
export type DemoOutcome = 'pending' | 'assigned' | 'arrived' | 'active' | 'completed' | 'cancelled'

export interface DemoTrip {
  /** Account key of whoever books it: a customer, a business, or the support user (office). */
  by: string
  type: 'ride' | 'delivery'
  size?: ParcelSize
  category?: DemoCategory
  /** Gazetteer place names; a business's trips start at the business. */
  from?: string
  to: string
  recipient?: { name: string; phone: string }
  /** Office bookings: the person who phoned in. */
  caller?: { name: string; phone: string }
  notes?: string
  outcome: DemoOutcome
  driver?: string
  /** Completed trips: how the customer paid; absent, the driver has not recorded it yet. */
  payment?: PaymentMethod
  /** Completed deliveries: finished without the code, for this reason (otherwise with the code). */
  noCodeReason?: string
  /** Completed trips: started this many hours ago; active trips: this many minutes ago. */
  startedAgo?: number
  /** Cancelled trips: a driver had accepted before the customer cancelled. */
  acceptedBy?: string
}

/** In booking order; finished trips first, oldest first, so that ids grow with time. */
export const DEMO_TRIPS: readonly DemoTrip[] = [
  { by: 'meron', type: 'ride', category: 'Bajaj', from: 'Romanat Square', to: 'Ayder Referral Hospital', outcome: 'completed', driver: 'kidane', payment: 'cash', startedAgo: 26 },
  { by: 'selam', type: 'ride', category: 'Car', from: 'Planet Hotel', to: 'Alula Aba Nega International Airport', notes: 'Two suitcases.', outcome: 'completed', driver: 'mulu', payment: 'credit', startedAgo: 5 },
  { by: 'hawzen', type: 'delivery', size: 'small', category: 'Motorbike', to: 'Mekelle University Arid Campus', recipient: { name: 'Hiwet Tesfaye', phone: '0900 500 001' }, notes: 'Lunch for two, keep it upright.', outcome: 'completed', driver: 'haftom', payment: 'mobile', startedAgo: 4 },
  { by: 'hagos', type: 'delivery', size: 'medium', from: 'Kedamay Weyane Market', to: 'Kalamino Special High School', recipient: { name: 'Gebre Hagos', phone: '0900 500 002' }, outcome: 'completed', driver: 'yonas', payment: 'cash', startedAgo: 3 },
  { by: 'edaga', type: 'delivery', size: 'small', category: 'Motorbike', to: 'Mekelle General Hospital', recipient: { name: 'Birhan Alemu', phone: '0900 500 003' }, outcome: 'completed', driver: 'haftom', payment: 'cash', noCodeReason: 'The receiver had left her phone at home; she showed her ID at the ward desk.', startedAgo: 2 },
  { by: 'letay', type: 'ride', from: 'Mekelle Bus Station', to: 'Hilltop Hotel', outcome: 'completed', driver: 'kidane', startedAgo: 1 },
  { by: 'tsegay', type: 'ride', category: 'Car', from: 'Axum Hotel', to: 'Mekelle University Adi Haqi Campus', outcome: 'active', driver: 'mulu', startedAgo: 6 },
  { by: 'tsegay', type: 'ride', from: 'Mekelle Post Office', to: "Martyrs' Memorial Monument", outcome: 'cancelled' },
  { by: 'letay', type: 'delivery', size: 'small', category: 'Bajaj', from: 'Medhane Alem Church', to: 'Atse Yohannes Preparatory School', recipient: { name: 'Yohannes Kahsay', phone: '0900 500 004' }, outcome: 'cancelled', acceptedBy: 'kidane' },
  { by: 'meron', type: 'ride', category: 'Bajaj', from: 'Kidane Mihret Church', to: 'Tigray Stadium', outcome: 'arrived', driver: 'kidane' },
  { by: 'abrehet', type: 'ride', category: 'Minivan', from: 'Mekelle City Administration', to: 'Mekelle Industrial Park', caller: { name: 'Gebremariam Assefa', phone: '0900 500 006' }, notes: 'Six visitors.', outcome: 'assigned', driver: 'yonas' },
  { by: 'hagos', type: 'ride', from: 'Hadnet', to: 'Medhane Alem Church', outcome: 'pending' },
  { by: 'edaga', type: 'delivery', size: 'small', category: 'Motorbike', to: 'Sheba University College', recipient: { name: 'Rahel Gebreyesus', phone: '0900 500 005' }, outcome: 'pending' },
  { by: 'selam', type: 'ride', category: 'Bajaj', from: 'Abraha Castle Hotel', to: 'Emperor Yohannes IV Palace Museum', outcome: 'pending' },
]
