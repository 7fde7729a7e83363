/*
 * Pins down the rules of the dispatch board against one fixed clock, so ages and times come out
 * the same on any machine. Trips come from a local factory that starts as a waiting ride created
 * at that moment, and the tests override what they need. The cases run from chart scales and age
 * texts through the timeline, map markers, filters and search to the body sent for a trip. The
 * last group covers two people changing one trip: formOf copies the trip as opened, reapply lays
 * the edit over the newer trip, and changesBetween lists what differs.
 */
import { describe, expect, it } from 'vitest'
import type { Trip } from '../core/trip'
import {
  ageText,
  boardTrips,
  byKind,
  changesBetween,
  chartScale,
  emptyForm,
  escapeHtml,
  formOf,
  markerSpot,
  niceStep,
  pathKm,
  phoneMatches,
  popupHtml,
  reapply,
  statusCounts,
  stepTime,
  timeline,
  tripBody,
  updatedAgo,
  usablePoints,
  waitingLong,
} from './dispatch'
import { atService, serviceText, trip as pendingRide } from '../test-factories'

/** The clock of these tests: noon in the service's city, whatever the zone the tests run in. */
const CLOCK = atService('2026-03-04 12:00:00')
/**
 * Takes fractions and negatives: ago(0.3) is 18 seconds before the clock, and ago(-3) lies three
 * minutes ahead of it.
 */
const ago = (minutes: number) => serviceText(CLOCK - minutes * 60_000)

/**
 * Wraps the shared factory with a known name, phone and pickup. The coordinates matter to the
 * marker tests, and the phone's grouping matters to the search tests.
 */
function trip(fields: Partial<Trip> = {}): Trip {
  return pendingRide({
    customer_name: 'Hana',
    customer_phone: '0914 111 222',
    pickup_label: 'Romanat',
    pickup_lat: 13.49,
    pickup_lng: 39.47,
    dest_label: 'Ayder',
    created_at: ago(0),
    ...fields,
  })
}

describe('the chart', () => {
  // The expected steps are 1, 2 or 5 times a power of ten, the smallest that needs no more than
  // four steps to reach the value. For 13, a step of 2 would take 6.5 steps, so 5 is used; for
  // 100, a step of 20 would take five, so it jumps to 50.
  it.each([
    [4, 1],
    [7, 2],
    [8, 2],
    [13, 5],
    [15, 5],
    [40, 10],
    [100, 50],
    [101, 50],
    [1000, 250 * 2],
  ])('nice step of %d is %d', (value, step) => {
    expect(niceStep(value)).toBe(step)
  })

  // The top is the largest day rounded up to a whole step: 101 with step 50 gives 150 and three
  // lines. Days of 0 and 1 still get a top of 4, so an empty chart keeps its lines.
  it.each([
    [0, 4, [1, 2, 3, 4]],
    [4, 4, [1, 2, 3, 4]],
    [7, 8, [2, 4, 6, 8]],
    [13, 15, [5, 10, 15]],
    [100, 100, [50, 100]],
    [101, 150, [50, 100, 150]],
    [1, 4, [1, 2, 3, 4]],
  ])('largest day %d: top %d, lines %j', (largest, top, lines) => {
    expect(chartScale(largest)).toEqual({ top, lines })
  })
})

describe('ages of open trips', () => {
  // Less than a minute, or a time ahead of the clock, reads "just now". Minutes are rounded before
  // they are split into hours, so 59.6 gives "1 h 0 min" and never "60 min". An assigned trip
  // without an acceptance time falls back to its creation time.
  it.each([
    ['pending', { created_at: ago(0.3) }, 'waiting just now'],
    ['pending', { created_at: ago(7) }, 'waiting 7 min'],
    ['pending', { created_at: ago(-3) }, 'waiting just now'],
    ['assigned', { accepted_at: ago(0.5) }, 'accepted just now'],
    ['assigned', { accepted_at: ago(75) }, 'accepted 1 h 15 min ago'],
    ['assigned', { created_at: ago(12), accepted_at: null }, 'accepted 12 min ago'],
    ['active', { created_at: ago(90), started_at: ago(65) }, 'driving 1 h 5 min'],
    ['active', { started_at: ago(60) }, 'driving 1 h 0 min'],
    ['active', { started_at: ago(59.6) }, 'driving 1 h 0 min'],
    ['assigned', { accepted_at: ago(1.4) }, 'accepted 1 min ago'],
  ] as const)('%s %j reads "%s"', (status, fields, text) => {
    expect(ageText(trip({ status, ...fields }), CLOCK)).toBe(text)
  })
})

