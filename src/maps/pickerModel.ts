// What the place picker decides, apart from drawing: opening on a place, the address look-up
// under the pin, place search, GPS, and what "Use this place" gives. The component feeds it the
// map's moves and hands it a small view to move the map; timers and request numbers live here.
import { computed, reactive } from 'vue'
import { area, cityName, insideArea, loadArea } from './area'
import { currentPosition, GPS_MESSAGES, reverseLabel, searchPlaces, type GpsReason, type Position } from './map'
import { coordinateLabel, isChosen, type Place } from './place'

/** Quiet time before the address under the pin is looked up. */
export const ADDRESS_DELAY_MS = 650
/** Quiet time after typing before a search is sent. */
export const SEARCH_DELAY_MS = 500
/** Results stay this long after the search field loses focus, so a tap on a row still counts. */
export const BLUR_GRACE_MS = 150
/** Shortest search text that is sent. */
export const MIN_SEARCH_LENGTH = 3

export interface LatLng {
  lat: number
  lng: number
}

/** What the picker needs from the map it shows. */
export interface PickerView {
  setView(lat: number, lng: number, zoom: number): void
}

/** Builds the map for a start point and zoom once the dialog is drawn; null when it cannot. */
export type MountMap = (start: LatLng, zoom: number) => PickerView | null | Promise<PickerView | null>

export interface PickerServices {
  reverseLabel(lat: number, lng: number): Promise<string>
  searchPlaces(text: string): Promise<Place[]>
  currentPosition(): Promise<Position>
  loadArea(): Promise<unknown>
}

const defaultServices: PickerServices = { reverseLabel, searchPlaces, currentPosition, loadArea }

/** Positions this close (about a centimetre) are the same spot. */
const samePoint = (a: LatLng, b: LatLng) => Math.abs(a.lat - b.lat) < 1e-7 && Math.abs(a.lng - b.lng) < 1e-7

export interface PickerNotice {
  text: string
  /** A link after the text that opens the location help. */
  link?: 'Why?' | 'How to turn it on'
  tone: 'error' | 'info'
}

