/*
 * Mounts the people list for one role at a time and checks what support staff and admins may see,
 * type and send. A fake service answers GET users through pageOf(), which filters, searches and
 * cuts pages out of plain arrays, so the page's own query decides which rows appear. The helpers
 * find rows, buttons and fields by their visible text and work on the document, where the open
 * form is drawn. Most tests sign in, serve lists and routes, mount, act, and then compare the log
 * of calls with the text on screen. Signing in must come before mounting, because the role decides
 * which columns and buttons are drawn.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '../../common/people'
import { RouterView } from 'vue-router'
import { fakeService, flushPromises, mountWith, offline, reply, routesWith, signInAs } from '../test-utils'
import Users from './Users.vue'
import { SEARCH_PAUSE_MS } from '../shell/servedPages'

/**
 * Category 1 is active and the default, category 2 is neither. A new driver's form is expected to
 * pick 1 by itself, and rows of drivers with id 1 show its name, 'Bajaj'.
 */
const CATEGORIES = [
  {
    id: 1,
    name: 'Bajaj',
    icon: 'mdi-rickshaw',
    max_size: 'medium',
    rides: true,
    is_default: true,
    active: true,
    base_fare: null,
    per_km: null,
    min_price: null,
    extra_fee: 0,
    sort_order: 1,
  },
  {
    id: 2,
    name: 'Old van',
    icon: 'mdi-van-utility',
    max_size: 'heavy',
    rides: false,
    is_default: false,
    active: false,
    base_fare: null,
    per_km: null,
    min_price: null,
    extra_fee: 0,
    sort_order: 2,
  },
]

const NO_DOCS = { photo: false, license: false, libre: false, id: false }

