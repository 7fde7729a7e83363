/*
 * Drives the register of businesses the way a user would, finding buttons and fields by their
 * visible labels, against a fake service. Each test first sets up its answers with service, then
 * signs in and mounts with open, and from there presses, fills and settles before it looks at the
 * page or at the calls recorded. Covered are what each role sees, the filter with its pages, and
 * the form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Merchant } from '../../common/merchant'
import { fakeService, flushPromises, mountWith, pageText, reply, signInAs, type FakeService } from '../test-utils'
import Merchants from './Merchants.vue'

const AREA = { name: 'Mekelle', lat: 13.4967, lng: 39.4753, radius_km: 12, enforce: true }

/**
 * Shared by the whole run and not reset between tests, so a shop's id, name and phone depend on
 * how many were made before; tests read them from the shop instead of writing them out.
 */
let nextId = 1
/**
 * The given fields are spread last, so a key passed as undefined wipes the default: owes:
 * undefined gives a shop without the amount, as support staff get it.
 */
function shop(fields: Partial<Merchant> = {}): Merchant {
  const id = nextId++
  const who = {
    id,
    business_name: `Shop ${id}`,
    kind: 'shop',
    contact_name: null,
    phone: `0914 000 ${String(id).padStart(3, '0')}`,
  } as const
  const where = { address: 'Kedamay Weyane', lat: 13.49, lng: 39.47 }
  const terms = { credit_allowed: true, active: true, deliveries_this_month: 2, amount_this_month: 150, owes: 75.5 }
  return { ...who, ...where, ...terms, ...fields }
}

/**
 * Queries again at each call, so a list drawn anew is read fresh.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-merchant]'))

/**
 * Flushes four times because one answer can set off more work, such as a save that is followed by
 * loading the list again.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushPromises()
}

/**
 * The label must match in full, with aria-label going before the text and runs of spaces made one.
 * So "Hotel" does not hit the filter button "Hotels 1". The first match in the document wins,
 * unless root narrows the search to one card.
 */
function press(label: string, root: ParentNode = document.body): void {
  const buttons = Array.from(root.querySelectorAll<HTMLElement>('button, a'))
  const read = (b: HTMLElement) => (b.getAttribute('aria-label') || b.textContent || '').replace(/\s+/g, ' ').trim()
  const target = buttons.find((b) => read(b) === label)
  if (!target) throw new Error(`no button "${label}"`)
  target.click()
}

/**
 * Goes from the label's for attribute to the field's id. Setting value from code fires no event,
 * so input is dispatched for the form to notice the change.
 */
