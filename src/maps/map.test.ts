import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from '../core/api'
import { createMap, pinMarker } from './leafletMap'
import {
  cleanLabel,
  coordinateLabel,
  currentPosition,
  directionsLink,
  GEOCODER_URL,
  GPS_MESSAGES,
  isChosen,
  locationBlocked,
  LocationError,
  placeKey,
  rankResults,
  resultScore,
  reverseLabel,
  searchPlaces,
  searchText,
  TILE_ATTRIBUTION,
  TILE_URL,
  type GeocoderResult,
} from './map'
import { area, defaultArea } from './area'

afterEach(() => {
  Object.assign(area, defaultArea)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('placeKey', () => {
  it.each([
    ['Tigray Region', 'tigrayregion'],
    ['  Mekelle-University 2 ', 'mekelleuniversity'],
    ['Édaga Hamus', 'edagahamus'],
    ['ćàfé', 'cafe'],
    ['መቐለ', 'መቐለ'],
    ['መቐለ 7000, Mekelle', 'መቐለmekelle'],
    ['123 !?', ''],
    ['', ''],
  ])('%j folds to %j', (text, key) => {
    expect(placeKey(text)).toBe(key)
  })
})

describe('searchText (spelling aliases)', () => {
  it.each([
    ['kwiha', 'Quiha'],
    ['KUIHA', 'Quiha'],
    ['quha  market', 'Quiha market'],
    ['kuha', 'Quiha'],
    ['ቁሓ', 'ኲሓ'],
    ['mekele university', 'Mekelle university'],
    ['  Ayder   hospital ', 'Ayder hospital'],
    ['kwihaa', 'kwihaa'],
    ['', ''],
  ])('%j becomes %j', (text, query) => {
    expect(searchText(text)).toBe(query)
  })
})

describe('cleanLabel', () => {
  it.each([
    ['Kedamay Weyane, Hadnet, Mekelle, Tigray, 7000, Ethiopia', 3, 'Kedamay Weyane, Hadnet'],
    ['Kedamay Weyane, Hadnet, Mekelle, Tigray, 7000, Ethiopia', 1, 'Kedamay Weyane'],
    ['Mekelle, Tigray Region, Ethiopia', 3, 'Mekelle'],
    ['መቐለ Mekelle, ትግራይ, ኢትዮጵያ', 2, 'Mekelle'],
    ['Mekelle University, Adi Haki, Mekelle, Tigray', 3, 'Mekelle University, Adi Haki'],
    ['Ayder, Mekele, Mehakelegnaw Zone, Tigray, Ethiopia', 3, 'Ayder, Mehakelegnaw Zone'],
    ['Quiha, Southeastern Tigray, Tigray Zone, Ethiopia', 3, 'Quiha'],
    ['Romanat Square, Maqale, Central Tigrayregion', 3, 'Romanat Square'],
    ['Kebele 14, መቐለ, Makale, 231', 3, 'Kebele 14'],
    // A long part naming the city among other words stays.
    ['Mekelle Mekelle Mekelle Mekelle, Hawelti', 3, 'Mekelle Mekelle Mekelle Mekelle, Hawelti'],
    [' , Hawelti , , Mekelle ', 3, 'Hawelti'],
    ['', 3, 'Mekelle'],
  ])('%j keeping %i gives %j', (name, keep, label) => {
    expect(cleanLabel(name, keep)).toBe(label)
  })

  it("uses the service area's name as a city word and as the fallback", () => {
    Object.assign(area, { name: 'Adigrat' })
    expect(cleanLabel('Hospital Road, Adigrat, Tigray, Ethiopia', 3)).toBe('Hospital Road')
    expect(cleanLabel('Tigray, Ethiopia', 3)).toBe('Adigrat')
    expect(cleanLabel('Mekelle, Ethiopia', 3)).toBe('Adigrat')
  })

  it('falls back to Mekelle while the area has no name', () => {
    Object.assign(area, { name: '' })
    expect(cleanLabel('Ethiopia', 2)).toBe('Mekelle')
  })
})

describe('resultScore', () => {
  it.each([
    [{ name: 'Quiha' }, 'quiha', 0],
    [{ name: 'Quiha Airport' }, 'quiha', 1],
    [{ name: 'Old Quiha Road' }, 'quiha', 2],
    [{ name: 'Ayder' }, 'quiha', 3],
    [{ display_name: 'Quiha, Mekelle, Tigray' }, 'quiha', 0],
    [{ display_name: 'Mekelle, Quiha' }, 'quiha', 3],
    [{ name: '', display_name: 'Quiha Market, Mekelle' }, 'quihamarket', 0],
  ] as [GeocoderResult, string, number][])('%j against %j scores %i', (result, query, score) => {
    expect(resultScore(result, query)).toBe(score)
  })
})

describe('rankResults', () => {
  const r = (name: string, id: number, importance?: number, extra: Partial<GeocoderResult> = {}): GeocoderResult => ({
    name,
    display_name: `${name}, Mekelle, Tigray, Ethiopia`,
    lat: '13.5',
    lon: String(39.4 + id / 1000),
    osm_type: 'node',
    osm_id: id,
    importance,
    ...extra,
  })

  it('orders by score, then by importance, keeping the order of equals', () => {
    const places = rankResults(
      [
        [r('Old Quiha Road', 1, 0.9), r('Quiha Airport', 2, 0.2), r('Quiha Market', 3, 0.5)],
        [r('Quiha', 4), r('Quiha Church', 5)],
      ],
      'Quiha',
    )
    expect(places.map((p) => p.label)).toEqual(['Quiha', 'Quiha Market', 'Quiha Airport', 'Quiha Church', 'Old Quiha Road'])
  })

  it('lists a place returned by both requests once, first request first', () => {
    const places = rankResults([[r('Ayder', 7, 0.1)], [r('Ayder', 7, 0.1), r('Ayder Hospital', 8)]], 'Ayder')
    expect(places).toEqual([
      { label: 'Ayder', lat: 13.5, lng: 39.407 },
      { label: 'Ayder Hospital', lat: 13.5, lng: 39.408 },
    ])
  })

  it('drops repeated labels ignoring case and keeps at most 8', () => {
    const many = Array.from({ length: 12 }, (_, i) => r(`Stop ${String.fromCharCode(65 + i)}`, 100 + i))
    const twin = r('STOP A', 200)
    const places = rankResults([[...many.slice(0, 1), twin, ...many.slice(1)]], 'stop')
    expect(places).toHaveLength(8)
    expect(places.map((p) => p.label.toLowerCase()).filter((l) => l === 'stop a')).toHaveLength(1)
  })

  it('keeps distinct results without OSM ids and skips ones without a position', () => {
    const places = rankResults(
      [
        [
          { display_name: 'Hawelti, Mekelle', lat: 13.49, lon: 39.47 },
          { display_name: 'Hadnet', lat: 13.48, lon: 39.46 },
          { display_name: 'Nowhere', lat: 'x', lon: '1' },
        ],
      ],
      'h',
    )
    expect(places.map((p) => p.label)).toEqual(['Hawelti', 'Hadnet'])
  })
})

describe('the geocoder requests', () => {
  let calls: { url: URL; headers: Record<string, string> }[]

  function fakeGeocoder(answer: (url: URL) => Response | Promise<Response>) {
    calls = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: string, init?: RequestInit) => {
        const url = new URL(input)
        calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> })
        return answer(url)
      }),
    )
  }
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

  it("asks the service's own geocoder by default", () => {
    expect(GEOCODER_URL).toBe(`${window.location.origin}/geocoder`)
  })

  it('searches kwiha as Quiha and as Quiha with the city, bounded to the area box', async () => {
    fakeGeocoder(() => json([]))
    await searchPlaces('  kwiha ')
    expect(calls.map((c) => c.url.searchParams.get('q'))).toEqual(['Quiha', 'Quiha, Mekelle'])
    const { url, headers } = calls[0]
    expect(url.origin + url.pathname).toBe(`${GEOCODER_URL}/search`)
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ format: 'json', limit: '8', countrycodes: 'et', bounded: '1' })
    const [west, north, east, south] = url.searchParams.get('viewbox')!.split(',').map(Number)
    expect(north - 13.4967).toBeCloseTo(12 / 111, 6)
    expect(13.4967 - south).toBeCloseTo(12 / 111, 6)
    expect(east - 39.4753).toBeCloseTo(12 / (111 * Math.cos((13.4967 * Math.PI) / 180)), 6)
    expect(39.4753 - west).toBeCloseTo(east - 39.4753, 9)
    expect(headers['Accept-Language']).toBe('en')
  })

  it.each([
    ['Mekelle university', 1],
    ['mekele university', 1],
    ['ayder', 2],
  ])('searching %j sends %i request(s)', async (text, count) => {
    fakeGeocoder(() => json([]))
    await searchPlaces(text)
    expect(calls).toHaveLength(count)
  })

  it("adds the area's own name as the city", async () => {
    Object.assign(area, { name: 'Adigrat' })
    fakeGeocoder(() => json([]))
    await searchPlaces('market')
    expect(calls.map((c) => c.url.searchParams.get('q'))).toEqual(['market', 'market, Adigrat'])
  })

  it('sends nothing for blank text', async () => {
    fakeGeocoder(() => json([]))
    expect(await searchPlaces('   ')).toEqual([])
    expect(calls).toHaveLength(0)
  })

  it('counts a failed or refused request as no results and keeps the other answer', async () => {
    fakeGeocoder((url) => {
      if (url.searchParams.get('q') === 'Ayder') return json({ message: 'busy' }, 503)
      return json([
        { name: 'Ayder Hospital', display_name: 'Ayder Hospital, Mekelle', lat: '13.47', lon: '39.48', osm_type: 'way', osm_id: 9 },
      ])
    })
    expect(await searchPlaces('Ayder')).toEqual([{ label: 'Ayder Hospital', lat: 13.47, lng: 39.48 }])

    fakeGeocoder(() => Promise.reject(new TypeError('Failed to fetch')))
    expect(await searchPlaces('Ayder')).toEqual([])
    fakeGeocoder(() => new Response('<html>', { status: 200 }))
    expect(await searchPlaces('Ayder')).toEqual([])
  })

  it('a geocoder that never answers gives no results after the request wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fakeGeocoder(() => new Promise<Response>(() => {}))
      let found: unknown = null
      void searchPlaces('Ayder').then((places) => (found = places))
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
      expect(found).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(found).toEqual([])
      let label: unknown = null
      void reverseLabel(13.4967, 39.4753).then((text) => (label = text))
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
      expect(label).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })

  it('reverse look-up asks /reverse at zoom 17 and cleans the name to 2 parts', async () => {
    fakeGeocoder(() => json({ display_name: 'Romanat Square, Hawelti, Kedamay Weyane, Mekelle, Tigray, Ethiopia' }))
    expect(await reverseLabel(13.4967, 39.4753)).toBe('Romanat Square, Hawelti')
    const { url, headers } = calls[0]
    expect(url.pathname.endsWith('/geocoder/reverse')).toBe(true)
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'json', zoom: '17', lat: '13.4967', lon: '39.4753' })
    expect(headers['Accept-Language']).toBe('en')
  })

  it.each([
    ['no display_name', () => json({ error: 'Unable to geocode' })],
    ['an error status', () => json({ display_name: 'X' }, 500)],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['a body that is not JSON', () => new Response('nope')],
  ])('reverse look-up gives "" on %s', async (_, answer) => {
    fakeGeocoder(answer)
    expect(await reverseLabel(13.5, 39.5)).toBe('')
  })
})

