/** Reading businesses: their account, their profile and the figures taken from their trips. */
import type { DbOrTx } from '../db/index.js'
import type { MerchantKind } from '../../common/merchant.js'

export interface MerchantRow {
  id: number
  business_name: string
  phone: string
  credit_allowed: number
  active: number
  kind: MerchantKind | null
  contact_name: string | null
  address: string | null
  lat: number | null
  lng: number | null
  sms_per_day: number | null
}

/** Business accounts with their profiles (an account without one still shows). */
export function selectMerchants(db: DbOrTx) {
  return db
    .selectFrom('users')
    .leftJoin('merchant_profiles', 'merchant_profiles.user_id', 'users.id')
    .select([
      'users.id',
      'users.name as business_name',
      'users.phone',
      'users.credit_allowed',
      'users.active',
      'merchant_profiles.kind',
      'merchant_profiles.contact_name',
      'merchant_profiles.address',
      'merchant_profiles.lat',
      'merchant_profiles.lng',
      'merchant_profiles.sms_per_day',
    ])
    .where('users.role', '=', 'merchant')
}

export async function findMerchant(db: DbOrTx, id: number): Promise<MerchantRow | undefined> {
  return selectMerchants(db).where('users.id', '=', id).executeTakeFirst()
}

export interface MerchantFigures {
  deliveries: number
  /** Cents. */
  amount: number
  /** Cents. */
  owes: number
}

/**
 * Per business: its deliveries sent since `since` (not cancelled) with their fares, and its
 * unpaid pay-later fares of all time. Read through the trips' creation-time and unpaid indexes,
 * so the cost follows the month and the open bills, not the whole history.
 */
export async function merchantFigures(db: DbOrTx, since: string): Promise<Map<number, MerchantFigures>> {
  const [month, unpaid] = await Promise.all([
    // Summed here rather than grouped in SQL: a GROUP BY merchant_id leads the planner to walk the
    // business index over all history; the month's range of trips_created is what should be read.
    db
      .selectFrom('trips')
      .select(['merchant_id', 'price'])
      .where('created_at', '>=', since)
      .where('source', '=', 'merchant')
      .where('status', '!=', 'cancelled')
      .execute(),
    db
      .selectFrom('trips')
      .select(['merchant_id', (eb) => eb.fn.sum<number | null>('price').as('cents')])
      .where('payment_method', '=', 'credit')
      .where('paid', '=', 0)
      .where('merchant_id', 'is not', null)
      .groupBy('merchant_id')
      .execute(),
  ])
  const figures = new Map<number, MerchantFigures>()
  const of = (id: number) => {
    let entry = figures.get(id)
    if (!entry) figures.set(id, (entry = { deliveries: 0, amount: 0, owes: 0 }))
    return entry
  }
  for (const row of month) {
    if (row.merchant_id === null) continue
    const entry = of(row.merchant_id)
    entry.deliveries += 1
    entry.amount += Number(row.price ?? 0)
  }
  for (const row of unpaid) of(row.merchant_id as number).owes = Number(row.cents ?? 0)
  return figures
}