/** A local date `days` from today. */
function inDays(days: number): string {
  // setDate rolls over month ends: 28 March plus 10 is day 38, which becomes 7 April. The text is
  // built from the local parts because toISOString gives the UTC day, which can differ from the
  // local one near midnight.
  const d = new Date()
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * An empty file of papers with single fields replaced. The docs object is replaced whole, not
 * merged, so a caller has to give all four flags.
 */
function driverFile(fields: Partial<NonNullable<UserProfile['driver_profile']>> = {}): UserProfile['driver_profile'] {
  return {
    docs: NO_DOCS,
    birth_date: null,
    gender: null,
    address: null,
    national_id: null,
    emergency_name: null,
    emergency_relation: null,
    emergency_phone: null,
    license_no: null,
    license_grade: null,
    license_expiry: null,
    vehicle_color: null,
    vehicle_year: null,
    libre_no: null,
    libre_owner: null,
    insurance_expiry: null,
    notes: null,
    ...fields,
  }
}

/**
 * By default an active customer without a vehicle or a driver file. Accounts that do not set a
 * phone share 0911000000, so a search for that number would match them all.
 */
function account(fields: Partial<UserProfile>): UserProfile {
  return {
    id: 1,
    name: 'Someone',
    phone: '0911000000',
    role: 'customer',
    active: true,
    created_at: '2026-03-04 10:00:00',
    vehicle: null,
    vehicle_category_id: null,
    plate_number: null,
    commission_pct: 100,
    credit_allowed: false,
    driver_profile: null,
    ...fields,
  }
}

/**
 * Three licence cases counted from today, so they do not age: 10 days left is a warning, yesterday
 * is expired, 90 days is quiet. They also cover 2, 4 and 0 documents out of four, and Birhan is
 * the one disabled account.
 */
const DRIVERS = [
  account({
    id: 11,
    name: 'Abrha Kahsay',
    role: 'driver',
    vehicle: 'TVS Apache',
    vehicle_category_id: 1,
    plate_number: 'AA 3-11111',
    commission_pct: 15,
    driver_profile: driverFile({ license_expiry: inDays(10), docs: { photo: false, license: true, libre: true, id: false } }),
  }),
  account({
    id: 12,
    name: 'Birhan Gebre',
    role: 'driver',
    active: false,
    driver_profile: driverFile({ license_expiry: inDays(-1), docs: { photo: true, license: true, libre: true, id: true } }),
  }),
  account({ id: 13, name: 'River Desta', role: 'driver', driver_profile: driverFile({ license_expiry: inDays(90) }) }),
]

/**
 * Reads the whole body, so text in dialogs and messages counts as well as the list. A check that
 * something is absent therefore covers the open form too.
 */
const text = () => document.body.textContent ?? ''
const buttons = (name: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === name)
/**
 * Just an overlay that is active counts, so this gives null once the form has closed, even if its
 * element were still in the page.
 */
const dialog = () => document.querySelector<HTMLElement>('.v-overlay--active .zd-user-form')
/**
 * Takes the first row containing the name. The cast hides that the result is undefined when there
 * is no such row.
 */
const row = (name: string) => [...document.querySelectorAll('tbody tr')].find((r) => r.textContent?.includes(name)) as HTMLElement

/**
 * The label must match exactly, which keeps 'Password' apart from 'New password'. A field that is
 * not there, or a closed form, throws with the label's name instead of failing later on something
 * unclear.
 */
async function typeInto(label: string, value: string) {
  const field = [...(dialog()?.querySelectorAll('.v-input') ?? [])].find((f) => f.querySelector('label')?.textContent?.trim() === label)
  const input = field?.querySelector('input, textarea') as HTMLInputElement | null
  if (!input) throw new Error(`no field ${label}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Matches the exact button text inside the given part of the page. Pass a row or the dialog when
 * the same button occurs more than once, as 'Edit' does in a list; otherwise the first in the
 * document is clicked.
 */
async function clickButton(name: string, within: ParentNode = document) {
  const button = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)
  if (!button) throw new Error(`no button ${name}`)
  button.click()
  await flushPromises()
  // Vuetify's form validation settles over a few ticks.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

/** The service's page of a list: searched, filtered, windowed and counted as GET users does. */
function pageOf(list: readonly UserProfile[], query: Record<string, string>) {
  // Query values arrive as strings, so they are turned into numbers before slicing. Without them
  // the page starts at 0 and holds 20.
  const offset = Number(query.offset ?? 0)
  const limit = Number(query.limit ?? 20)
  const text = (query.search ?? '').toLowerCase()
  // The status test compares two booleans: for 'active' the left side is true and keeps active
  // accounts, for 'disabled' it is false and keeps the others. The search text is lowercased but
  // not trimmed, which one test depends on.
  const matching = list.filter(
    (u) =>
      (!query.status || query.status === 'all' || (query.status === 'active') === u.active) &&
      (!text || u.name.toLowerCase().includes(text) || u.phone.includes(text)),
  )
  // Counted over the full list, before search and status, so the counts stay put while total
  // follows the matches.
  const active = list.filter((u) => u.active).length
  return {
    items: matching.slice(offset, offset + limit),
    total: matching.length,
    offset,
    limit,
    counts: { all: list.length, active, disabled: list.length - active },
  }
}

/** A search is asked for once the typing pauses. */
async function searchSettles() {
  // Real timers are used, so this waits the pause itself plus 20 ms of margin, then lets the
  // answer reach the page.
  await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 20))
  await flushPromises()
}

/**
 * Lists are keyed by role, and a role without one gets an empty page. Extra routes come last and
 * may replace GET users as well.
 */
function serve(lists: Record<string, UserProfile[]>, extra: Record<string, unknown> = {}) {
  return fakeService({
    'GET vehicle-categories': CATEGORIES,
    'GET users': (request: { query: Record<string, string> }) => pageOf(lists[request.query.role] ?? [], request.query),
    ...extra,
  })
}

describe('pages from the service', () => {
  it('asks for one page at a time with the search, and shows the true total and counts', async () => {
    await signInAs('admin')
    // Every fifth account from the first is disabled: indexes 0, 5, 10, 15 and 20, which makes the
    // 5 expected under Disabled. Names run from Customer 1 to Customer 25.
    const many = Array.from({ length: 25 }, (_, i) => account({ id: 100 - i, name: `Customer ${i + 1}`, active: i % 5 !== 0 }))
    const service = serve({ customer: many })
    const { wrapper } = await mountWith(Users, { props: { role: 'customer' } })
    const asked = () => service.calls.filter((c) => c.key === 'GET users').map((c) => c.query)
    expect(asked()).toEqual([{ role: 'customer', status: 'all', offset: '0', limit: '10' }])
    expect(document.querySelectorAll('tbody tr')).toHaveLength(10)
    expect(text()).toContain('All (25)')
    expect(text()).toContain('Disabled (5)')
    ;(document.querySelector('button[aria-label="Next page"]') as HTMLElement).click()
    await flushPromises()
    expect(asked().at(-1)).toMatchObject({ offset: '10', limit: '10' })
    // The second page is cut from index 10 to 19, so it begins with Customer 11.
    expect(row('Customer 11')).toBeDefined()

    await wrapper.find('input[aria-label="Search name or phone"]').setValue('Customer 2')
    await searchSettles()
    // The page had moved to offset 10. A new search has to start again at 0, or matches before
    // that point would be skipped.
    expect(asked().at(-1)).toEqual({ role: 'customer', search: 'Customer 2', status: 'all', offset: '0', limit: '10' })
    // The counts stay those of the whole role; the rows are the service's matches.
    expect(document.querySelectorAll('tbody tr')).toHaveLength(7)
    expect(text()).toContain('All (25)')
  })
})

describe('support staff on the drivers list', () => {
  it('see no add button, papers, fare split or licence warnings, and only reset passwords', async () => {
    await signInAs('support')
    const service = serve({ driver: DRIVERS }, { 'PUT users/11': (r: { body: unknown }) => ({ ...DRIVERS[0], echo: r.body }) })
    await mountWith(Users, { props: { role: 'driver' } })

    expect(buttons('Add driver')).toHaveLength(0)
    const headers = [...document.querySelectorAll('thead th')].map((th) => th.textContent?.trim())
    // The empty last heading belongs to the column of row buttons. Comparing the full list makes
    // an extra column fail, not just a lost one.
    expect(headers).toEqual(['Name', 'Phone', 'Vehicle', 'Status', ''])
    expect(text()).not.toContain('documents')
    expect(text()).not.toContain('Licence')
    expect(buttons('Reset password')).toHaveLength(3)
    expect(buttons('Edit')).toHaveLength(0)
    // Documents are not theirs to see: no photo is asked for (the service would refuse it).
    expect(service.calls.filter((c) => c.path.includes('/documents/'))).toEqual([])

    await clickButton('Reset password', row('Abrha Kahsay'))
    expect(dialog()?.textContent).toContain('Reset password')
    expect(dialog()?.textContent).toContain('Abrha Kahsay · 0911000000')
    expect(dialog()?.textContent).not.toContain('Full name')
    // Saving with nothing typed must be stopped by the form itself, which shows 'Required' under
    // the field.
    await clickButton('Save', dialog()!)
    expect(dialog()?.textContent).toContain('Required')
    await typeInto('New password', 'fresh-pass')
    await clickButton('Save', dialog()!)

    const put = service.calls.find((c) => c.key === 'PUT users/11')
    // toEqual allows no further fields, so a reset by support cannot quietly send the name, role
    // or fare split along.
    expect(put?.body).toEqual({ password: 'fresh-pass' })
    expect(text()).toContain('Saved')
    // One request for the first load and one for the reload after the save.
    expect(service.calls.filter((c) => c.key === 'GET users')).toHaveLength(2)
  })
})

describe('support staff on the customers list', () => {
  it('add a customer without pay-later or the log-in switch', async () => {
    await signInAs('support')
    const service = serve({ customer: [account({ id: 5, name: 'Lemlem', credit_allowed: true })] }, { 'POST users': account({ id: 6 }) })
    await mountWith(Users, { props: { role: 'customer' } })
    expect(text()).not.toContain('Pay later')

    await clickButton('Add customer')
    expect(dialog()?.textContent).toContain('New customer')
    expect(dialog()?.textContent).not.toContain('May pay later')
    await typeInto('Full name', 'Walk-in')
    await typeInto('Phone number', '0912 000 111')
    // Three characters are refused before any request is made; 'abcdef', typed next, has exactly
    // the 6 that the form asks for.
    await typeInto('Password', 'abc')
    await clickButton('Save', dialog()!)
    expect(dialog()?.textContent).toContain('At least 6 characters')
    expect(service.calls.some((c) => c.key === 'POST users')).toBe(false)
    await typeInto('Password', 'abcdef')
    await clickButton('Save', dialog()!)
    const post = service.calls.find((c) => c.key === 'POST users')
    // Support never sees the pay-later choice, yet the field is still sent, as false. The phone
    // goes out as typed, spaces included.
    expect(post?.body).toMatchObject({
      name: 'Walk-in',
      phone: '0912 000 111',
      password: 'abcdef',
      role: 'customer',
      credit_allowed: false,
    })
    // Only drivers have a file of papers, so a customer is sent without a profile key at all.
    expect(post?.body).not.toHaveProperty('profile')

    await clickButton('Edit', row('Lemlem'))
    expect(dialog()?.textContent).toContain('Edit customer')
    expect(dialog()?.textContent).not.toContain('can log in')
    expect(dialog()?.textContent).not.toContain('May pay later')
  })
})

describe('an admin', () => {
  it('sees "You" on their own row, and no log-in switch on their own form', async () => {
    // The signed-in id equals the id of the first account in the list. That match, not the name,
    // is what the list can tell its own user by.
    const me = await signInAs('admin', { id: 1, name: 'Main Admin' })
    const service = serve(
      { admin: [account({ id: me.id, name: 'Main Admin', role: 'admin' }), account({ id: 2, name: 'Other Admin', role: 'admin' })] },
      { 'PUT users/2': account({ id: 2, role: 'admin', active: false }) },
    )
    await mountWith(Users, { props: { role: 'admin' } })
    expect(row('Main Admin').textContent).toContain('You')
    expect(row('Other Admin').textContent).not.toContain('You')

    await clickButton('Edit', row('Main Admin'))
    expect(dialog()?.textContent).toContain('Edit admin')
    expect(dialog()?.textContent).not.toContain('can log in')
    await clickButton('Cancel', dialog()!)

    await clickButton('Edit', row('Other Admin'))
    expect(dialog()?.textContent).toContain('Active: can log in')
    ;(dialog()!.querySelector('.v-switch input') as HTMLInputElement).click()
    await flushPromises()
    // Flipping the switch changes the label at once, but nothing is sent until Save.
    expect(dialog()?.textContent).toContain('Disabled: cannot log in')
    await clickButton('Save', dialog()!)
    expect(service.calls.find((c) => c.key === 'PUT users/2')?.body).toMatchObject({ id: 2, role: 'admin', active: false, password: '' })
  })

  it('sees papers, fare split and licence warnings on the drivers list', async () => {
    await signInAs('admin')
    serve({ driver: DRIVERS })
    await mountWith(Users, { props: { role: 'driver' } })
    expect(row('Abrha Kahsay').textContent).toContain('2/4 documents')
    expect(row('Abrha Kahsay').textContent).toContain('Licence expires soon')
    expect(row('Abrha Kahsay').textContent).toContain('Company 15%')
    expect(row('Abrha Kahsay').textContent).toContain('Bajaj')
    expect(row('Birhan Gebre').textContent).toContain('4/4 documents')
    expect(row('Birhan Gebre').textContent).toContain('Licence expired')
    // With 90 days left the licence is not mentioned at all. River also has no vehicle, which
    // shows as a dash.
    expect(row('River Desta').textContent).not.toContain('Licence')
    expect(row('River Desta').textContent).toContain('—')
    expect(text()).toContain('All (3)')
    expect(text()).toContain('Disabled (1)')
  })

  it('on a phone sees the short licence chip and a search that is not trimmed', async () => {
    await signInAs('admin')
    serve({ driver: DRIVERS })
    const { wrapper } = await mountWith(Users, { props: { role: 'driver' }, width: 390 })
    expect(text()).toContain('Licence soon')
    // Without table columns the line joins phone, category, vehicle and plate with dots.
    expect(text()).toContain('0911000000 · Bajaj · TVS Apache · AA 3-11111')
    const search = wrapper.find('input[aria-label="Search name or phone"]')
    // The leading space is sent as typed. 'river desta' does not contain ' river', so the service
    // finds nobody, while the same word without the space finds River Desta.
    await search.setValue(' river')
    await searchSettles()
    expect(text()).not.toContain('River Desta')
    expect(text()).toContain('No drivers found')
    await search.setValue('river')
    await searchSettles()
    expect(text()).toContain('River Desta')
  })

  it('the table says to try another name when a search finds nobody', async () => {
    await signInAs('admin')
    serve({ driver: DRIVERS })
    const { wrapper } = await mountWith(Users, { props: { role: 'driver' } })
    await wrapper.find('input[aria-label="Search name or phone"]').setValue('nobody')
    await searchSettles()
    expect(text()).toContain('No drivers found')
    expect(text()).toContain('Try another name or phone.')
  })

  it("loads the list again when the route changes the role, never showing the other role's accounts meanwhile", async () => {
    await signInAs('admin')
    // The route below reads this flag on every call, so the test can cut the connection between
    // two visits.
    let down = false
    const service = serve({ driver: DRIVERS, customer: [account({ id: 7, name: 'Hana' })] })
    service.on('GET users', (r: { query: Record<string, string> }) => {
      if (down) offline()
      return pageOf(r.query.role === 'driver' ? DRIVERS : [account({ id: 7, name: 'Hana' })], r.query)
    })
    // Both route names show the same component, so Vue may keep one instance across the switch.
    // The list then has to follow the role, as it cannot count on being mounted afresh.
    const { router } = await mountWith(RouterView, {
      routes: routesWith({ '/': RouterView, drivers: Users, customers: Users }),
      path: '/drivers',
    })
    expect(text()).toContain('Abrha Kahsay')
    await router.push({ name: 'customers' })
    await flushPromises()
    expect(text()).toContain('Hana')
    expect(text()).toContain('Customers')
    // One request per visit, in the order of the visits: the change of route neither skips the
    // load nor asks twice.
    expect(service.calls.filter((c) => c.key === 'GET users').map((c) => c.query.role)).toEqual(['driver', 'customer'])
    down = true
    await router.push({ name: 'drivers' })
    await flushPromises()
    // The customers' list is not shown as drivers when the drivers cannot be fetched.
    expect(text()).toContain('Drivers')
    expect(text()).not.toContain('Hana')
  })

  it('a new driver form starts with the default category and a salaried fare split, and sends only touched file fields', async () => {
    await signInAs('admin')
    const service = serve({ driver: [] }, { 'POST users': account({ id: 30, role: 'driver', driver_profile: driverFile() }) })
    await mountWith(Users, { props: { role: 'driver' } })
    await clickButton('Add driver')
    expect(dialog()?.textContent).toContain('New driver')
    expect(dialog()?.textContent).toContain('Company 100% · Driver 0%')
    await typeInto('Full name', 'Gebru')
    await typeInto('Phone number', '0913 333 444')
    await typeInto('Licence number', 'L-77')
    await typeInto('Password', 'driver1')
    await clickButton('Save', dialog()!)
    const post = service.calls.find((c) => c.key === 'POST users')
    // Neither value was chosen in the form: 1 is the default category and 100 is the share shown
    // as 'Company 100%'.
    expect(post?.body).toMatchObject({ role: 'driver', vehicle_category_id: 1, commission_pct: 100 })
    // Untouched papers such as address or gender must not be in the profile, while the empty
    // vehicle year goes along as null.
    expect((post?.body as { profile: unknown }).profile).toEqual({ license_no: 'L-77', vehicle_year: null })
  })

  it('a new driver’s pending documents go up one after the other to the new id, then the form closes', async () => {
    await signInAs('admin')
    // Filled by the upload routes as they are called, so it records the true order of arrival.
    const order: string[] = []
    const service = serve(
      { driver: [] },
      {
        'POST users': account({ id: 30, role: 'driver', driver_profile: driverFile() }),
        'POST users/30/documents/photo': () => (order.push('photo'), { ok: true }),
        'POST users/30/documents/libre': () => (order.push('libre'), { ok: true }),
      },
    )
    await mountWith(Users, { props: { role: 'driver' } })
    await clickButton('Add driver')
    await typeInto('Full name', 'Gebru')
    await typeInto('Phone number', '0913 333 444')
    await typeInto('Password', 'driver1')
    // The file inputs are picked by position: index 0 is the photo and index 2 the libre, as the
    // two upload routes confirm.
    const inputs = [...dialog()!.querySelectorAll('input[type=file]')] as HTMLInputElement[]
    for (const [index, file] of [
      [0, new File(['p'], 'me.pdf', { type: 'application/pdf' })],
      [2, new File(['l'], 'libre.pdf', { type: 'application/pdf' })],
    ] as const) {
      // A script cannot simply assign a list of files to an input, so the property is redefined on
      // the element. The change event then makes the form read it.
      Object.defineProperty(inputs[index], 'files', { value: [file], configurable: true })
      inputs[index].dispatchEvent(new Event('change'))
    }
    await flushPromises()
    // Uploads go to an address that holds the driver's id, and that id exists only once POST users
    // has answered. Until then the files wait in the form.
    expect(service.calls.some((c) => c.key.includes('documents'))).toBe(false)
    await clickButton('Save', dialog()!)
    await flushPromises()
    expect(order).toEqual(['photo', 'libre'])
    const keys = service.calls.map((c) => c.key)
    expect(keys.indexOf('POST users')).toBeLessThan(keys.indexOf('POST users/30/documents/photo'))
    expect(dialog()).toBeNull()
    expect(text()).toContain('Saved')
  })

  it('a photo uploaded from the open form of a driver shows in its head and the list', async () => {
    await signInAs('admin')
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo')
    let hasPhoto = false
    // Built anew for each request, so the list fetched after the upload says that the photo
    // exists. A fixed object would keep answering with the old flag.
    const driver = () =>
      account({
        id: 40,
        name: 'Fre Hagos',
        role: 'driver',
        vehicle_category_id: 1,
        driver_profile: driverFile({ docs: { ...NO_DOCS, photo: hasPhoto } }),
      })
    const service = serve(
      {},
      {
        'GET users': (r: { query: Record<string, string> }) => pageOf([driver()], r.query),
        'POST users/40/documents/photo': () => ((hasPhoto = true), { ok: true }),
        'GET users/40/documents/photo': () => reply(200, 'jpeg'),
      },
    )
    await mountWith(Users, { props: { role: 'driver' } })
    await clickButton('Edit', row('Fre Hagos'))
    const head = () => dialog()!.querySelector('.zd-user-form__head') as HTMLElement
    expect(head().querySelector('.zd-driver-avatar')).toBeNull()
    const input = dialog()!.querySelector('.zd-doc--round input[type=file]') as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'me.pdf', { type: 'application/pdf' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    await flushPromises()
    // The second request is the reload that the upload brings about without Save being pressed. It
    // supplies the new flag to both the row and the head of the open form.
    expect(service.calls.filter((c) => c.key === 'GET users')).toHaveLength(2)
    expect(head().querySelector('.zd-driver-avatar')).not.toBeNull()
    expect(row('Fre Hagos').querySelector('.zd-driver-avatar')).not.toBeNull()
  })

  it('shows the password hidden again each time the form opens', async () => {
    await signInAs('admin')
    serve({ customer: [account({ id: 5, name: 'Lemlem' })] })
    await mountWith(Users, { props: { role: 'customer' } })
    const passwordInput = () => dialog()!.querySelector('input[autocomplete="new-password"]') as HTMLInputElement
    await clickButton('Edit', row('Lemlem'))
    ;(dialog()!.querySelector('[aria-label$="appended action"]') as HTMLElement).click()
    await flushPromises()
    expect(passwordInput().type).toBe('text')
    await clickButton('Cancel', dialog()!)
    await clickButton('Edit', row('Lemlem'))
    // The form was left with the password readable. Opening it again must start from hidden, or
    // the next person's password would be typed in plain view.
    expect(passwordInput().type).toBe('password')
  })

  it('Enter again while a new person is being saved sends nothing more', async () => {
    await signInAs('admin')
    // The route hands its resolve function to this variable, so the test decides when the save is
    // answered. Before the request is made, calling it does nothing.
    let release: (value: unknown) => void = () => undefined
    const service = serve({ customer: [] }, { 'POST users': () => new Promise((resolve) => (release = resolve)) })
    await mountWith(Users, { props: { role: 'customer' } })
    await clickButton('Add customer')
    await typeInto('Full name', 'Walk-in')
    await typeInto('Phone number', '0912 000 111')
    await typeInto('Password', 'abcdef')
    const form = dialog()!.querySelector('form') as HTMLFormElement
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    // The first request is still waiting at this point, and only a guard in the form can stop the
    // second submit from creating the person twice.
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    release(account({ id: 6, name: 'Walk-in' }))
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'POST users')).toHaveLength(1)
  })

  it('a failed save keeps the form open with the service’s sentence', async () => {
    await signInAs('admin')
    // The refusal is keyed by field with a list of sentences, not a single message as in other
    // refusals. The form has to find the sentence in that shape too.
    serve({ customer: [] }, { 'POST users': reply(422, { phone: ['This phone number is already registered.'] }) })
    await mountWith(Users, { props: { role: 'customer' } })
    await clickButton('Add customer')
    await typeInto('Full name', 'Twin')
    await typeInto('Phone number', '0911 111 111')
    await typeInto('Password', 'secret1')
    await clickButton('Save', dialog()!)
    expect(dialog()?.textContent).toContain('This phone number is already registered.')
    expect(dialog()?.textContent).toContain('New customer')
  })
})
