/*
 * Pins the register's pure rules on plain objects, with no screen and no service. A small factory
 * builds complete businesses, and each case overrides just the fields it is about. The filter,
 * kind counts and tiles are checked on short lists. The form cases go the way a dialog does: build
 * form and place, blank or from a business, change some fields, then turn both into the request
 * body.
 */
import { describe, expect, it } from 'vitest'
import type { Merchant } from '../../common/merchant'
import {
  emptyMerchantForm,
  filterMerchants,
  kindCounts,
  merchantBody,
  merchantFormOf,
  registerTotals,
  smsBudgetRule,
} from './merchantRegister'

let nextId = 1
/**
 * Overrides are spread last, so a case can also replace a default with null. Ids come from a
 * counter shared by the whole run, so a case that checks an id passes its own.
 */
function merchant(fields: Partial<Merchant> = {}): Merchant {
  return {
    id: nextId++,
    business_name: 'Geza Burger',
    kind: 'restaurant',
    contact_name: null,
    address: 'Kedamay Weyane',
    lat: 13.49,
    lng: 39.47,
    phone: '0914 111 222',
    credit_allowed: true,
    active: true,
    deliveries_this_month: 0,
    amount_this_month: 0,
    owes: 0,
    ...fields,
  }
}

describe('the filter', () => {
  const list = [
    merchant({ business_name: 'Axum Hotel', kind: 'hotel', phone: '0914 100 200' }),
    merchant({ business_name: 'Planet Hotel', kind: 'hotel', phone: '0914 300 400' }),
    merchant({ business_name: 'Geza Burger', kind: 'restaurant', phone: '0915 500 600' }),
    merchant({ business_name: 'Edaga Grocery', kind: 'shop', phone: '0916 700 800' }),
  ]
  // The phone row matches across the blank: "500 6" lies inside "0915 500 600". "burger " finds
  // nothing because its trailing blank is part of the search and "Geza Burger" ends at the r.
  it.each([
    ['all, no text', 'all', '', ['Axum Hotel', 'Planet Hotel', 'Geza Burger', 'Edaga Grocery']],
    ['a kind', 'hotel', '', ['Axum Hotel', 'Planet Hotel']],
    ['a name ignoring case', 'all', 'HOTEL', ['Axum Hotel', 'Planet Hotel']],
    ['a phone as typed', 'all', '500 6', ['Geza Burger']],
    ['kind and text together', 'hotel', 'planet', ['Planet Hotel']],
    ['the text is not trimmed', 'all', 'burger ', []],
    ['a kind with nothing of it', 'other', '', []],
    ['no search at all', 'shop', null, ['Edaga Grocery']],
  ] as const)('%s', (_case, kind, search, names) => {
    expect(filterMerchants(list, kind, search).map((m) => m.business_name)).toEqual(names)
  })
  it('counts each kind over the whole list', () => {
    expect(kindCounts(list)).toEqual({ all: 4, restaurant: 1, hotel: 2, shop: 1, other: 0 })
  })
})

it('the tiles: businesses, active ones, deliveries and what they owe, absent counted as 0', () => {
  // The inactive business still adds its debt: 12010 + 20 + 0 cents give 120.3. The third row sets
  // `owes` to undefined after the factory has run, so the default 0 does not hide the absent
  // value.
  const list = [
    merchant({ deliveries_this_month: 4, owes: 120.1 }),
    merchant({ deliveries_this_month: 0, owes: 0.2, active: false }),
    { ...merchant({ deliveries_this_month: 3 }), owes: undefined },
  ]
  expect(registerTotals(list)).toEqual({ businesses: 3, active: 2, deliveries: 7, owes: 120.3 })
})

describe('the form', () => {
  it('a new business pays later unless switched off, and sends no active flag', () => {
    const { form, place } = emptyMerchantForm()
    expect(form).toMatchObject({ kind: 'restaurant', credit_allowed: true })
    const body = merchantBody(
      { ...form, business_name: 'Shop', phone: '0914', password: 'secret1' },
      { label: 'Typed only', lat: null, lng: null },
    )
    // Compared as a whole, so an `active: true` in the body would fail here; the form's null id is
    // what keeps it out.
    expect(body).toEqual({
      business_name: 'Shop',
      kind: 'restaurant',
      contact_name: '',
      address: 'Typed only',
      lat: null,
      lng: null,
      phone: '0914',
      password: 'secret1',
      credit_allowed: true,
      sms_per_day: null,
    })
    expect(place).toEqual({ label: '', lat: null, lng: null })
  })

  it('an edit starts from the business with the password empty, and an empty password is sent as none', () => {
    const m = merchant({ id: 77, address: null, lat: null, lng: null, active: false, credit_allowed: false, contact_name: 'Meron' })
    const { form, place } = merchantFormOf(m)
    expect(form).toMatchObject({ id: 77, password: '', active: false, credit_allowed: false, contact_name: 'Meron' })
    expect(place).toEqual({ label: '', lat: null, lng: null })
    // Id 77 marks the form as an edit, which is why `active` is part of the body this time.
    expect(merchantBody(form, place)).toMatchObject({ password: null, active: false, credit_allowed: false })
  })

  it("carries the business's own message budget: empty is the usual one", () => {
    const { form, place } = merchantFormOf(merchant({ id: 78, sms_per_day: 250 }))
    expect(form.sms_per_day).toBe('250')
    expect(merchantBody(form, place).sms_per_day).toBe(250)
    // Blanks have to be trimmed before the conversion, since `Number('  ')` is 0 and would send a
    // budget of zero messages.
    expect(merchantBody({ ...form, sms_per_day: '  ' }, place).sms_per_day).toBeNull()
  })

  it.each([
    ['', true],
    ['40', true],
    ['2.5', false],
    ['-1', false],
    ['many', false],
  ])('the budget field takes "%s": %s', (typed, ok) => {
    // A refusal is a sentence and therefore truthy, so the result is compared with `true` itself.
    expect(smsBudgetRule(typed) === true).toBe(ok)
  })
})
