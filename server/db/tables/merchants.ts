import type { Selectable } from 'kysely'
import type { MerchantKind } from '../../../common/merchant.js'

/**
 * A business's profile beside its `merchant` account (users): the account holds its name, phone,
 * password, pay-later flag (`credit_allowed`) and `active`; the profile holds the rest.
 */
export interface MerchantProfilesTable {
  /** The account (users.id); one profile per account. */
  user_id: number
  kind: MerchantKind
  contact_name: string | null
  /** The pickup point of its deliveries. */
  address: string | null
  lat: number | null
  lng: number | null
  created_at: string
  updated_at: string
  /** Automatic messages its deliveries may cause per local day; null: SMS_PER_BUSINESS_PER_DAY. */
  sms_per_day: number | null
}

export interface MerchantTables {
  merchant_profiles: MerchantProfilesTable
}

export type MerchantProfileRow = Selectable<MerchantProfilesTable>