// The two close values hold the limit between 4.4 and 4.6 minutes, which fits an age rounded to
// whole minutes and a limit of 5.
it.each([
  [4.4, false],
  [4.6, true],
  [30, true],
])('a trip waiting %d minutes needs attention: %s', (minutes, long) => {
  expect(waitingLong(trip({ created_at: ago(minutes) }), CLOCK)).toBe(long)
  // The same age since acceptance must not raise the flag, because the customer already has a
  // driver.
  expect(waitingLong(trip({ status: 'assigned', accepted_at: ago(minutes) }), CLOCK)).toBe(false)
})

describe('the last answer', () => {
  // The switch to seconds comes at exactly 5000 ms. A last answer ahead of the clock counts as
  // just now, and seconds are not turned into minutes, so 61.4 seconds reads "61s ago".
  it.each([
    [null, CLOCK, '…'],
    [CLOCK - 4_900, CLOCK, 'just now'],
    [CLOCK - 5_000, CLOCK, '5s ago'],
    [CLOCK + 2_000, CLOCK, 'just now'],
    [CLOCK - 61_400, CLOCK, '61s ago'],
  ])('last answer at %s, clock %s: "%s"', (last, clock, text) => {
    expect(updatedAgo(last, clock)).toBe(text)
  })
})

describe('timeline states', () => {
  // Flattens each step to "label:state", so one comparison covers the order, the wording and the
  // state of the whole timeline.
  const states = (fields: Partial<Trip>) => timeline(trip(fields)).map((s) => `${s.label}:${s.state}`)
  // A cancelled trip keeps four steps, with the last one relabelled. Steps it never reached are
  // "skipped" and not "next", since nothing will follow. A driver id is enough to mark the driver
  // step done, and so are the acceptance and start times without one.
  it.each([
    ['pending', {}, ['Requested:now', 'Driver assigned:next', 'On the way:next', 'Finished:next']],
    ['assigned', { driver_id: 5 }, ['Requested:done', 'Driver assigned:now', 'On the way:next', 'Finished:next']],
    ['active', { driver_id: 5 }, ['Requested:done', 'Driver assigned:done', 'On the way:now', 'Finished:next']],
    ['completed', {}, ['Requested:done', 'Driver assigned:done', 'On the way:done', 'Finished:done']],
    [
      'cancelled with a driver, never started',
      { driver_id: 5 },
      ['Requested:done', 'Driver assigned:done', 'On the way:skipped', 'Cancelled:cancelled'],
    ],
    ['cancelled while waiting', {}, ['Requested:done', 'Driver assigned:skipped', 'On the way:skipped', 'Cancelled:cancelled']],
    [
      'cancelled on the way',
      { accepted_at: ago(9), started_at: ago(5) },
      ['Requested:done', 'Driver assigned:done', 'On the way:done', 'Cancelled:cancelled'],
    ],
  ] as const)('%s', (name, fields, expected) => {
    // The first word of the row's name is the status, so a new row has to begin with a valid one.
    const status = name.split(' ')[0] as Trip['status']
    expect(states({ status, ...fields })).toEqual(expected)
  })

  it('the cancelled step shows the cancellation time; a current step without time reads "Now"', () => {
    const cancelled = timeline(trip({ status: 'cancelled', cancelled_at: ago(60) }))
    // The final step sits at index 3 and carries the cancellation time, here one hour before the
    // clock.
    expect(cancelled[3]).toMatchObject({ icon: 'mdi-close', at: ago(60) })
    const assigned = timeline(trip({ status: 'assigned', driver_id: 4, accepted_at: null }))
    // The first step shows the creation time, which the factory sets to noon. The current step has
    // no acceptance time and reads "Now", while later steps get a dash.
    expect(assigned.map(stepTime)).toEqual(['04 Mar, 12:00', 'Now', '—', '—'])
  })
})

