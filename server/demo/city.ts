/**
 * The demo city: its people, the trips they make over the last forty days, and the office's
 * records around them, as plain data. Places are names of the built-in gazetteer (positions and
 * labels come from there); vehicle categories are names of the default catalogue.
 * server/demo/populate.ts plays it all through the service's own routes.
 *
 * Phone numbers are made up and start with 0900, like the default administrator's, outside the
 * prefixes mobile subscribers in Ethiopia have.
 */
import type { ExpenseCategory } from '../../common/finance.js'
import type { MerchantKind } from '../../common/merchant.js'
import type { ParcelSize, PaymentMethod } from '../../common/trip.js'
import { distanceKm } from '../../common/geo.js'
import { GAZETTEER } from '../geocoder/gazetteer.js'

export type DemoCategory = 'Motorbike' | 'Bajaj' | 'Car' | 'Minivan' | 'Pickup truck'
export const DEMO_CATEGORIES: readonly DemoCategory[] = ['Motorbike', 'Bajaj', 'Car', 'Minivan', 'Pickup truck']

export interface DemoPerson {
  key: string
  name: string
  phone: string
}

export interface DemoDriver extends DemoPerson {
  category: DemoCategory
  vehicle: string
  plate_number: string
  /** 100: salaried (the company keeps every fare); below: a commission driver with a wallet. */
  commission_pct: number
  /** Opening wallet top-up (commission drivers) in Birr; 0 leaves the wallet empty, so the driver gets no trips. */
  wallet: number
  color: string
  year: number
  license_grade: string
}

export interface DemoCustomer extends DemoPerson {
  credit_allowed?: boolean
  /** Key of the customer whose invitation code this one signed up with. */
  invitedBy?: string
}

export interface DemoBusiness extends DemoPerson {
  /** Gazetteer place the business sends its deliveries from. */
  place: string
  kind: MerchantKind
  contact: string
  credit_allowed?: boolean
}

export const DEMO_SUPPORT: DemoPerson = { key: 'abrehet', name: 'Abrehet Gidey', phone: '0900 400 001' }
export const DEMO_ADMIN: DemoPerson = { key: 'kibrom', name: 'Kibrom Tadesse', phone: '0900 400 002' }

export const DEMO_DRIVERS: readonly DemoDriver[] = [
  {
    key: 'haftom',
    name: 'Haftom Gebru',
    phone: '0900 100 001',
    category: 'Motorbike',
    vehicle: 'Red TVS motorbike',
    plate_number: 'TG 3-41207',
    commission_pct: 10,
    wallet: 1200,
    color: 'Red',
    year: 2019,
    license_grade: 'Motorcycle',
  },
  {
    key: 'kidane',
    name: 'Kidane Tesfay',
    phone: '0900 100 002',
    category: 'Bajaj',
    vehicle: 'Blue Bajaj RE',
    plate_number: 'TG 3-52911',
    commission_pct: 12,
    wallet: 1500,
    color: 'Blue',
    year: 2018,
    license_grade: 'Automobile',
  },
  {
    key: 'mulu',
    name: 'Mulu Berhe',
    phone: '0900 100 003',
    category: 'Car',
    vehicle: 'White Toyota Vitz',
    plate_number: 'TG 2-A30418',
    commission_pct: 15,
    wallet: 2000,
    color: 'White',
    year: 2015,
    license_grade: 'Automobile',
  },
  {
    key: 'yonas',
    name: 'Yonas Gebremedhin',
    phone: '0900 100 004',
    category: 'Minivan',
    vehicle: 'Silver Toyota HiAce',
    plate_number: 'TG 2-B77120',
    commission_pct: 18,
    wallet: 2500,
    color: 'Silver',
    year: 2012,
    license_grade: 'Public transport 1',
  },
  {
    key: 'berhane',
    name: 'Berhane Asfaw',
    phone: '0900 100 005',
    category: 'Motorbike',
    vehicle: 'Black Bajaj Boxer',
    plate_number: 'TG 3-60455',
    commission_pct: 100,
    wallet: 0,
    color: 'Black',
    year: 2021,
    license_grade: 'Motorcycle',
  },
  {
    key: 'tesfay',
    name: 'Tesfay Abay',
    phone: '0900 100 006',
    category: 'Bajaj',
    vehicle: 'Green Bajaj RE',
    plate_number: 'TG 3-61872',
    commission_pct: 100,
    wallet: 0,
    color: 'Green',
    year: 2020,
    license_grade: 'Automobile',
  },
  {
    key: 'almaz',
    name: 'Almaz Hadgu',
    phone: '0900 100 007',
    category: 'Car',
    vehicle: 'Grey Hyundai Atos',
    plate_number: 'TG 2-A41930',
    commission_pct: 12,
    wallet: 1800,
    color: 'Grey',
    year: 2014,
    license_grade: 'Automobile',
  },
  {
    key: 'gebremedhin',
    name: 'Gebremedhin Kiros',
    phone: '0900 100 008',
    category: 'Pickup truck',
    vehicle: 'White Isuzu D-Max',
    plate_number: 'TG 2-C10233',
    commission_pct: 100,
    wallet: 0,
    color: 'White',
    year: 2016,
    license_grade: 'Dry cargo 1',
  },
  {
    key: 'rahwa',
    name: 'Rahwa Teklay',
    phone: '0900 100 009',
    category: 'Bajaj',
    vehicle: 'Yellow Bajaj RE',
    plate_number: 'TG 3-58820',
    commission_pct: 15,
    wallet: 1000,
    color: 'Yellow',
    year: 2019,
    license_grade: 'Automobile',
  },
  // Registered last week and has not topped up yet: no trips until the deposit is approved.
  {
    key: 'dawit',
    name: 'Dawit Woldegiorgis',
    phone: '0900 100 010',
    category: 'Motorbike',
    vehicle: 'Blue Honda Ace',
    plate_number: 'TG 3-70014',
    commission_pct: 10,
    wallet: 0,
    color: 'Blue',
    year: 2022,
    license_grade: 'Motorcycle',
  },
]