describe('directionsLink', () => {
  it.each([
    [13.4967, 39.4753, 'Ayder', 'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=13.4967%2C39.4753'],
    [0, 0, 'x', 'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=0%2C0'],
    [
      null,
      null,
      'Romanat Square & Hawelti',
      'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=Romanat%20Square%20%26%20Hawelti',
    ],
    [undefined, undefined, '', 'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination='],
  ])('(%j, %j, %j) gives %s', (lat, lng, label, link) => {
    expect(directionsLink(lat, lng, label)).toBe(link)
  })
})

describe('places', () => {
  it.each([
    [{ label: '', lat: null, lng: null }, false],
    [{ label: 'x', lat: 0, lng: 0 }, true],
    [null, false],
  ])('%j chosen: %s', (place, chosen) => {
    expect(isChosen(place)).toBe(chosen)
  })

  it('writes coordinates with 5 decimals', () => {
    expect(coordinateLabel(13.4967, 39.4753)).toBe('13.49670, 39.47530')
  })
})

describe('locationBlocked and currentPosition', () => {
  function page(secure: boolean | undefined, native = false) {
    vi.spyOn(window, 'isSecureContext', 'get').mockReturnValue(secure as boolean)
    window.Capacitor = native ? { isNativePlatform: () => true } : undefined
  }
  let geolocation: { getCurrentPosition: ReturnType<typeof vi.fn> }
  beforeEach(() => {
    geolocation = { getCurrentPosition: vi.fn() }
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as unknown as Geolocation)
    Object.defineProperty(window, 'isSecureContext', { configurable: true, get: () => undefined })
  })
  afterEach(() => {
    window.Capacitor = undefined
  })

  it.each([
    [true, false, false],
    [false, false, true],
    [false, true, false],
    [true, true, false],
  ])('secure %s, native shell %s: blocked %s', (secure, native, blocked) => {
    page(secure, native)
    expect(locationBlocked()).toBe(blocked)
  })

  it('falls back to the protocol when the browser does not say (http here)', () => {
    page(undefined)
    expect(locationBlocked()).toBe(true)
  })

  it('fails at once with insecure on an address that is not secure, without asking the device', async () => {
    page(false)
    await expect(currentPosition()).rejects.toMatchObject({ reason: 'insecure', message: GPS_MESSAGES.insecure })
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled()
  })

  it('asks the device inside the native shell even on a plain address', async () => {
    page(false, true)
    geolocation.getCurrentPosition.mockImplementation((ok: PositionCallback) =>
      ok({ coords: { latitude: 13.5, longitude: 39.47, accuracy: 12.6 } } as GeolocationPosition),
    )
    await expect(currentPosition()).resolves.toEqual({ lat: 13.5, lng: 39.47, accuracy: 13 })
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 15000, timeout: 20000 })
  })

  it.each([
    [1, 'denied', 'Location is turned off for this app. Tap “How to turn it on”.'],
    [2, 'unavailable', 'Could not get your location. Try again outside or near a window.'],
    [3, 'unavailable', 'Could not get your location. Try again outside or near a window.'],
  ])('a failure with code %i gives %s', async (code, reason, message) => {
    page(true)
    geolocation.getCurrentPosition.mockImplementation((_ok: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code, message: 'x' } as GeolocationPositionError),
    )
    const failure = await currentPosition().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(LocationError)
    expect(failure).toMatchObject({ reason, message })
  })

  it('says the browser has no GPS support when there is no positioning', async () => {
    page(true)
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as unknown as Geolocation)
    await expect(currentPosition()).rejects.toMatchObject({ reason: 'unavailable', message: 'This browser has no GPS support.' })
  })
})

