/*
 * Mounts the dispatch board against a fake service and checks what a support user sees and which
 * requests go out. Six trips are built once when the module loads: the list route answers with
 * short rows, the routes by id with whole records. open() joins these, signs in, mounts and waits,
 * and a test replaces single routes to play a refusal, a lost answer or a trip changed by somebody
 * else. Checks then read the page's DOM and the log of calls, above all the If-Match versions and
 * how often the list was fetched.
 */
import { describe, expect, it } from 'vitest'
import type { Trip } from '../../common/trip'
import type { BoardTrip, DispatchDriver } from '../../common/dispatch'
import { TEXT_TRIP_CHANGED, TRIP_CHANGED } from '../../common/answer-codes'
import { fakeService, flushPromises, losingFirstAnswer, mountWith, reply, sentKeys, signInAs } from '../test-utils'
import { trip as pendingRide } from '../test-factories'
import Trips from './Trips.vue'

/**
 * Ids are handed out in the order trip() is called, so WHOLE, the first caller, gets 10 to 15.
 * Tests name these ids in routes such as PUT trips/10, and a call to trip() placed above WHOLE
 * would shift them all.
 */
let nextId = 10
/**
 * The given fields are spread last and win over the defaults. Passing an id keeps that id but
 * still uses up a number from the counter.
 */
function trip(fields: Partial<Trip> = {}): Trip {
  return pendingRide({
    id: nextId++,
    source: 'support',
    customer_name: 'Hana',
    customer_phone: '0914 111 222',
    pickup_label: 'Romanat Square',
    created_at: '2026-03-04 11:00:00',
    ...fields,
  })
}

/** A trip as a row of the board's list: what the board shows, not the whole record. */
function row(whole: Trip): BoardTrip {
  // Fields are picked by name, so notes, pickup coordinates and driver_id do not reach the board.
  // Tests lean on that gap: a form that shows 'Ring twice' cannot have got it from the row.
  const { id, version, type, status, source, parcel_size, vehicle_category_id, customer_name, customer_phone } = whole
  const { recipient_name, recipient_phone, pickup_label, dest_label, created_at, distance_km, price, driver } = whole
  return {
    ...{ id, version, type, status, source, parcel_size, vehicle_category_id, customer_name, customer_phone, recipient_name },
    ...{ recipient_phone, pickup_label, dest_label, created_at, distance_km, price },
    driver: driver ? { name: driver.name } : null,
  }
}

/**
 * Three trips are open (10 waiting, 11 assigned, 12 active), 13 and 14 are completed and 15 is
 * cancelled; 11 and 14 are deliveries. The counts expected in the tests follow from this list, so
 * a trip added or given another status changes them.
 */
const WHOLE = [
  trip({ status: 'pending', notes: 'Ring twice', pickup_lat: 13.4967, pickup_lng: 39.4753 }),
  trip({ status: 'assigned', type: 'delivery', recipient_name: 'Green Door', customer_name: 'Selam' }),
  trip({ status: 'active' }),
  trip({ status: 'completed', customer_name: 'Mulu' }),
  trip({ status: 'completed', type: 'delivery', customer_name: 'Abel' }),
  trip({ status: 'cancelled', customer_name: 'Kidane' }),
]
const BOARD = WHOLE.map(row)
/** Each trip read whole by its id, as the form opens it. */
const WHOLE_TRIPS = Object.fromEntries(WHOLE.map((t) => [`GET trips/${t.id}`, t]))
const driver = (fields: Partial<DispatchDriver>): DispatchDriver => ({
  id: 1,
  name: 'Dawit',
  phone: '0911 000 111',
  vehicle: 'Bajaj',
  plate_number: 'A1',
  vehicle_category_id: null,
  state: 'free',
  trip_id: null,
  refusal: null,
  ...fields,
})
/**
 * One page in the service's envelope, with a driver for each of the states free, blocked and
 * on_trip. The two who cannot take a trip bring a refusal sentence besides their state.
 */
