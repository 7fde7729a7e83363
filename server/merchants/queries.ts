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
}

/** Business accounts with their profiles (an account without one still shows). */
export function selectMerchants(db: DbOrTx) {
  return db
    .selectFrom('users as u')
    .leftJoin('merchant_profiles as p', 'p.user_id', 'u.id')
    .select([
      'u.id',
      'u.name as business_name',
      'u.phone',
      'u.credit_allowed',
      'u.active',
      'p.kind',
      'p.contact_name',
      'p.address',
      'p.lat',
      'p.lng',
    ])
    .where('u.role', '=', 'merchant')
}

export async function findMerchant(db: DbOrTx, id: number): Promise<MerchantRow | undefined> {
  return selectMerchants(db).where('u.id', '=', id).executeTakeFirst()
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
    db
      .selectFrom('trips')
      .select(['merchant_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number | null>('price').as('cents')])
      .where('created_at', '>=', since)
      .where('merchant_id', 'is not', null)
      .where('status', '!=', 'cancelled')
      .groupBy('merchant_id')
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
    const entry = of(row.merchant_id as number)
    entry.deliveries = Number(row.n)
    entry.amount = Number(row.cents ?? 0)
  }
  for (const row of unpaid) of(row.merchant_id as number).owes = Number(row.cents ?? 0)
  return figures
}