describe('map markers and pop-ups', () => {
  it('names are escaped: a name carrying markup shows as text', () => {
    // Both the customer's and the driver's name carry markup, since both end up in the pop-up's
    // HTML string.
    const hostile = trip({
      id: 7,
      customer_name: '<img src=x onerror="alert(1)">',
      driver: { name: "O'Neil & <b>Sons</b>", phone: '', vehicle: null, plate_number: null },
    })
    const html = popupHtml(hostile, '#/trips/7')
    expect(html).not.toContain('<img')
    expect(html).not.toContain('<b>Sons')
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;')
    expect(html).toContain('Driver: O&#39;Neil &amp; &lt;b&gt;Sons&lt;/b&gt;')
    expect(html).toContain('<b>#7 · Waiting for driver</b>')
    // A parsed pop-up holds no element but the bold title, the breaks and the link.
    const holder = document.createElement('div')
    // Parsing the string shows what a browser would build from it, which the text checks above
    // can't prove. A name left unescaped would add its own IMG or a second B to the list of tags.
    holder.innerHTML = html
    expect([...holder.querySelectorAll('*')].map((e) => e.tagName).sort()).toEqual(['A', 'B', 'BR', 'BR', 'BR'])
  })

  it('escapes the five characters and nothing else', () => {
    // The Ethiopic letters must come through unchanged, so escaping is limited to the characters
    // that have a meaning in HTML. Null gives an empty string, not the word "null".
    expect(escapeHtml(`a&b<c>d"e'f ሰላም`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f ሰላም')
    expect(escapeHtml(null)).toBe('')
  })

  // The driver's position is used for an active trip that has one. Without it the marker falls
  // back to the pickup and the waiting icon but keeps the active colour, so the status can still
  // be told. Rows name just the keys they care about, because toMatchObject ignores the rest.
  it.each([
    [
      'an active ride with a position: at the driver, car',
      { status: 'active', position: { lat: 13.5, lng: 39.5 } },
      { lat: 13.5, lng: 39.5, icon: 'mdi-car', color: '#0F766E' },
    ],
    [
      'an active delivery with a position: moped',
      { status: 'active', type: 'delivery', position: { lat: 13.5, lng: 39.5 } },
      { icon: 'mdi-moped' },
    ],
    [
      'an active trip without a position: at its pickup, waiting icon',
      { status: 'active', position: null },
      { lat: 13.49, icon: 'mdi-account-clock', color: '#0F766E' },
    ],
    ['an assigned trip: at its pickup', { status: 'assigned' }, { lat: 13.49, icon: 'mdi-account-arrow-left', color: '#2563EB' }],
    ['a waiting trip', { status: 'pending' }, { icon: 'mdi-account-clock', color: '#D97706' }],
  ] as const)('%s', (_, fields, expected) => {
    expect(markerSpot(trip(fields))).toMatchObject(expected)
  })

  it('a waiting trip without pickup coordinates is left off the map', () => {
    // Null tells the caller to draw nothing; there is no default spot.
    expect(markerSpot(trip({ pickup_lat: null, pickup_lng: null }))).toBeNull()
  })
})

describe('the board: counts, filters and search', () => {
  // The ids and phones are chosen to overlap: 12 is an id and also part of 0912 on trip 40. Trip
  // 55 has no name or pickup label, so searching has to cope with nulls.
  const trips = [
    trip({ id: 12, status: 'pending', type: 'ride' }),
    trip({
      id: 31,
      status: 'assigned',
      type: 'delivery',
      recipient_name: 'Green Door',
      driver: { name: 'Dawit', phone: '', vehicle: null, plate_number: null },
    }),
    trip({ id: 40, status: 'active', type: 'ride', customer_phone: '0912 000 000' }),
    trip({ id: 55, status: 'completed', type: 'delivery', customer_name: null, pickup_label: null }),
    trip({ id: 56, status: 'completed', type: 'ride' }),
    trip({ id: 60, status: 'cancelled', type: 'ride' }),
  ]

  // "open" is the sum of pending, assigned and active, here 1 + 1 + 1 = 3. Narrowing by kind
  // before counting makes the numbers agree with the rows shown: the rides alone give 2 open out
  // of 4.
  it('counts every status filter over the kind chosen', () => {
    expect(statusCounts(trips)).toEqual({ open: 3, pending: 1, assigned: 1, active: 1, completed: 2, cancelled: 1, all: 6 })
    expect(statusCounts(byKind(trips, 'ride'))).toEqual({ open: 2, pending: 1, assigned: 0, active: 1, completed: 1, cancelled: 1, all: 4 })
    expect(statusCounts(byKind(trips, 'delivery'))).toEqual({
      open: 1,
      pending: 0,
      assigned: 1,
      active: 0,
      completed: 1,
      cancelled: 0,
      all: 2,
    })
  })

  // The leading # is dropped and blanks around the text are ignored, so a lone # is the same as no
  // search. Status, kind and text must all match. The other trips' 0914 111 222 is not found by
  // 12, because so short a search compares the number with its blanks.
  it.each([
    ['open, all kinds', { status: 'open', kind: 'all', search: '' }, [12, 31, 40]],
    ['completed rides', { status: 'completed', kind: 'ride', search: '' }, [56]],
    ['#12 finds trip 12 and every field holding 12', { status: 'all', kind: 'all', search: '#12' }, [12, 40]],
    ['12 without the #', { status: 'all', kind: 'all', search: '12' }, [12, 40]],
    ['a lone # keeps everything', { status: 'all', kind: 'all', search: '#' }, [12, 31, 40, 55, 56, 60]],
    ['door with blanks around finds the recipient', { status: 'all', kind: 'all', search: '  door ' }, [31]],
    ['the driver’s name, any case', { status: 'all', kind: 'all', search: 'DAWIT' }, [31]],
    ['a phone number', { status: 'all', kind: 'all', search: '0912' }, [40]],
    ['absent fields never match', { status: 'all', kind: 'all', search: 'null' }, []],
    ['search within a status', { status: 'completed', kind: 'all', search: '5' }, [55, 56]],
    ['no search text', { status: 'all', kind: 'delivery', search: null }, [31, 55]],
  ] as const)('%s', (_, filters, ids) => {
    // Comparing the ids as a list also checks that filtering keeps the trips in their given order.
    expect(boardTrips(trips, filters).map((t) => t.id)).toEqual(ids)
  })
})

describe('the trip body', () => {
  const pickup = { label: 'Romanat', lat: 13.49, lng: 39.47 }
  // A destination without coordinates is accepted and goes out with nulls, as the delivery case
  // checks through dest_lat.
  const dest = { label: '', lat: null, lng: null }
  // The form keeps what was typed while it was a delivery, so the type alone decides what is sent.
  // The ride's fields are sent as null, not left out.
  it('a delivery switched to a ride sends no parcel size, category or recipient', () => {
    const form = {
      ...emptyForm(),
      type: 'ride' as const,
      parcel_size: 'heavy' as const,
      vehicle_category_id: 3,
      recipient_name: 'Selam',
      recipient_phone: '0915',
    }
    expect(tripBody(form, pickup, dest)).toMatchObject({
      type: 'ride',
      parcel_size: null,
      vehicle_category_id: null,
      recipient_name: null,
      recipient_phone: null,
    })
  })
  // A null size is filled in as "small", whereas the missing driver stays null, so the trip is
  // sent without one.
  it('a delivery sends its size (small when none), category and recipient; no driver is null', () => {
    const form = {
      ...emptyForm(),
      type: 'delivery' as const,
      parcel_size: null,
      vehicle_category_id: 3,
      recipient_name: 'Selam',
      recipient_phone: '0915',
    }
    expect(tripBody(form, pickup, dest)).toMatchObject({
      parcel_size: 'small',
      vehicle_category_id: 3,
      recipient_name: 'Selam',
      driver_id: null,
      pickup_lat: 13.49,
      dest_lat: null,
    })
  })
})

describe('the driven route', () => {
  it('keeps fixes of 50 m or better and of unknown accuracy; measures them on the sphere', () => {
    // The 80 m fix is dropped, while exactly 50 m and unknown accuracy stay, leaving three points
    // from 13.40 to 13.42. They share one longitude, so the length depends on latitude alone.
    const points = [
      { lat: 13.4, lng: 39.47, accuracy: 8 },
      { lat: 13.41, lng: 39.47, accuracy: 80 },
      { lat: 13.41, lng: 39.47, accuracy: null },
      { lat: 13.42, lng: 39.47, accuracy: 50 },
    ]
    const usable = usablePoints(points)
    expect(usable).toHaveLength(3)
    // 0.02° of latitude is about 2.224 km.
    expect(pathKm(usable)).toBeCloseTo(2.224, 2)
    // When no fix is good enough the result is an empty list, and an empty path measures 0 and not
    // NaN.
    expect(usablePoints([{ lat: 1, lng: 1, accuracy: 80 }])).toEqual([])
    expect(pathKm([])).toBe(0)
  })
})

describe('phones in the board’s search', () => {
  // From four digits on, spacing and dashes don't matter, and +251 stands for the leading 0, so
  // both ways of writing a number find each other. A part such as 707 017 is enough. With blanks
  // removed, 0914 111 222 would contain 12, which is why shorter searches look at the text as
  // written.
  it.each([
    ['0914 707 017', '0914707017', true],
    ['0914707017', '0914 707 017', true],
    ['0914 707 017', '+251914707017', true],
    ['+251-914-707-017', '0914707017', true],
    ['0914 707 017', '707 017', true],
    ['0914 707 017', '0915', false],
    ['0914 707 017', 'door', false],
    // Under four digits a search is an id or a piece of text: the number as written, blanks and all.
    ['0914 111 222', '12', false],
    [null, '0914', false],
  ])('%s searched as %s: %s', (phone, search, found) => {
    expect(phoneMatches(phone, search)).toBe(found)
  })
})

describe('an edit made again on the trip as it is now', () => {
  // The trip as it was when the dispatcher opened the form. It is the base of the comparison: a
  // form value that differs from it counts as the dispatcher's own edit.
  const opened = trip({ id: 7, status: 'pending', driver_id: null, notes: '', customer_name: 'Hana', pickup_label: 'Romanat' })
  // Built from the opened trip, so just the status, the driver and the customer name have changed
  // meanwhile.
  const now = trip({
    ...opened,
    status: 'assigned',
    driver_id: 5,
    driver: { name: 'Dawit', phone: '0911', vehicle: null, plate_number: null },
    customer_name: 'Hana Tesfay',
  })

  // The dispatcher's edit wins where there is one, and the newer trip fills in the rest. In the
  // last row the driver was null when opened, is 5 now and was set to 9 in the form, so 9 stays.
  it.each([
    [
      'a field only the dispatcher changed keeps the edit',
      { notes: 'Gate 2' },
      { notes: 'Gate 2', driver_id: 5, customer_name: 'Hana Tesfay' },
    ],
    ['a field both changed keeps the dispatcher’s', { customer_name: 'Hana T.' }, { customer_name: 'Hana T.', driver_id: 5 }],
    ['the driver taken off again on purpose stays off', { driver_id: 9 }, { driver_id: 9 }],
  ])('%s', (_, edit, expected) => {
    const copy = formOf(opened)
    // Spreads into new objects, so the copy made from the opened trip stays as it was.
    const edited = { ...copy, form: { ...copy.form, ...edit } }
    expect(reapply(opened, edited, now).form).toMatchObject(expected)
  })

  it('a place the dispatcher moved stays moved; one it left takes the new one', () => {
    // The pickup label changes here as well, so the pickup is a real conflict, while the
    // destination changes on the newer trip alone.
    const moved = trip({ ...now, dest_label: 'Ayder', dest_lat: 13.47, dest_lng: 39.48, pickup_label: 'Kebele 14' })
    const copy = formOf(opened)
    const result = reapply(opened, { ...copy, pickup: { label: 'Adi Haki', lat: 13.5, lng: 39.46 } }, moved)
    // A place is kept or replaced as a whole. Mixing the label of one version with the coordinates
    // of the other would describe a spot nobody chose.
    expect(result.pickup).toEqual({ label: 'Adi Haki', lat: 13.5, lng: 39.46 })
    expect(result.dest).toEqual({ label: 'Ayder', lat: 13.47, lng: 39.48 })
  })

  it('says what changed, field by field, in the form’s words', () => {
    // The driver id and the driver object give one entry between them, and the name comes from the
    // trip itself, as the callback returns null. The exact comparison also proves that unchanged
    // fields are not listed.
    expect(changesBetween(opened, now, () => null)).toEqual([
      { label: 'Status', from: 'Waiting', to: 'Assigned' },
      { label: 'Driver', from: '—', to: 'Dawit' },
      { label: 'Customer name', from: 'Hana', to: 'Hana Tesfay' },
    ])
    // Comparing a trip with itself gives an empty list, so no change is reported where there is
    // none.
    expect(changesBetween(opened, opened, () => null)).toEqual([])
    // The driver's arrival alone raises the version too: it is said.
    expect(changesBetween(now, { ...now, arrived_at: '2026-03-04 11:40:00' }, () => null)).toEqual([
      { label: 'Driver at the pickup', from: '—', to: 'since 04 Mar, 11:40' },
    ])
  })
})
