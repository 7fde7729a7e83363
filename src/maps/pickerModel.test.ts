import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { area, defaultArea } from './area'
import { GPS_MESSAGES, LocationError, type Position } from './map'
import type { Place } from './place'
import { deferred } from '../test-utils'
import { createPlacePicker, type PickerServices, type PickerView } from './pickerModel'

const CENTRE = { lat: 13.4967, lng: 39.4753 }
const EMPTY: Place = { label: '', lat: null, lng: null }
const AYDER: Place = { label: 'Ayder Hospital, Adi Haki', lat: 13.4745, lng: 39.4839 }
// About 13 km north of the centre: outside the default 12 km circle, inside the map's limit.
const OUTSIDE = { lat: 13.6137, lng: 39.4753 }

interface Fake extends PickerServices {
  reverseLabel: ReturnType<typeof vi.fn<(lat: number, lng: number) => Promise<string>>>
  searchPlaces: ReturnType<typeof vi.fn<(text: string) => Promise<Place[]>>>
  currentPosition: ReturnType<typeof vi.fn<() => Promise<Position>>>
  loadArea: ReturnType<typeof vi.fn<() => Promise<unknown>>>
}

function fakes(): Fake {
  return {
    reverseLabel: vi.fn(async (lat: number) => `Spot ${lat.toFixed(4)}, Hawelti`),
    searchPlaces: vi.fn(async () => [AYDER]),
    currentPosition: vi.fn(async () => Promise.reject(new LocationError('denied', GPS_MESSAGES.denied))),
    loadArea: vi.fn(async () => area),
  }
}

/** A stand-in for the Leaflet map: setView ends a move at once, as an unanimated map does. */
function fakeMap() {
  let onMoveEnd: (c: { lat: number; lng: number }) => void = () => {}
  const view: PickerView & { setView: ReturnType<typeof vi.fn> } = {
    setView: vi.fn((lat: number, lng: number) => onMoveEnd({ lat, lng })),
  }
  return { view, bind: (end: typeof onMoveEnd) => (onMoveEnd = end) }
}

let services: Fake
let picker: ReturnType<typeof createPlacePicker>
let map: ReturnType<typeof fakeMap>
let mounts: { start: { lat: number; lng: number }; zoom: number }[]

async function open(value: Place = EMPTY) {
  await picker.open(value, (start, zoom) => {
    mounts.push({ start, zoom })
    return map.view
  })
  await vi.advanceTimersByTimeAsync(0)
}

/** The user drags the map: the move starts, and ends at `to`. */
function drag(to: { lat: number; lng: number }) {
  picker.moveStart()
  picker.moveEnd(to)
}

beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(area, defaultArea)
  services = fakes()
  picker = createPlacePicker(services)
  map = fakeMap()
  map.bind((c) => picker.moveEnd(c))
  mounts = []
})

afterEach(() => {
  picker.dispose()
  vi.useRealTimers()
  Object.assign(area, defaultArea)
})

describe('opening', () => {
  it('on an empty place: waits for the area, starts at its centre at zoom 14 and locates', async () => {
    Object.assign(area, { lat: 13.5, lng: 39.5 })
    await open()
    expect(services.loadArea).toHaveBeenCalledTimes(1)
    expect(mounts).toEqual([{ start: { lat: 13.5, lng: 39.5 }, zoom: 14 }])
    expect(services.currentPosition).toHaveBeenCalledTimes(1)
    expect(picker.state.label).toBe('')
  })

  it('on a chosen place: starts there at zoom 17 with its label, and does not locate', async () => {
    await open(AYDER)
    expect(mounts).toEqual([{ start: { lat: AYDER.lat, lng: AYDER.lng }, zoom: 17 }])
    expect(services.currentPosition).not.toHaveBeenCalled()
    expect(picker.state.label).toBe(AYDER.label)
  })

  it('resets what the last opening left behind', async () => {
    await open()
    picker.setSearch('ayder')
    picker.state.message = 'old'
    drag(AYDER as { lat: number; lng: number })
    picker.close()
    await open(AYDER)
    expect(picker.state).toMatchObject({ moved: false, message: '', search: '', results: [], gpsReason: '' })
  })
})