const DRIVERS = {
  items: [
    driver({}),
    driver({
      id: 2,
      name: 'Kiros Broke',
      state: 'blocked',
      refusal: 'Kiros Broke cannot take trips now: the wallet is at or below the minimum.',
    }),
    driver({ id: 4, name: 'Meron Busy', state: 'on_trip', trip_id: 77, refusal: 'Meron Busy is on trip #77 right now.' }),
  ],
  total: 3,
  offset: 0,
  limit: 20,
}

/**
 * Extra routes are spread after the defaults, so a test overrides one by repeating its key, for
 * example 'GET trips/10'. Signing in comes before mounting, and the flush lets the first answers
 * reach the page before a test looks at it.
 */
async function open(path = '/trips', routes: Record<string, unknown> = {}) {
  const service = fakeService({
    'GET trips': BOARD,
    ...WHOLE_TRIPS,
    'GET dispatch/drivers': DRIVERS,
    'GET vehicle-categories': [],
    ...routes,
  })
  await signInAs('support')
  const mounted = await mountWith(Trips, { path })
  await flushPromises()
  return { service, ...mounted }
}

/**
 * Searches the whole document because Vuetify draws its overlays outside the mounted component's
 * element. In spite of the cast this gives null when no form is open, and one test relies on that.
 */
const tripForm = () => document.querySelector('[data-testid="trip-form"]') as HTMLElement
/**
 * The first Edit button belongs to trip 10, since the waiting trip comes first in BOARD.
 */
const editFirst = () => (document.querySelector('[data-testid="board-table"] button[aria-label="Edit"]') as HTMLElement).click()
/**
 * Exact or partial text matches, and the first button in document order is taken. When none
 * matches, the click throws and the test fails right there.
 */
const clickIn = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.textContent?.includes(label))!.click()

const chip = (label: string) =>
  [...document.querySelectorAll('[data-testid="status-filters"] .v-chip')].find((c) => c.textContent?.includes(label)) as HTMLElement
const rows = () => [...document.querySelectorAll('[data-testid="board-table"] tbody tr')].map((r) => r.textContent ?? '')