/** The commission driver whose empty wallet keeps him from trips. */
export const BLOCKED_DRIVER = 'dawit'

export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  { key: 'selam', name: 'Selam Hailu', phone: '0900 200 001', credit_allowed: true },
  { key: 'meron', name: 'Meron Abraha', phone: '0900 200 002' },
  { key: 'hagos', name: 'Hagos Woldu', phone: '0900 200 003' },
  { key: 'letay', name: 'Letay Kahsay', phone: '0900 200 004' },
  { key: 'tsegay', name: 'Tsegay Mehari', phone: '0900 200 005' },
  { key: 'hiwot', name: 'Hiwot Gebremariam', phone: '0900 200 006', invitedBy: 'selam' },
  { key: 'filmon', name: 'Filmon Haile', phone: '0900 200 007', invitedBy: 'selam' },
  { key: 'senait', name: 'Senait Berhe', phone: '0900 200 008', invitedBy: 'meron' },
]

export const DEMO_BUSINESSES: readonly DemoBusiness[] = [
  {
    key: 'hawzen',
    name: 'Hawzen Injera House',
    phone: '0900 300 001',
    place: 'Hawzen Square',
    kind: 'restaurant',
    contact: 'Mebrat Hagos',
  },
  {
    key: 'edaga',
    name: 'Edaga Fresh Grocery',
    phone: '0900 300 002',
    place: 'Kedamay Weyane Market',
    kind: 'shop',
    contact: 'Berihu Kidane',
    credit_allowed: true,
  },
  { key: 'axum', name: 'Axum Hotel Kitchen', phone: '0900 300 003', place: 'Axum Hotel', kind: 'hotel', contact: 'Lemlem Asgedom' },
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
  /**
   * Completed and cancelled trips: started (booked) this many hours ago — of today's, squeezed into
   * the hours today has had; live trips: booked (active: started) this many minutes ago.
   */
  startedAgo?: number
  /** Cancelled trips: a driver had accepted before it was cancelled. */
  acceptedBy?: string
  /** Completed pay-later trips the office has since marked paid. */
  markedPaid?: boolean
}