async function fill(label: string, value: string): Promise<void> {
  const tag = Array.from(document.querySelectorAll('label[for]')).find((l) => l.textContent?.trim() === label)
  const input = tag && (document.getElementById(tag.getAttribute('for') as string) as HTMLInputElement | null)
  if (!input) throw new Error(`no field "${label}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * The extra routes are spread last, so a test can add to the standard answers or replace them.
 */
function service(list: Merchant[], extra: Record<string, unknown> = {}): FakeService {
  return fakeService({ 'GET merchants': () => list, 'GET service-area': AREA, ...extra })
}

async function open(role: 'admin' | 'support') {
  await signInAs(role)
  await mountWith(Merchants, { path: '/merchants' })
  await settle()
}

// The helpers search the whole document, so cards or dialogs left by one test would be found by
// the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('what each role sees', () => {
  it('support: two tiles, no register button, no amounts, no edit, but a call button', async () => {
    const one = shop({ owes: undefined, amount_this_month: undefined })
    service([one])
    await open('support')
    expect(document.querySelectorAll('.zd-stat').length).toBe(2)
    expect(pageText()).not.toContain('Register business')
    expect(pageText()).not.toContain('Owes')
    expect(pageText()).not.toContain('Amount (month)')
    expect(cards()[0].querySelector('[title="Edit"]')).toBeNull()
    expect(cards()[0].querySelector('[title="Call"]')?.getAttribute('href')).toBe(`tel:${one.phone}`)
  })

  it('support on an empty register: no register button in the empty state either', async () => {
    service([])
    await open('support')
    expect(pageText()).toContain('No businesses yet')
    expect(pageText()).not.toContain('Register business')
  })

  it('admin: three tiles with what businesses owe, linked to the money', async () => {
    service([shop({ owes: 75.5, deliveries_this_month: 3 }), shop({ owes: 0, active: false, deliveries_this_month: 1 })])
    await open('admin')
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('.zd-stat'))
    // Two businesses, 3 + 1 = 4 deliveries this month, and 75.50 + 0 owed. The inactive shop still
    // counts in the totals.
    expect(tiles.map((t) => t.querySelector('.zd-stat__value')?.textContent?.trim())).toEqual(['2', '4', expect.stringContaining('75.50')])
    expect(tiles[0].textContent).toContain('1 active')
    expect(tiles[2].getAttribute('href')).toContain('finance')
    expect(cards()[1].classList).toContain('shop--off')
  })
})

describe('filter and pages', () => {
  it('13 businesses make two pages; choosing Hotels returns to page 1; a search with no match says so', async () => {
    // Twelve shops fill the first page, so the hotel, thirteenth and last, stands alone on the
    // second.
    const list = [...Array.from({ length: 12 }, () => shop()), shop({ kind: 'hotel', business_name: 'Axum Hotel' })]
    service(list)
    await open('admin')
    expect(cards().length).toBe(12)
    press('Go to page 2')
    await settle()
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('Axum Hotel')])
    // Pressed from page 2 on purpose: one hotel fits on page 1, so keeping the old page number
    // would show an empty list.
    press('Hotels 1')
    await settle()
    expect(cards().length).toBe(1)
    expect(document.querySelector('.v-pagination')).toBeNull()
    await fill('Search name or phone', 'nothing like it')
    expect(pageText()).toContain('No business matches')
  })
})

describe('the form', () => {
  it('a new business: rules first, then the body with pay later on, "Saved" and the list again', async () => {
    const s = service([], { 'POST merchants': reply(201, { id: 9 }) })
    await open('admin')
    press('Register business')
    await settle()
    // Three characters, below the minimum of six, so the form has to stop the save before any
    // request goes out.
    await fill('Password', 'abc')
    press('Save')
    await settle()
    expect(s.calls.some((c) => c.key === 'POST merchants')).toBe(false)
    expect(pageText()).toContain('At least 6 characters')

    await fill('Business name', 'Axum Hotel')
    await fill('Address (pickup point for deliveries)', 'Hawelti, near the stadium')
    await fill('Phone (used to log in)', '0914 100 200')
    await fill('Password', 'hotel-pass')
    press('Hotel')
    press('Save')
    await settle()
    // Compared as a whole, so untouched fields count too: pay later is on, the contact is an empty
    // string, and the position and the SMS limit are null.
    expect(s.calls.find((c) => c.key === 'POST merchants')?.body).toEqual({
      business_name: 'Axum Hotel',
      kind: 'hotel',
      contact_name: '',
      address: 'Hawelti, near the stadium',
      lat: null,
      lng: null,
      phone: '0914 100 200',
      password: 'hotel-pass',
      credit_allowed: true,
      sms_per_day: null,
    })
    expect(pageText()).toContain('Saved')
    // One load on mounting and one after the save.
    expect(s.calls.filter((c) => c.key === 'GET merchants').length).toBe(2)
  })

  it('an edit with the password left empty sends none; a refusal stays in the form', async () => {
    const existing = shop({ business_name: 'Planet Hotel', kind: 'hotel', credit_allowed: false })
    const s = service([existing], { [`PUT merchants/${existing.id}`]: reply(422, { phone: ['This phone number is already registered.'] }) })
    await open('admin')
    press('Edit', cards()[0])
    await settle()
    expect(pageText()).toContain('Edit business')
    expect(pageText()).toContain('New password (optional)')
    press('Save')
    await settle()
    const body = s.calls.find((c) => c.key === `PUT merchants/${existing.id}`)?.body as Record<string, unknown>
    // The password goes out as null, not as an empty string; the other values come back as the
    // shop had them.
    expect(body).toMatchObject({ business_name: 'Planet Hotel', password: null, active: true, credit_allowed: false, lat: 13.49 })
    // Looked for inside the active overlay, which also shows that the refusal did not close the
    // form.
    expect(document.querySelector('.v-overlay--active .v-alert')?.textContent).toContain('This phone number is already registered.')
  })
})