describe('the trips board', () => {
  it('counts each status over the kind chosen, in the subtitle too, whose last number counts every loaded trip', async () => {
    const { wrapper } = await open()
    // Trips 10, 11 and 12 make the 3 and trips 13 and 14 the 2. The cancelled trip is part of the
    // 6 but of neither other number.
    expect(wrapper.text()).toContain('3 open · 2 completed in the last 6 trips')
    expect(chip('Open').textContent).toContain('3')
    expect(chip('Completed').textContent).toContain('2')
    // The board starts on the Open filter, so three of the six trips have a row.
    expect(rows()).toHaveLength(3)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Rides')!
      .trigger('click')
    await flushPromises()
    // Rides leaves out deliveries 11 and 14. Of the 4 that stay, 10 and 12 are open, 13 is
    // completed and 15 cancelled, while the 6 in the subtitle does not follow the kind.
    expect(chip('Open').textContent).toContain('2')
    expect(chip('All').textContent).toContain('4')
    expect(wrapper.text()).toContain('2 open · 1 completed in the last 6 trips')
  })

  it('the status filter and the search narrow the table; nothing found shows the empty state', async () => {
    const { wrapper } = await open()
    chip('Completed').click()
    await flushPromises()
    // Comparing with a list of two also fixes the number of rows: a third one would make the array
    // longer and fail.
    expect(rows().map((r) => r.includes('Mulu') || r.includes('Abel'))).toEqual([true, true])
    // Finished trips carry no edit or cancel buttons.
    expect(document.querySelectorAll('[data-testid="board-table"] button[aria-label="Edit"]')).toHaveLength(0)

    // The search works within the chosen status, so the filter goes back to All first; trip 11,
    // looked for next, is assigned and would stay hidden under Completed. Outer spaces and case do
    // not matter: '  door ' finds its recipient 'Green Door'.
    chip('All').click()
    await wrapper.find('[data-testid="board-search"] input').setValue('  door ')
    await flushPromises()
    expect(rows()).toHaveLength(1)
    expect(rows()[0]).toContain('Selam')
    // A phone is found however it was written: by its key, as sign-in compares phones.
    for (const typed of ['0914111222', '+251914111222', '111 222']) {
      await wrapper.find('[data-testid="board-search"] input').setValue(typed)
      await flushPromises()
      // All six trips share the phone set in trip(), so a working match returns every row. The
      // second argument puts the typed text into the failure message, which tells the spelling
      // that failed.
      expect(rows(), typed).toHaveLength(6)
    }
    await wrapper.find('[data-testid="board-search"] input').setValue('nobody here')
    await flushPromises()
    expect(wrapper.text()).toContain('No trips here')
  })

  it('opening with new=1 shows the form once and drops the query; saving returns to the open trips', async () => {
    const { wrapper, router, service } = await open('/trips?new=1', { 'POST trips': trip() })
    expect(router.currentRoute.value.fullPath).toBe('/trips')
    expect(document.querySelector('[data-testid="trip-form"]')?.textContent).toContain('New trip')
    // Leaves the Open filter, so that finding Open switched on after the save shows that the save
    // brought it back.
    chip('Cancelled').click()

    const form = document.querySelector('[data-testid="trip-form"]') as HTMLElement
    const input = (label: string) =>
      [...form.querySelectorAll('.v-field')]
        .find((f) => f.textContent?.includes(label))
        ?.querySelector('input, textarea') as HTMLInputElement
    // Setting the value alone tells Vue nothing. The input event is what carries the text into the
    // form's state, so both steps are needed.
    input('Customer name').value = 'Caller Abebe'
    input('Customer name').dispatchEvent(new Event('input'))
    input('Pickup (starting point)').value = 'Romanat Square'
    input('Pickup (starting point)').dispatchEvent(new Event('input'))
    // Taken after the first load, so the +1 expected below stands for the single reload that
    // follows the save.
    const before = service.calls.filter((c) => c.key === 'GET trips').length
    ;[...form.querySelectorAll('button')].find((b) => b.textContent?.includes('Create trip'))!.click()
    await flushPromises()
    await flushPromises()

    const posted = service.calls.find((c) => c.key === 'POST trips')
    expect(posted?.body).toMatchObject({
      type: 'ride',
      customer_name: 'Caller Abebe',
      pickup_label: 'Romanat Square',
      driver_id: null,
      parcel_size: null,
      recipient_name: null,
    })
    expect(document.body.textContent).toContain('Trip created')
    expect(chip('Open').classList.contains('zd-board__chip--on')).toBe(true)
    expect(service.calls.filter((c) => c.key === 'GET trips').length).toBe(before + 1)
    expect(wrapper.exists()).toBe(true)
  })

  it.each([
    ['was made: the repeat gets its answer and the board shows it, nothing is booked twice', true],
    ['never arrived: the repeat books it', false],
  ])('a new trip sent again with the same key after its answer was lost %s', async (_case, arrived) => {
    // A copy, because the new trip is put in front of it; changing BOARD itself would carry the
    // trip into later tests. The list route is a function, so a reload sees the array as it is by
    // then.
    const board = [...BOARD]
    const { service } = await open('/trips?new=1', {
      'GET trips': () => board,
      'POST trips': losingFirstAnswer(arrived, () => {
        // The service keeps the caller's phone in its own spelling.
        const made = trip({
          status: 'pending',
          customer_name: 'Caller Abebe',
          customer_phone: '0914333444',
          pickup_label: 'Romanat Square',
        })
        // Runs once per booking, so counting the rows of Caller Abebe at the end tells how many
        // trips were really made.
        board.unshift(made)
        return made
      }),
    })
    const form = document.querySelector('[data-testid="trip-form"]') as HTMLElement
    const input = (label: string) =>
      [...form.querySelectorAll('.v-field')]
        .find((f) => f.textContent?.includes(label))
        ?.querySelector('input, textarea') as HTMLInputElement
    const type = (label: string, value: string) => {
      input(label).value = value
      input(label).dispatchEvent(new Event('input'))
    }
    type('Customer name', 'Caller Abebe')
    // Spelled differently from the 0914333444 the service answers with, so recognising the made
    // trip by comparing the two texts would not work.
    type('Customer phone', '+251 914 333 444')
    type('Pickup (starting point)', 'Romanat Square')
    const create = () => [...form.querySelectorAll('button')].find((b) => b.textContent?.includes('Create trip'))!.click()
    create()
    await flushPromises()
    await flushPromises()
    expect(form.querySelector('[data-testid="form-error"]')?.textContent).toContain('Network error. Check your connection.')
    create()
    await flushPromises()
    await flushPromises()
    // One key on both requests is what marks the second as a repeat. A fresh key per click would
    // book the trip twice in the case where the first request did arrive.
    const [first, again] = sentKeys(service, 'POST trips')
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    expect(board.filter((t) => t.customer_name === 'Caller Abebe')).toHaveLength(1)
    expect(document.body.textContent).toContain('Trip created')
  })

  it('a refused save keeps the form open with the service’s sentence; drivers come from the service, never every account', async () => {
    const { service } = await open('/trips', {
      'PUT trips/10': reply(409, { message: 'Only a trip that is waiting or assigned can be edited.' }),
    })
    editFirst()
    await flushPromises()
    const form = tripForm()
    expect(form.textContent).toContain('Edit trip #10')
    clickIn(form, 'Save changes')
    await flushPromises()
    await flushPromises()
    expect(form.querySelector('[data-testid="form-error"]')?.textContent).toContain(
      'Only a trip that is waiting or assigned can be edited.',
    )
    expect(document.querySelector('[data-testid="trip-form"]')).not.toBeNull()
    expect(service.calls.some((c) => c.key === 'GET users')).toBe(false)
    // The driver list is asked for with the id of the trip being edited, one page of 20. The
    // values are strings because they travel in the address.
    expect(service.calls.find((c) => c.key === 'GET dispatch/drivers')?.query).toEqual({ trip: '10', limit: '20' })
  })

  it('the driver list shows what each driver does; one who may not take the trip is shown with why, and cannot be chosen', async () => {
    await open()
    editFirst()
    await flushPromises()
    ;(tripForm().querySelector('[data-testid="driver-choice"] input') as HTMLInputElement).dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true }),
    )
    ;(tripForm().querySelector('[data-testid="driver-choice"] input') as HTMLInputElement).click()
    await flushPromises()
    const options = [...document.querySelectorAll('[data-testid="driver-option"]')] as HTMLElement[]
    // textContent runs the parts together: initials, name, vehicle and plate, the refusal if there
    // is one, then the state. So 'D', 'Dawit', 'Bajaj · A1' and 'Free' read 'DDawitBajaj ·
    // A1Free'.
    expect(options.map((o) => o.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'DDawitBajaj · A1Free',
      'KBKiros BrokeBajaj · A1Kiros Broke cannot take trips now: the wallet is at or below the minimum.Blocked',
      'MBMeron BusyBajaj · A1Meron Busy is on trip #77 right now.On trip #77',
    ])
    expect(options.map((o) => o.classList.contains('v-list-item--disabled'))).toEqual([false, true, true])
  })

  it('closing the form without saving loads the board again', async () => {
    const { service } = await open()
    const before = service.calls.filter((c) => c.key === 'GET trips').length
    editFirst()
    await flushPromises()
    clickIn(tripForm(), 'Cancel')
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'GET trips').length).toBe(before + 1)
  })

  it('a save refused because a driver took the trip meanwhile shows what changed; applied again it keeps the driver and the edit', async () => {
    const opened = WHOLE[0]
    const now = {
      ...opened,
      version: 3,
      status: 'assigned' as const,
      driver_id: 1,
      driver: { name: 'Dawit', phone: '0911', vehicle: 'Bajaj', plate_number: 'A1' },
    }
    // The route by id reads this variable at each call, so assigning it later changes what the
    // next read returns without touching the routes.
    let current: Trip = { ...opened, version: 2 }
    const { service } = await open('/trips', {
      'GET trips': BOARD.map((t) => (t.id === opened.id ? { ...t, version: 2 } : t)),
      'GET trips/10': () => current,
      'PUT trips/10': (request: { ifMatch: string | null }) =>
        request.ifMatch === '"2"' ? reply(409, { message: TEXT_TRIP_CHANGED, code: TRIP_CHANGED }) : { ...now, version: 4 },
    })
    editFirst()
    await flushPromises()
    const form = tripForm()
    const notes = form.querySelector('textarea') as HTMLTextAreaElement
    notes.value = 'Call at the gate'
    notes.dispatchEvent(new Event('input'))
    // The driver accepts while the dispatcher types.
    current = now
    clickIn(form, 'Save changes')
    await flushPromises()
    await flushPromises()
    expect(form.querySelector('[data-testid="form-error"]')?.textContent).toContain(TEXT_TRIP_CHANGED)
    // The list compares version 2, on which the form was opened, with version 3, read after the
    // refusal. The typed notes are the dispatcher's own edit and are not in it.
    expect([...form.querySelectorAll('[data-testid="trip-changes"] div')].map((d) => d.textContent?.trim())).toEqual([
      'Status: Waiting → Assigned',
      'Driver: — → Dawit',
    ])
    // The button lies outside the form element, in the card around it, hence the step up to the
    // closest .v-card.
    clickIn(form.closest('.v-card') as HTMLElement, 'Apply my changes')
    await flushPromises()
    await flushPromises()
    const puts = service.calls.filter((c) => c.key === 'PUT trips/10')
    // If-Match carries the version in quotes. The save on version 2 is refused, and the second
    // names version 3, which was read in between.
    expect(puts.map((c) => c.ifMatch)).toEqual(['"2"', '"3"'])
    // The driver comes from the new version and the notes from the typing. Sending the driver
    // field as first opened would have taken the trip away from Dawit.
    expect(puts[1].body).toMatchObject({ driver_id: 1, notes: 'Call at the gate' })
    expect(document.body.textContent).toContain('Trip saved')
  })

  it('Edit opens the form on the whole trip as it is now, read by its id: what the row lacks and a driver who took it since', async () => {
    // The row stays one version behind the record served by id, so a form filled from the row
    // would save with "2" and without the notes.
    const copy = { ...BOARD[0], version: 2 }
    const now = {
      ...WHOLE[0],
      version: 3,
      status: 'assigned' as const,
      driver_id: 1,
      driver: { name: 'Dawit', phone: '0911', vehicle: 'Bajaj', plate_number: 'A1' },
    }
    const { service } = await open('/trips', {
      'GET trips': [copy, ...BOARD.slice(1)],
      'GET trips/10': now,
      'PUT trips/10': { ...now, version: 4 },
    })
    editFirst()
    await flushPromises()
    await flushPromises()
    expect(tripForm().querySelector('[data-testid="driver-choice"] .v-autocomplete__selection-text')?.textContent).toBe('Dawit')
    expect((tripForm().querySelector('textarea') as HTMLTextAreaElement).value).toBe('Ring twice')
    clickIn(tripForm(), 'Save changes')
    await flushPromises()
    const put = service.calls.find((c) => c.key === 'PUT trips/10')
    expect(put?.ifMatch).toBe('"3"')
    // Nobody touched the coordinates here. They are in the body because the form holds the whole
    // record, and so a save keeps the pickup point.
    expect(put?.body).toMatchObject({ driver_id: 1, notes: 'Ring twice', pickup_lat: 13.4967, pickup_lng: 39.4753 })
  })

  it('a trip that cannot be read for the form says why; no form opens and the board loads again', async () => {
    const { service } = await open('/trips', { 'GET trips/10': reply(404, { message: 'This trip does not exist.' }) })
    const before = service.calls.filter((c) => c.key === 'GET trips').length
    editFirst()
    await flushPromises()
    await flushPromises()
    expect(document.body.textContent).toContain('This trip does not exist.')
    expect(tripForm()).toBeNull()
    expect(service.calls.filter((c) => c.key === 'GET trips').length).toBe(before + 1)
  })

  it('a cancellation refused because the trip changed says so and shows it as it is now; the next one is sent on the new version', async () => {
    const first = { ...BOARD[0], version: 2 }
    const { service } = await open('/trips', {
      'GET trips': [first, ...BOARD.slice(1)],
      'GET trips/10': {
        ...first,
        version: 3,
        status: 'assigned',
        driver_id: 1,
        driver: { name: 'Dawit', phone: '0911', vehicle: null, plate_number: null },
      },
      'POST trips/10/cancel': (request: { ifMatch: string | null }) =>
        request.ifMatch === '"2"' ? reply(409, { message: TEXT_TRIP_CHANGED, code: TRIP_CHANGED }) : { ok: true },
    })
    ;(document.querySelector('[data-testid="board-table"] button[aria-label="Cancel trip"]') as HTMLElement).click()
    await flushPromises()
    const dialog = () => document.querySelector('[data-testid="cancel-dialog"]') as HTMLElement
    clickIn(dialog(), 'Cancel trip')
    await flushPromises()
    await flushPromises()
    expect(dialog().querySelector('[data-testid="cancel-error"]')?.textContent).toContain(TEXT_TRIP_CHANGED)
    // This text comes from version 3, read after the refusal. The dialog stays open, so the user
    // decides again with the new state in view.
    expect(dialog().textContent).toContain('Now: Assigned · Dawit')
    clickIn(dialog(), 'Cancel trip')
    await flushPromises()
    expect(service.calls.filter((c) => c.key === 'POST trips/10/cancel').map((c) => c.ifMatch)).toEqual(['"2"', '"3"'])
    expect(document.body.textContent).toContain('Trip #10 cancelled')
  })
})