/** Trips of today and the live ones, in booking order. */
const TODAY: readonly DemoTrip[] = [
  {
    by: 'meron',
    type: 'ride',
    category: 'Bajaj',
    from: 'Romanat Square',
    to: 'Ayder Referral Hospital',
    outcome: 'completed',
    driver: 'kidane',
    payment: 'cash',
    startedAgo: 5.5,
  },
  {
    by: 'selam',
    type: 'ride',
    category: 'Car',
    from: 'Planet Hotel',
    to: 'Alula Aba Nega International Airport',
    notes: 'Two suitcases.',
    outcome: 'completed',
    driver: 'mulu',
    payment: 'credit',
    startedAgo: 4.5,
  },
  {
    by: 'hawzen',
    type: 'delivery',
    size: 'small',
    category: 'Motorbike',
    to: 'Mekelle University Arid Campus',
    recipient: { name: 'Hiwet Tesfaye', phone: '0900 500 001' },
    notes: 'Lunch for two, keep it upright.',
    outcome: 'completed',
    driver: 'haftom',
    payment: 'mobile',
    startedAgo: 3.5,
  },
  {
    by: 'hagos',
    type: 'delivery',
    size: 'medium',
    from: 'Kedamay Weyane Market',
    to: 'Kalamino Special High School',
    recipient: { name: 'Gebre Hagos', phone: '0900 500 002' },
    outcome: 'completed',
    driver: 'yonas',
    payment: 'cash',
    startedAgo: 2.8,
  },
  {
    by: 'edaga',
    type: 'delivery',
    size: 'small',
    category: 'Motorbike',
    to: 'Mekelle General Hospital',
    recipient: { name: 'Birhan Alemu', phone: '0900 500 003' },
    outcome: 'completed',
    driver: 'berhane',
    payment: 'credit',
    noCodeReason: 'The receiver had left her phone at home; she showed her ID at the ward desk.',
    startedAgo: 2,
  },
  { by: 'letay', type: 'ride', from: 'Mekelle Bus Station', to: 'Hilltop Hotel', outcome: 'completed', driver: 'tesfay', startedAgo: 1.2 },
  { by: 'tsegay', type: 'ride', from: 'Mekelle Post Office', to: "Martyrs' Memorial Monument", outcome: 'cancelled', startedAgo: 1 },
  {
    by: 'letay',
    type: 'delivery',
    size: 'small',
    category: 'Bajaj',
    from: 'Medhane Alem Church',
    to: 'Atse Yohannes Preparatory School',
    recipient: { name: 'Yohannes Kahsay', phone: '0900 500 004' },
    outcome: 'cancelled',
    acceptedBy: 'kidane',
    startedAgo: 0.8,
  },
  // Live: a delivery on the way (its receiver follows it by the tracking link), a driver waiting at
  // the pickup, an office booking assigned, and three requests nobody has taken yet.
  {
    by: 'axum',
    type: 'delivery',
    size: 'small',
    category: 'Motorbike',
    to: 'Mekelle University Adi Haqi Campus',
    recipient: { name: 'Kahsu Gebreyohannes', phone: '0900 500 007' },
    notes: 'Birthday cake, call at the gate.',
    outcome: 'active',
    driver: 'haftom',
    startedAgo: 6,
  },
  {
    by: 'meron',
    type: 'ride',
    category: 'Bajaj',
    from: 'Kidane Mihret Church',
    to: 'Tigray Stadium',
    outcome: 'arrived',
    driver: 'kidane',
    startedAgo: 12,
  },
  {
    by: 'abrehet',
    type: 'ride',
    category: 'Minivan',
    from: 'Mekelle City Administration',
    to: 'Mekelle Industrial Park',
    caller: { name: 'Gebremariam Assefa', phone: '0900 500 006' },
    notes: 'Six visitors.',
    outcome: 'assigned',
    driver: 'yonas',
    startedAgo: 9,
  },
  { by: 'hagos', type: 'ride', from: 'Hadnet', to: 'Medhane Alem Church', outcome: 'pending', startedAgo: 7 },
  {
    by: 'edaga',
    type: 'delivery',
    size: 'small',
    category: 'Motorbike',
    to: 'Sheba University College',
    recipient: { name: 'Rahel Gebreyesus', phone: '0900 500 005' },
    outcome: 'pending',
    startedAgo: 3,
  },
  {
    by: 'selam',
    type: 'ride',
    category: 'Bajaj',
    from: 'Abraha Castle Hotel',
    to: 'Emperor Yohannes IV Palace Museum',
    outcome: 'pending',
    startedAgo: 1,
  },
]