export function createPlacePicker(services: PickerServices = defaultServices) {
  const state = reactive({
    open: false,
    center: { lat: area.lat, lng: area.lng },
    /** Name of the spot under the pin. */
    label: '',
    /** The user moved the map since the picker opened. */
    moved: false,
    search: '',
    results: [] as Place[],
    searchFocused: false,
    searching: false,
    /** A search is waiting for the typing to stop. */
    searchQueued: false,
    locating: false,
    addressPending: false,
    moving: false,
    confirming: false,
    message: '',
    gpsReason: '',
    helpOpen: false,
  })

  let view: PickerView | null = null
  let addressTimer: ReturnType<typeof setTimeout> | undefined
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  let blurTimer: ReturnType<typeof setTimeout> | undefined
  let addressRequest = 0
  let searchRequest = 0
  /** The next look-up at this spot is skipped: its label is already known. */
  let skipAt: LatLng | null = null
  /** Changes on every open and close; work begun under an older session is dropped. */
  let session = 0

  const outside = computed(() => area.enforce && !insideArea(state.center.lat, state.center.lng))

  const notice = computed<PickerNotice | null>(() => {
    const name = cityName(area)
    if (outside.value) return { text: `This place is outside ${name}. We only work in ${name} for now.`, tone: 'error' }
    if (state.gpsReason === 'insecure') return { text: 'Move the map to your place.', link: 'Why?', tone: 'info' }
    if (state.gpsReason === 'denied') return { text: 'Your location is turned off.', link: 'How to turn it on', tone: 'info' }
    if (state.message) return { text: state.message, tone: 'info' }
    return null
  })

  const searchLong = computed(() => state.search.trim().length >= MIN_SEARCH_LENGTH)
  const showResults = computed(() => state.searchFocused && searchLong.value)
  const noResults = computed(() => showResults.value && !state.searching && !state.searchQueued && state.results.length === 0)
  const canConfirm = computed(() => state.open && !state.moving && !outside.value && !state.confirming)

  function cancelAddress() {
    clearTimeout(addressTimer)
    addressTimer = undefined
    addressRequest++
    state.addressPending = false
  }

  function cancelSearch() {
    clearTimeout(searchTimer)
    searchTimer = undefined
    searchRequest++
    state.searchQueued = false
    state.searching = false
  }

  /** Names the spot under the pin after a quiet moment; only the newest answer counts. */
  function lookUpAddress() {
    cancelAddress()
    if (skipAt) {
      const known = samePoint(skipAt, state.center)
      skipAt = null
      if (known) return
    }
    const request = addressRequest
    const at = { ...state.center }
    state.addressPending = true
    const lookUp = async () => {
      addressTimer = undefined
      const label = await services.reverseLabel(at.lat, at.lng).catch(() => '')
      if (request !== addressRequest) return
      state.label = label || coordinateLabel(at.lat, at.lng)
      state.addressPending = false
    }
    addressTimer = setTimeout(() => void lookUp(), ADDRESS_DELAY_MS)
  }

  async function open(value: Place, mountMap: MountMap): Promise<void> {
    const current = ++session
    state.open = true
    state.moved = false
    state.message = ''
    state.gpsReason = ''
    state.helpOpen = false
    cancelSearch()
    state.search = ''
    state.results = []
    skipAt = null
    view = null

    await services.loadArea()
    if (current !== session) return
    const chosen = isChosen(value) && value.lng !== null && value.lng !== undefined
    const start = chosen ? { lat: value.lat as number, lng: value.lng as number } : { lat: area.lat, lng: area.lng }
    state.center = start
    state.label = chosen ? value.label : ''

    const built = await mountMap(start, chosen ? 17 : 14)
    if (current !== session) return
    view = built
    if (chosen) skipAt = start
    else void locate(true)
  }

  function close() {
    session++
    state.open = false
    state.helpOpen = false
    state.locating = false
    state.moving = false
    state.confirming = false
    state.searchFocused = false
    clearTimeout(blurTimer)
    cancelAddress()
    cancelSearch()
    view = null
  }

  function moveStart() {
    state.moving = true
  }

  function moveEnd(center: LatLng) {
    state.moving = false
    if (!samePoint(center, state.center)) state.moved = true
    state.center = { lat: center.lat, lng: center.lng }
    lookUpAddress()
  }

  /** Centres the map on the device position; `auto` is the quiet attempt made on opening. */
  async function locate(auto = false): Promise<void> {
    const current = session
    state.locating = true
    state.message = ''
    state.gpsReason = ''
    try {
      const position = await services.currentPosition()
      if (current !== session) return
      if (area.enforce && !insideArea(position.lat, position.lng)) {
        const name = cityName(area)
        state.message = `You seem to be outside ${name}. We only work in ${name} for now, so choose a place on the map.`
        lookUpAddress()
        return
      }
      view?.setView(position.lat, position.lng, 17)
    } catch (failure) {
      if (current !== session) return
      const reason = (failure as { reason?: GpsReason } | null)?.reason || 'unavailable'
      state.gpsReason = reason
      if (auto) lookUpAddress()
      else if (reason === 'denied' || reason === 'insecure') state.helpOpen = true
      else state.message = (failure as Error | null)?.message || GPS_MESSAGES.failed
    } finally {
      if (current === session) state.locating = false
    }
  }

  function setSearch(text: string) {
    state.search = text ?? ''
    cancelSearch()
    if (!searchLong.value) {
      state.results = []
      return
    }
    const request = searchRequest
    const query = state.search
    state.searchQueued = true
    const search = async () => {
      searchTimer = undefined
      state.searchQueued = false
      state.searching = true
      const results = await services.searchPlaces(query).catch(() => [] as Place[])
      if (request !== searchRequest) return
      state.results = results
      state.searching = false
    }
    searchTimer = setTimeout(() => void search(), SEARCH_DELAY_MS)
  }

  function clearSearch() {
    setSearch('')
  }

  function focusSearch() {
    clearTimeout(blurTimer)
    state.searchFocused = true
  }

  function blurSearch() {
    clearTimeout(blurTimer)
    blurTimer = setTimeout(() => (state.searchFocused = false), BLUR_GRACE_MS)
  }

  /** A search result: its label names the spot, and the map moves there without a look-up. */
  function choose(place: Place) {
    if (!isChosen(place) || place.lng === null) return
    clearTimeout(blurTimer)
    state.searchFocused = false
    setSearch('')
    cancelAddress()
    state.label = place.label
    skipAt = { lat: place.lat as number, lng: place.lng }
    view?.setView(place.lat as number, place.lng, 17)
  }

  /** The place "Use this place" gives, or null when it cannot confirm now. */
  async function confirm(value: Place): Promise<Place | null> {
    if (!canConfirm.value) return null
    const current = session
    const at = { ...state.center }
    let label = value.label
    if (state.moved || !label) {
      label = state.label
      if (!label || state.addressPending) {
        state.confirming = true
        try {
          label = (await services.reverseLabel(at.lat, at.lng).catch(() => '')) || coordinateLabel(at.lat, at.lng)
        } finally {
          if (current === session) state.confirming = false
        }
        if (current !== session) return null
      }
    }
    return { label, lat: at.lat, lng: at.lng }
  }

  /** Stops every timer; the picker is being discarded. */
  function dispose() {
    close()
    clearTimeout(blurTimer)
  }

  return {
    state,
    outside,
    notice,
    showResults,
    noResults,
    canConfirm,
    open,
    close,
    moveStart,
    moveEnd,
    locate,
    setSearch,
    clearSearch,
    focusSearch,
    blurSearch,
    choose,
    confirm,
    dispose,
  }
}

export type PlacePickerModel = ReturnType<typeof createPlacePicker>