describe('confirming', () => {
  it('a chosen place confirmed without moving keeps its own label, even after a redraw of the map', async () => {
    await open(AYDER)
    // Redraws of the map (its size changing) end "moves" on the same spot.
    picker.moveEnd({ lat: AYDER.lat!, lng: AYDER.lng! })
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.reverseLabel).not.toHaveBeenCalled()
    picker.moveEnd({ lat: AYDER.lat!, lng: AYDER.lng! })
    await vi.advanceTimersByTimeAsync(1000)
    expect(picker.state.moved).toBe(false)
    expect(await picker.confirm(AYDER)).toEqual(AYDER)
  })

  it('after a move: the label of the new spot and its coordinates', async () => {
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    expect(picker.state.label).toBe('Spot 13.5000, Hawelti')
    expect(await picker.confirm(AYDER)).toEqual({ label: 'Spot 13.5000, Hawelti', lat: 13.5, lng: 39.47 })
  })

  it('while the look-up is still pending it asks for the spot now', async () => {
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    const answer = picker.confirm(AYDER)
    expect(picker.state.confirming).toBe(true)
    expect(await answer).toEqual({ label: 'Spot 13.5000, Hawelti', lat: 13.5, lng: 39.47 })
    expect(services.reverseLabel).toHaveBeenCalledWith(13.5, 39.47)
  })

  it('with no geocoder answer the label is the coordinates with 5 decimals', async () => {
    services.reverseLabel.mockResolvedValue('')
    await open()
    await vi.advanceTimersByTimeAsync(650)
    expect(picker.state.label).toBe('13.49670, 39.47530')
    expect(await picker.confirm(EMPTY)).toEqual({ label: '13.49670, 39.47530', ...CENTRE })
  })

  it('a failing geocoder also gives the coordinates', async () => {
    services.reverseLabel.mockRejectedValue(new TypeError('offline'))
    await open()
    expect(await picker.confirm(EMPTY)).toEqual({ label: '13.49670, 39.47530', ...CENTRE })
  })

  it('refuses while the map moves and while the spot is outside an enforced area', async () => {
    await open()
    picker.moveStart()
    expect(picker.canConfirm.value).toBe(false)
    expect(await picker.confirm(EMPTY)).toBeNull()
    picker.moveEnd(OUTSIDE)
    expect(picker.outside.value).toBe(true)
    expect(picker.notice.value?.text).toBe('This place is outside Mekelle. We only work in Mekelle for now.')
    expect(await picker.confirm(EMPTY)).toBeNull()
    area.enforce = false
    expect(picker.outside.value).toBe(false)
    expect(await picker.confirm(EMPTY)).toMatchObject(OUTSIDE)
  })

  it('a spot exactly on the edge of the circle may be confirmed', async () => {
    await open()
    const edge = { lat: CENTRE.lat + (12 / 6371) * (180 / Math.PI), lng: CENTRE.lng }
    drag(edge)
    expect(picker.outside.value).toBe(false)
  })

  it('an answer arriving after the picker closed gives nothing', async () => {
    const slow = deferred<string>()
    services.reverseLabel.mockReturnValueOnce(slow.promise)
    await open()
    const answer = picker.confirm(EMPTY)
    picker.close()
    slow.resolve('Late')
    expect(await answer).toBeNull()
  })
})