/** Places the history's trips go between: homes, offices, schools, hospitals, hotels. */
const SPOTS = [
  'Romanat Square',
  'Hawzen Square',
  'Mekelle Bus Station',
  'Ayder Referral Hospital',
  'Mekelle General Hospital',
  'Mekelle University Arid Campus',
  'Mekelle University Adi Haqi Campus',
  'Mekelle University Ayder Campus',
  'Mekelle Institute of Technology',
  'Planet Hotel',
  'Axum Hotel',
  'Milano Hotel',
  'Hilltop Hotel',
  'Yordanos Hotel',
  'Kedamay Weyane Market',
  'Mekelle Post Office',
  'Mekelle City Administration',
  'Commercial Bank of Ethiopia Mekelle Branch',
  'Tigray Stadium',
  'Enda Raesi Park',
  'Medhane Alem Church',
  'Kidane Mihret Church',
  'Mekelle Grand Mosque',
  'Sheba University College',
  'Mekelle Polytechnic College',
  "Martyrs' Memorial Monument",
  'Kalamino Special High School',
  'Atse Yohannes Preparatory School',
  'Red Cross Tigray Office',
  'Adishumdhun',
  'Mai Liham',
  'Lachi',
  'Endayesus',
]

const RECEIVERS = [
  'Tirhas Weldu',
  'Mehari Gebreslassie',
  'Aster Negash',
  'Kiros Alemayehu',
  'Saba Tekle',
  'Goitom Berhane',
  'Mulugeta Asmelash',
  'Freweini Hadush',
]
const CALLERS = ['Gidey Teklu', 'Zewdu Mekonnen', 'Hadas Girmay', 'Tewelde Kahsay']
const NO_CODE_REASONS = [
  'The receiver was out; his colleague took it and signed.',
  'The receiver could not find the message with the code; checked her ID instead.',
]

/** Straight-line distance between two gazetteer places, km. */
function apart(a: string, b: string): number {
  const [p, q] = [a, b].map((name) => GAZETTEER.find((e) => e.name === name))
  return p && q ? distanceKm(p.lat, p.lon, q.lat, q.lon) : 0
}

/** A destination at least 1.2 km from `from`, so that every trip earns its coins and ticket. */
function destination(from: string, pick: () => string): string {
  for (;;) {
    const to = pick()
    if (apart(from, to) >= 1.2) return to
  }
}

/** A small deterministic random source, so that every run builds the same city. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Drivers who take the history's trips of each vehicle category (the blocked one never does). */
const DRIVERS_OF: Record<DemoCategory, string[]> = {
  Motorbike: ['haftom', 'berhane'],
  Bajaj: ['kidane', 'tesfay', 'rahwa'],
  Car: ['mulu', 'almaz'],
  Minivan: ['yonas'],
  'Pickup truck': ['gebremedhin'],
}