describe('the trips board on a phone', () => {
  it('each open card carries its edit and its cancellation; a cancellation asked from a card is sent and leaves the board in place', async () => {
    const service = fakeService({
      'GET trips': BOARD,
      'GET dispatch/drivers': DRIVERS,
      'GET vehicle-categories': [],
      'POST trips/12/cancel': { ok: true },
    })
    await signInAs('support')
    const { router } = await mountWith(Trips, { path: '/trips', width: 390 })
    await flushPromises()
    // Under the starting Open filter the finished trips have no card, so All is needed to check
    // that theirs carry no buttons.
    chip('All').click()
    await flushPromises()
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="board-card"]')]
    const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent?.trim())
    // Waiting and assigned may be edited; every open one may be cancelled; finished ones neither.
    expect(cards.map((c) => [c.textContent?.match(/#(\d+)/)?.[1], buttons(c)])).toEqual([
      ['10', ['Edit', 'Cancel']],
      ['11', ['Edit', 'Cancel']],
      ['12', ['Cancel']],
      ['13', []],
      ['14', []],
      ['15', []],
    ])
    // Index 2 is trip 12, the active one, and its dialog therefore adds the sentence about the
    // driver being on the trip.
    clickIn(cards[2], 'Cancel')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('trips')
    const dialog = document.querySelector('[data-testid="cancel-dialog"]') as HTMLElement
    expect(dialog.textContent).toContain('Cancel trip #12?')
    expect(dialog.textContent).toContain('The driver is on this trip right now.')
    clickIn(dialog, 'Cancel trip')
    await flushPromises()
    expect(service.calls.map((c) => c.key)).toContain('POST trips/12/cancel')
    expect(document.body.textContent).toContain('Trip #12 cancelled')
  })
})