describe('the address under the pin', () => {
  it('is asked 650 ms after the map stops, for that spot', async () => {
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    expect(picker.state.addressPending).toBe(true)
    await vi.advanceTimersByTimeAsync(649)
    expect(services.reverseLabel).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(services.reverseLabel).toHaveBeenCalledWith(13.5, 39.47)
    expect(picker.state.addressPending).toBe(false)
  })

  it('dragging quickly several times gives one look-up, for the last spot only', async () => {
    await open(AYDER)
    for (const [i, lat] of [13.49, 13.5, 13.51, 13.52].entries()) {
      drag({ lat, lng: 39.47 })
      await vi.advanceTimersByTimeAsync(i === 3 ? 650 : 300)
    }
    expect(services.reverseLabel).toHaveBeenCalledTimes(1)
    expect(services.reverseLabel).toHaveBeenCalledWith(13.52, 39.47)
    expect(picker.state.label).toBe('Spot 13.5200, Hawelti')
  })

  it('keeps only the newest answer when an older one arrives last', async () => {
    const first = deferred<string>()
    const second = deferred<string>()
    services.reverseLabel.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    drag({ lat: 13.51, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    second.resolve('Newer')
    await vi.advanceTimersByTimeAsync(0)
    first.resolve('Older')
    await vi.advanceTimersByTimeAsync(0)
    expect(picker.state.label).toBe('Newer')
    expect(picker.state.addressPending).toBe(false)
  })

  it('closing cancels the waiting look-up and makes a travelling answer stale', async () => {
    const travelling = deferred<string>()
    services.reverseLabel.mockReturnValueOnce(travelling.promise)
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    drag({ lat: 13.51, lng: 39.47 })
    picker.close()
    await vi.advanceTimersByTimeAsync(2000)
    travelling.resolve('Stale')
    await vi.advanceTimersByTimeAsync(0)
    expect(services.reverseLabel).toHaveBeenCalledTimes(1)
    expect(picker.state.label).toBe(AYDER.label)
    expect(picker.state.addressPending).toBe(false)
  })

  it('the first drag after opening on a chosen place is looked up (the skip is for the start spot only)', async () => {
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    expect(services.reverseLabel).toHaveBeenCalledTimes(1)
    expect(picker.state.moved).toBe(true)
  })
})

describe('search', () => {
  it('two characters show nothing and send nothing; the third searches after 500 ms of quiet', async () => {
    await open(AYDER)
    picker.focusSearch()
    picker.setSearch('ay')
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.searchPlaces).not.toHaveBeenCalled()
    expect(picker.showResults.value).toBe(false)
    expect(picker.noResults.value).toBe(false)

    picker.setSearch('ayd')
    await vi.advanceTimersByTimeAsync(499)
    expect(services.searchPlaces).not.toHaveBeenCalled()
    expect(picker.noResults.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(services.searchPlaces).toHaveBeenCalledWith('ayd')
    expect(picker.state.results).toEqual([AYDER])
    expect(picker.showResults.value).toBe(true)
  })

  it('typing on restarts the wait: one search for the final text', async () => {
    await open(AYDER)
    for (const text of ['ayd', 'ayde', 'ayder']) {
      picker.setSearch(text)
      await vi.advanceTimersByTimeAsync(400)
    }
    await vi.advanceTimersByTimeAsync(100)
    expect(services.searchPlaces.mock.calls).toEqual([['ayder']])
  })

  it('an older search answering last does not replace newer results', async () => {
    const older = deferred<Place[]>()
    services.searchPlaces.mockReturnValueOnce(older.promise).mockResolvedValueOnce([AYDER])
    await open(AYDER)
    picker.setSearch('quiha')
    await vi.advanceTimersByTimeAsync(500)
    picker.setSearch('ayder')
    await vi.advanceTimersByTimeAsync(500)
    older.resolve([{ label: 'Quiha', lat: 13.43, lng: 39.52 }])
    await vi.advanceTimersByTimeAsync(0)
    expect(picker.state.results).toEqual([AYDER])
    expect(picker.state.searching).toBe(false)
  })

  it('shortening the text below 3 clears the results and drops a running search', async () => {
    const running = deferred<Place[]>()
    services.searchPlaces.mockReturnValueOnce(running.promise)
    await open(AYDER)
    picker.setSearch('ayder')
    await vi.advanceTimersByTimeAsync(500)
    expect(picker.state.searching).toBe(true)
    picker.setSearch('ay')
    running.resolve([AYDER])
    await vi.advanceTimersByTimeAsync(0)
    expect(picker.state.results).toEqual([])
    expect(picker.state.searching).toBe(false)
  })

  it('says nothing was found only once a search came back empty', async () => {
    services.searchPlaces.mockResolvedValue([])
    await open(AYDER)
    picker.focusSearch()
    picker.setSearch('zzzz')
    expect(picker.noResults.value).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(picker.noResults.value).toBe(true)
  })

  it('results stay 150 ms after the field loses focus', async () => {
    await open(AYDER)
    picker.focusSearch()
    picker.setSearch('ayder')
    await vi.advanceTimersByTimeAsync(500)
    picker.blurSearch()
    await vi.advanceTimersByTimeAsync(149)
    expect(picker.showResults.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(picker.showResults.value).toBe(false)
  })

  it('choosing a result names the spot, moves there at zoom 17 and skips its look-up', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(650)
    services.reverseLabel.mockClear()
    picker.focusSearch()
    picker.setSearch('ayder')
    await vi.advanceTimersByTimeAsync(500)
    picker.choose(AYDER)
    expect(map.view.setView).toHaveBeenLastCalledWith(AYDER.lat, AYDER.lng, 17)
    expect(picker.state).toMatchObject({ search: '', results: [], searchFocused: false, label: AYDER.label })
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.reverseLabel).not.toHaveBeenCalled()
    expect(await picker.confirm(EMPTY)).toEqual(AYDER)
  })

  it('a look-up still travelling when a result is chosen does not rename it', async () => {
    const travelling = deferred<string>()
    services.reverseLabel.mockReturnValueOnce(travelling.promise)
    await open(AYDER)
    drag({ lat: 13.5, lng: 39.47 })
    await vi.advanceTimersByTimeAsync(650)
    picker.choose({ label: 'Quiha', lat: 13.43, lng: 39.52 })
    travelling.resolve('Old spot')
    await vi.advanceTimersByTimeAsync(1000)
    expect(picker.state.label).toBe('Quiha')
  })
})

describe('locating', () => {
  it('on success centres the map on the position at zoom 17, then names it', async () => {
    services.currentPosition.mockResolvedValue({ lat: 13.48, lng: 39.46, accuracy: 8 })
    await open()
    expect(map.view.setView).toHaveBeenCalledWith(13.48, 39.46, 17)
    expect(picker.state.locating).toBe(false)
    await vi.advanceTimersByTimeAsync(650)
    expect(services.reverseLabel).toHaveBeenCalledWith(13.48, 39.46)
    expect(picker.state.label).toBe('Spot 13.4800, Hawelti')
  })

  it('outside an enforced area: a sentence, the map stays and the centre is named', async () => {
    services.currentPosition.mockResolvedValue({ ...OUTSIDE, accuracy: 5 })
    await open()
    expect(map.view.setView).not.toHaveBeenCalled()
    expect(picker.state.message).toBe('You seem to be outside Mekelle. We only work in Mekelle for now, so choose a place on the map.')
    await vi.advanceTimersByTimeAsync(650)
    expect(services.reverseLabel).toHaveBeenCalledWith(CENTRE.lat, CENTRE.lng)
  })

  it('outside a circle that is not enforced the map goes there', async () => {
    area.enforce = false
    services.currentPosition.mockResolvedValue({ ...OUTSIDE, accuracy: 5 })
    await open()
    expect(map.view.setView).toHaveBeenCalledWith(OUTSIDE.lat, OUTSIDE.lng, 17)
  })

  it.each([
    ['denied', 'Your location is turned off.', 'How to turn it on'],
    ['insecure', 'Move the map to your place.', 'Why?'],
  ] as const)('refused on opening (%s): the sheet says %j with %j and no dialog opens', async (reason, text, link) => {
    services.currentPosition.mockRejectedValue(new LocationError(reason, 'x'))
    await open()
    expect(picker.state.gpsReason).toBe(reason)
    expect(picker.notice.value).toMatchObject({ text, link })
    expect(picker.state.helpOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(650)
    expect(services.reverseLabel).toHaveBeenCalledWith(CENTRE.lat, CENTRE.lng)
  })

  it('an automatic failure for another reason says nothing', async () => {
    services.currentPosition.mockRejectedValue(new LocationError('unavailable', GPS_MESSAGES.failed))
    await open()
    expect(picker.notice.value).toBeNull()
  })

  it.each([
    ['denied', true, ''],
    ['insecure', true, ''],
    ['unavailable', false, GPS_MESSAGES.failed],
  ] as const)('by the button, %s: help opens %s, message %j', async (reason, help, message) => {
    await open(AYDER)
    services.currentPosition.mockRejectedValue(new LocationError(reason, GPS_MESSAGES.failed))
    await picker.locate(false)
    expect(picker.state.helpOpen).toBe(help)
    expect(picker.state.message).toBe(message)
    expect(picker.state.locating).toBe(false)
  })

  it('an error without a reason counts as unavailable', async () => {
    await open(AYDER)
    services.currentPosition.mockRejectedValue(new Error('Boom'))
    await picker.locate(false)
    expect(picker.state).toMatchObject({ gpsReason: 'unavailable', message: 'Boom', helpOpen: false })
  })

  it('is marked while it runs and clears the last message and reason', async () => {
    const fix = deferred<Position>()
    await open(AYDER)
    picker.state.message = 'old'
    picker.state.gpsReason = 'denied'
    services.currentPosition.mockReturnValueOnce(fix.promise)
    const run = picker.locate(false)
    expect(picker.state).toMatchObject({ locating: true, message: '', gpsReason: '' })
    fix.resolve({ lat: 13.48, lng: 39.46, accuracy: 3 })
    await run
    expect(picker.state.locating).toBe(false)
  })

  it('a position arriving after the picker closed moves nothing', async () => {
    const fix = deferred<Position>()
    services.currentPosition.mockReturnValueOnce(fix.promise)
    await open()
    picker.close()
    fix.resolve({ lat: 13.48, lng: 39.46, accuracy: 3 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(map.view.setView).not.toHaveBeenCalled()
    expect(services.reverseLabel).not.toHaveBeenCalled()
  })
})

it('an area load still running when the picker closes builds no map', async () => {
  const load = deferred<unknown>()
  services.loadArea.mockReturnValueOnce(load.promise)
  const opening = picker.open(EMPTY, () => {
    mounts.push({ start: CENTRE, zoom: 0 })
    return map.view
  })
  picker.close()
  load.resolve(area)
  await opening
  expect(mounts).toEqual([])
  expect(services.currentPosition).not.toHaveBeenCalled()
})