/** History: two to five trips a day over the 39 days before today, about one in nine cancelled. */
function history(): DemoTrip[] {
  const r = prng(20260101)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]
  const trips: DemoTrip[] = []
  // Customers take turns, so that each has a history (and each invited one a first trip).
  const customers = DEMO_CUSTOMERS.map((c) => c.key)
  let turn = 0
  const nextCustomer = () => customers[turn++ % customers.length]
  for (let day = 39; day >= 1; day--) {
    const count = 2 + Math.floor(r() * 4)
    // Hours of the day (service clock) the trips start at, in order.
    const hours = Array.from({ length: count }, () => 7 + r() * 13).sort((a, b) => a - b)
    for (const hour of hours) {
      const roll = r()
      const kind = roll < 0.55 ? 'customer' : roll < 0.85 ? 'business' : 'office'
      let trip: DemoTrip
      if (kind === 'business') {
        const shop = pick(DEMO_BUSINESSES)
        const to = destination(shop.place, () => pick(SPOTS))
        const size: ParcelSize = r() < 0.8 ? 'small' : 'medium'
        trip = {
          by: shop.key,
          type: 'delivery',
          size,
          category: size === 'small' ? (r() < 0.7 ? 'Motorbike' : 'Bajaj') : 'Bajaj',
          to,
          recipient: { name: pick(RECEIVERS), phone: `0900 500 ${String(100 + Math.floor(r() * 800))}` },
          outcome: 'completed',
        }
      } else {
        const delivery = r() < 0.3
        const from = pick(SPOTS)
        const to = destination(from, () => pick(SPOTS))
        const by = kind === 'office' ? DEMO_SUPPORT.key : nextCustomer()
        const heavy = delivery && r() < 0.15
        const size: ParcelSize | undefined = delivery ? (heavy ? 'heavy' : 'small') : undefined
        const category: DemoCategory | undefined = heavy
          ? 'Pickup truck'
          : delivery
            ? pick(['Motorbike', 'Bajaj'] as const)
            : pick(['Bajaj', 'Bajaj', 'Car', 'Minivan'] as const)
        trip = {
          by,
          type: delivery ? 'delivery' : 'ride',
          size,
          category,
          from,
          to,
          recipient: delivery ? { name: pick(RECEIVERS), phone: `0900 500 ${String(100 + Math.floor(r() * 800))}` } : undefined,
          caller: kind === 'office' ? { name: pick(CALLERS), phone: `0900 600 ${String(100 + Math.floor(r() * 800))}` } : undefined,
          notes: heavy ? 'A fridge and two mattresses.' : undefined,
          outcome: 'completed',
        }
      }
      const driver = pick(DRIVERS_OF[trip.category as DemoCategory])
      const payLater = trip.by === 'edaga' || (trip.by === 'selam' && r() < 0.5)
      if (r() < 0.11 && trip.by !== DEMO_SUPPORT.key) {
        trip = { ...trip, outcome: 'cancelled', acceptedBy: r() < 0.5 ? driver : undefined }
      } else {
        trip = {
          ...trip,
          driver,
          payment: payLater ? 'credit' : r() < 0.75 ? 'cash' : 'mobile',
          noCodeReason: trip.recipient && r() < 0.1 ? pick(NO_CODE_REASONS) : undefined,
          markedPaid: payLater && day > 10 && r() < 0.7,
        }
      }
      trips.push({ ...trip, startedAgo: day * 24 - hour })
    }
  }
  return trips
}

/**
 * Every trip in booking order, oldest first, so that ids grow with time. `startedAgo` of the
 * history is counted from the start of today (the service's clock); see seed.ts.
 */
export const DEMO_HISTORY: readonly DemoTrip[] = history()
export const DEMO_TODAY: readonly DemoTrip[] = TODAY
export const DEMO_TRIPS: readonly DemoTrip[] = [...DEMO_HISTORY, ...DEMO_TODAY]

/** Wallet deposits drivers report; `approved`/`rejected` ones were reviewed by the office. */
export interface DemoDeposit {
  driver: string
  amount: number
  reference: string
  daysAgo: number
  review?: 'approved' | 'rejected'
  note?: string
}

export const DEMO_DEPOSITS: readonly DemoDeposit[] = [
  { driver: 'haftom', amount: 500, reference: 'Telebirr 8KQ2XT41LM', daysAgo: 30, review: 'approved' },
  { driver: 'kidane', amount: 800, reference: 'CBE FT25031ABX92', daysAgo: 21, review: 'approved' },
  {
    driver: 'rahwa',
    amount: 300,
    reference: 'Telebirr 9PL4ZQ07HD',
    daysAgo: 12,
    review: 'rejected',
    note: 'No payment with this number reached the company account.',
  },
  { driver: 'almaz', amount: 600, reference: 'CBE FT25044KLM17', daysAgo: 6, review: 'approved' },
  { driver: 'rahwa', amount: 300, reference: 'Telebirr 9PL4ZQ07HE', daysAgo: 1 },
  { driver: 'dawit', amount: 400, reference: 'Telebirr 7AC3RT55WN', daysAgo: 0 },
]

/** Salary advances the office paid salaried drivers. Their cash hand-overs follow from their trips (seed.ts). */
export const DEMO_ADVANCES: readonly { driver: string; amount: number; note: string; daysAgo: number }[] = [
  { driver: 'tesfay', amount: 1000, note: 'Salary advance', daysAgo: 10 },
]