describe('createMap and pinMarker', () => {
  function element() {
    const el = document.createElement('div')
    el.style.width = '400px'
    el.style.height = '300px'
    document.body.appendChild(el)
    return el
  }

  it("centres on the area's centre at zoom 13 with OpenStreetMap tiles by default", () => {
    const map = createMap(element())
    expect(map.getCenter()).toMatchObject({ lat: 13.4967, lng: 39.4753 })
    expect(map.getZoom()).toBe(13)
    expect(map.getMinZoom()).toBe(0)
    expect(map.options.maxBounds).toBeUndefined()
    const layers: any[] = []
    map.eachLayer((l) => layers.push(l))
    expect(layers[0]._url).toBe(TILE_URL)
    expect(TILE_URL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png')
    expect(layers[0].options).toMatchObject({ maxZoom: 19, attribution: TILE_ATTRIBUTION })
    expect(TILE_ATTRIBUTION).toBe('&copy; OpenStreetMap contributors')
    expect(map.zoomControl).toBeTruthy()
    expect(map.attributionControl.getContainer()?.textContent).toBe('© OpenStreetMap contributors')
    map.remove()
  })

  it('held to the area: bounds at 1.25, a hard edge and no zoom out below 11', () => {
    const map = createMap(element(), { center: [13.5, 39.5], zoom: 15, limit: true })
    expect(map.getCenter()).toMatchObject({ lat: 13.5, lng: 39.5 })
    expect(map.getZoom()).toBe(15)
    expect(map.getMinZoom()).toBe(11)
    expect(map.options.maxBoundsViscosity).toBe(1)
    const bounds = map.options.maxBounds as L.LatLngBounds
    expect(bounds.getNorth() - 13.4967).toBeCloseTo(15 / 111, 6)
    expect(13.4967 - bounds.getSouth()).toBeCloseTo(15 / 111, 6)
    map.remove()
  })

  it('stops watching its element once removed', () => {
    const observers: { disconnect: ReturnType<typeof vi.fn>; observe: ReturnType<typeof vi.fn> }[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = vi.fn()
        disconnect = vi.fn()
        constructor() {
          observers.push(this)
        }
      },
    )
    const el = element()
    const map = createMap(el)
    expect(observers[0].observe).toHaveBeenCalledWith(el)
    expect(observers[0].disconnect).not.toHaveBeenCalled()
    map.remove()
    expect(observers[0].disconnect).toHaveBeenCalled()
  })

  it('draws a 28 px pin with its point on the position and an escaped label', () => {
    const marker = pinMarker([13.5, 39.5], '#16A34A', '<P>')
    const options = marker.options.icon!.options as L.DivIconOptions
    expect(options.iconSize).toEqual([28, 28])
    expect(options.iconAnchor).toEqual([14, 28])
    expect(options.html).toContain('background:#16A34A')
    expect(options.html).toContain('&#60;P&#62;')
    expect(options.html).not.toContain('<P>')
  })

  it('falls back to navy for a colour that is not a colour', () => {
    const html = (pinMarker([0, 0], 'red;background-image:url(x)').options.icon!.options as L.DivIconOptions).html
    expect(html).toContain('background:#1B4273')
    expect((pinMarker([0, 0]).options.icon!.options as L.DivIconOptions).html).toContain('background:#1B4273')
  })
})
