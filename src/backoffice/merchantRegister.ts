// The rules of the register of businesses: the kinds and their looks, the filter, the tiles and
// the form with what it sends.
import { MERCHANT_KINDS, type Merchant, type MerchantBody, type MerchantKind } from '../../common/merchant'
import { emptyPlace, type Place } from '../maps/place'

export interface KindLook {
  key: MerchantKind
  text: string
  plural: string
  icon: string
  background: string
  color: string
}

export const KIND_LOOK: Readonly<Record<MerchantKind, KindLook>> = {
  restaurant: {
    key: 'restaurant',
    text: 'Restaurant',
    plural: 'Restaurants',
    icon: 'mdi-silverware-fork-knife',
    background: '#FFF7ED',
    color: '#C2410C',
  },
  hotel: { key: 'hotel', text: 'Hotel', plural: 'Hotels', icon: 'mdi-bed-outline', background: '#EEF2FF', color: '#4338CA' },
  shop: { key: 'shop', text: 'Shop', plural: 'Shops', icon: 'mdi-storefront-outline', background: '#ECFDF5', color: '#047857' },
  other: { key: 'other', text: 'Other', plural: 'Other', icon: 'mdi-domain', background: '#F1F5F9', color: '#475569' },
}

/** The kinds in the order the screen shows them. */
export const KIND_LIST: readonly KindLook[] = MERCHANT_KINDS.map((k) => KIND_LOOK[k])

/** Businesses per page. */
export const MERCHANTS_PAGE_SIZE = 12

export type KindFilter = MerchantKind | 'all'

type Listed = Pick<Merchant, 'kind' | 'business_name' | 'phone'>

/** The businesses of the kind whose name (ignoring case) or phone contains the text as typed. */
export function filterMerchants<T extends Listed>(list: readonly T[], kind: KindFilter, search: string | null): T[] {
  const text = (search ?? '').toLowerCase()
  return list.filter((m) => (kind === 'all' || m.kind === kind) && (m.business_name.toLowerCase().includes(text) || m.phone.includes(text)))
}

export function kindCounts(list: readonly Pick<Merchant, 'kind'>[]): Record<KindFilter, number> {
  const counts: Record<KindFilter, number> = { all: list.length, restaurant: 0, hotel: 0, shop: 0, other: 0 }
  for (const m of list) counts[m.kind] += 1
  return counts
}

export interface RegisterTotals {
  businesses: number
  active: number
  deliveries: number
  /** Birr. */
  owes: number
}

export function registerTotals(list: readonly Pick<Merchant, 'active' | 'deliveries_this_month' | 'owes'>[]): RegisterTotals {
  let deliveries = 0
  let owesCents = 0
  for (const m of list) {
    deliveries += Number(m.deliveries_this_month) || 0
    owesCents += Math.round((Number(m.owes) || 0) * 100)
  }
  return { businesses: list.length, active: list.filter((m) => m.active).length, deliveries, owes: owesCents / 100 }
}

export interface MerchantForm {
  id: number | null
  kind: MerchantKind
  business_name: string
  contact_name: string
  phone: string
  password: string
  credit_allowed: boolean
  active: boolean
  /** The business's own daily message budget as typed; empty: the usual one. */
  sms_per_day: string
}

export function emptyMerchantForm(): { form: MerchantForm; place: Place } {
  return {
    form: {
      id: null,
      kind: 'restaurant',
      business_name: '',
      contact_name: '',
      phone: '',
      password: '',
      credit_allowed: true,
      active: true,
      sms_per_day: '',
    },
    place: emptyPlace(),
  }
}

export function merchantFormOf(m: Merchant): { form: MerchantForm; place: Place } {
  return {
    form: {
      id: m.id,
      kind: m.kind,
      business_name: m.business_name,
      contact_name: m.contact_name ?? '',
      phone: m.phone,
      password: '',
      credit_allowed: m.credit_allowed,
      active: m.active,
      sms_per_day: m.sms_per_day === null || m.sms_per_day === undefined ? '' : String(m.sms_per_day),
    },
    place: { label: m.address ?? '', lat: m.lat, lng: m.lng },
  }
}

/** What the form sends; an empty password is none (an edit keeps the old one). */
export function merchantBody(form: MerchantForm, place: Place): MerchantBody {
  const body: MerchantBody = {
    business_name: form.business_name,
    kind: form.kind,
    contact_name: form.contact_name,
    address: place.label,
    lat: place.lat,
    lng: place.lng,
    phone: form.phone,
    password: form.password ? form.password : null,
    credit_allowed: Boolean(form.credit_allowed),
    sms_per_day: smsBudgetOf(form.sms_per_day),
  }
  if (form.id !== null) body.active = Boolean(form.active)
  return body
}

/** The budget as typed: empty is the usual one (null); a whole number is sent as a number. */
function smsBudgetOf(text: string): number | null {
  const typed = String(text ?? '').trim()
  return typed === '' ? null : Number(typed)
}

/** The form's rule for the budget field. */
export function smsBudgetRule(text: string): true | string {
  const typed = String(text ?? '').trim()
  return typed === '' || /^\d{1,7}$/.test(typed) || 'Enter a whole number of messages, or leave it empty.'
}