/** Salaried drivers hand over the cash of their trips on these days (days before today). */
export const HANDOVER_DAYS = [28, 21, 14, 7] as const

export interface DemoExpense {
  daysAgo: number
  category: ExpenseCategory
  amount: number
  driver?: string
  note: string
}

export const DEMO_EXPENSES: readonly DemoExpense[] = [
  { daysAgo: 38, category: 'rent', amount: 4000, note: 'Office rent, Kedamay Weyane' },
  { daysAgo: 33, category: 'fuel', amount: 900, driver: 'gebremedhin', note: 'Diesel for the pickup' },
  { daysAgo: 30, category: 'salary', amount: 3500, driver: 'berhane', note: 'Monthly salary' },
  { daysAgo: 30, category: 'salary', amount: 3500, driver: 'tesfay', note: 'Monthly salary' },
  { daysAgo: 30, category: 'salary', amount: 4000, driver: 'gebremedhin', note: 'Monthly salary' },
  { daysAgo: 24, category: 'maintenance', amount: 850, driver: 'tesfay', note: 'New brake pads' },
  { daysAgo: 18, category: 'insurance', amount: 2500, driver: 'gebremedhin', note: 'Third-party insurance, one year' },
  { daysAgo: 12, category: 'fuel', amount: 750, driver: 'gebremedhin', note: 'Diesel for the pickup' },
  { daysAgo: 8, category: 'rent', amount: 4000, note: 'Office rent, Kedamay Weyane' },
  { daysAgo: 5, category: 'license', amount: 350, driver: 'berhane', note: 'Yearly plate renewal' },
  { daysAgo: 2, category: 'other', amount: 420, note: 'Printer paper and receipt books' },
]

export const DEMO_PRIZES = [
  { label: '20 coins', kind: 'coins', coins: 20, weight: 4, stock: null, color: '#1B4273', active: true },
  { label: 'Free ride', kind: 'item', coins: 0, weight: 2, stock: 10, color: '#2E7D32', active: true },
  { label: 'T-shirt', kind: 'item', coins: 0, weight: 2, stock: 25, color: '#F9A825', active: true },
  { label: 'Try again', kind: 'nothing', coins: 0, weight: 5, stock: null, color: '#9E9E9E', active: true },
  { label: '5 coins', kind: 'coins', coins: 5, weight: 5, stock: null, color: '#6A1B9A', active: true },
  { label: 'Coffee voucher', kind: 'item', coins: 0, weight: 1, stock: 0, color: '#795548', active: false },
] as const

export const DEMO_REWARD_RULES = { signup_coins: 10, order_coins: 20, trip_coins: 5, spin_cost: 10, ticket_min_km: 1, lottery_on: true }

export const DEMO_WALLET_SETTINGS = {
  min_balance: 100,
  deposit_info:
    'Send the money by Telebirr to 0900 999 000 (Zendaro Transport) or to CBE account 1000 2345 6789, then report the transaction number here.',
}

/** Banners of the customer home; `picture` draws one in code. */
export interface DemoAd {
  title: string
  subtitle: string
  link: string
  color: string
  picture?: 'road' | 'parcel'
  active: boolean
  /** Days from today; negative: in the past. */
  starts?: number
  ends?: number
}

export const DEMO_ADS: readonly DemoAd[] = [
  {
    title: 'Send a parcel across town',
    subtitle: 'A motorbike picks it up in minutes. The receiver gets a code by SMS.',
    link: 'book:delivery',
    color: '#1B4273',
    picture: 'parcel',
    active: true,
  },
  {
    title: 'Invite a friend, earn coins',
    subtitle: 'Your friend signs up with your code; you both win at the weekly draw.',
    link: 'rewards',
    color: '#2E7D32',
    active: true,
  },
  {
    title: 'Airport rides from 250 Birr',
    subtitle: 'Book a car to Alula Aba Nega airport the evening before.',
    link: 'book:ride',
    color: '#C62828',
    picture: 'road',
    active: true,
    starts: -10,
    ends: 20,
  },
  {
    title: 'Timket holiday offer',
    subtitle: 'Ten percent off every ride on the holiday weekend.',
    link: 'https://zendaro.example/timket',
    color: '#6A1B9A',
    active: false,
    starts: -60,
    ends: -45,
  },
]
