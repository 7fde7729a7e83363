// Places and positions for every screen: place search and reverse look-up against the
// Nominatim-shaped geocoder, label cleaning for the service's city, a driving-directions link,
// one GPS reading with plain-language failure reasons and the coloured pin's markup. The map
// itself (Leaflet) is in leafletMap.ts, loaded only by screens that show one.
import { giveUpAfter, REQUEST_TIMEOUT_MS, SERVICE_URL } from '../core/api'
import { isNativeShell } from '../core/native'
import { area, areaBounds, cityName, type Area } from './area'
import type { Place } from './place'

export { coordinateLabel, emptyPlace, isChosen, type Place } from './place'

// ---------------------------------------------------------------------------------------------
// Addresses

/** Geocoder base address (build setting), by default the service's own endpoint. */
export const GEOCODER_URL =
  String(import.meta.env.VITE_GEOCODER_URL ?? '')
    .trim()
    .replace(/\/+$/, '') || `${SERVICE_URL}/geocoder`

/** Tile address (build setting), by default OpenStreetMap's standard tiles. */
export const TILE_URL = String(import.meta.env.VITE_TILE_URL ?? '').trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

export const TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors'

// ---------------------------------------------------------------------------------------------
// Words, folding and label cleaning

/** Local spellings replaced word by word in search text (keyed by the lower-case word). */
export const placeAliases: Readonly<Record<string, string>> = Object.freeze({
  kuiha: 'Quiha',
  kwiha: 'Quiha',
  quha: 'Quiha',
  kuha: 'Quiha',
  ቁሓ: 'ኲሓ',
  mekele: 'Mekelle',
})

const CITY_WORDS = ['mekelle', 'mekele', 'maqale', 'makale', 'mekel', 'mekelezone', 'መቐለ']
const REGION_WORDS = new Set(['tigray', 'tigrayregion', 'ethiopia', 'ትግራይ', 'ኢትዮጵያ'])

/**
 * The fold used for every comparison: accents decomposed, everything but Latin letters and the
 * Ethiopic block dropped, lower case. "Tigray Region" folds to "tigrayregion".
 */
export function placeKey(text: string): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[^A-Za-z\u1200-\u137F]/g, '')
    .toLowerCase()
}

function cityWords(a: Pick<Area, 'name'>): Set<string> {
  const words = new Set(CITY_WORDS)
  const own = placeKey(a.name ?? '')
  if (own) words.add(own)
  return words
}

const ETHIOPIC_ONLY = /^[\u1200-\u137F]+$/

function isCityPart(part: string, city: Set<string>): boolean {
  if (city.has(placeKey(part))) return true
  if (part.length >= 25) return false
  const words = part.split(/\s+/).filter(Boolean)
  const isCity = (w: string) => city.has(placeKey(w))
  return words.some(isCity) && words.every((w) => isCity(w) || ETHIOPIC_ONLY.test(w))
}

function isRegionPart(part: string): boolean {
  if (/^\d+$/.test(part)) return true
  const key = placeKey(part)
  return /tigray(region|zone)?$/.test(key) || REGION_WORDS.has(key)
}

/**
 * Shortens a geocoder's long comma-separated name: city, region, postcode and country parts go,
 * the first `keep` of the rest stay. Nothing left gives the city's name.
 */
export function cleanLabel(name: string, keep: number, a: Pick<Area, 'name'> = area): string {
  const city = cityWords(a)
  const parts = String(name ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .filter((p) => !isCityPart(p, city) && !isRegionPart(p))
  const kept = parts.slice(0, Math.max(0, keep))
  return kept.length ? kept.join(', ') : cityName(a)
}

/** Search text with runs of blanks made single and local spellings replaced. */
export function searchText(text: string): string {
  return String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => placeAliases[word.toLowerCase()] ?? word)
    .join(' ')
}

// ---------------------------------------------------------------------------------------------
// Geocoder

/** One result as Nominatim documents it (only the fields read here). */
export interface GeocoderResult {
  display_name?: string
  name?: string
  lat?: string | number
  lon?: string | number
  osm_type?: string
  osm_id?: string | number
  importance?: number | string
}

/** How well a result's name matches the folded query: 0 equal, 1 starts with, 2 contains, 3 other. */
export function resultScore(result: GeocoderResult, foldedQuery: string): number {
  const name = result.name || String(result.display_name ?? '').split(',')[0]
  const key = placeKey(name ?? '')
  if (key === foldedQuery) return 0
  if (key.startsWith(foldedQuery)) return 1
  if (key.includes(foldedQuery)) return 2
  return 3
}

const importanceOf = (r: GeocoderResult): number => {
  const n = Number(r.importance)
  return Number.isFinite(n) ? n : 0
}

/**
 * Merges the answers (first before second), drops repeated OSM objects, orders by score and
 * importance, and turns them into at most 8 places with distinct labels.
 */
export function rankResults(answers: GeocoderResult[][], query: string, a: Pick<Area, 'name'> = area): Place[] {
  const seen = new Set<string>()
  const merged: GeocoderResult[] = []
  for (const result of answers.flat()) {
    if (!result || typeof result !== 'object') continue
    if (result.osm_type !== undefined && result.osm_id !== undefined) {
      const key = `${result.osm_type}:${result.osm_id}`
      if (seen.has(key)) continue
      seen.add(key)
    }
    merged.push(result)
  }
  const folded = placeKey(query)
  const ranked = merged
    .map((result) => ({ result, score: resultScore(result, folded), importance: importanceOf(result) }))
    .sort((x, y) => x.score - y.score || y.importance - x.importance)

  const labels = new Set<string>()
  const places: Place[] = []
  for (const { result } of ranked) {
    const lat = Number(result.lat)
    const lng = Number(result.lon)
    if (result.lat === undefined || result.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) continue
    const label = cleanLabel(result.display_name || result.name || '', 3, a)
    const key = label.toLowerCase()
    if (labels.has(key)) continue
    labels.add(key)
    places.push({ label, lat, lng })
    if (places.length === 8) break
  }
  return places
}

async function geocoder<T>(path: 'search' | 'reverse', query: Record<string, string>): Promise<T | null> {
  try {
    return await giveUpAfter(REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await fetch(`${GEOCODER_URL}/${path}?${new URLSearchParams(query)}`, {
        headers: { 'Accept-Language': 'en' },
        signal,
      })
      if (!response.ok) return null
      return (await response.json()) as T
    })
  } catch {
    return null
  }
}

/** Up to 8 places inside the service area's box that match the text. Failures give no results. */
export async function searchPlaces(text: string): Promise<Place[]> {
  const query = searchText(text)
  if (!query) return []
  const city = cityName()
  const { southWest, northEast } = areaBounds(area, 1)
  const box = [southWest.lng, northEast.lat, northEast.lng, southWest.lat].join(',')
  const ask = async (q: string): Promise<GeocoderResult[]> => {
    const answer = await geocoder<unknown>('search', {
      format: 'json',
      limit: '8',
      countrycodes: 'et',
      viewbox: box,
      bounded: '1',
      q,
    })
    return Array.isArray(answer) ? (answer as GeocoderResult[]) : []
  }
  const withCity = query.toLowerCase().includes(city.toLowerCase()) ? null : `${query}, ${city}`
  const answers = await Promise.all([ask(query), withCity ? ask(withCity) : Promise.resolve([])])
  return rankResults(answers, query)
}

/** A short label (2 parts) for a position, or "" when the geocoder has none or fails. */
export async function reverseLabel(lat: number, lng: number): Promise<string> {
  const answer = await geocoder<{ display_name?: unknown }>('reverse', {
    format: 'json',
    zoom: '17',
    lat: String(lat),
    lon: String(lng),
  })
  const name = answer && typeof answer === 'object' ? answer.display_name : undefined
  return typeof name === 'string' && name.trim() !== '' ? cleanLabel(name, 2) : ''
}

/** Google Maps driving directions to the position, or to the label when there is no position. */
export function directionsLink(lat: number | null | undefined, lng: number | null | undefined, label = ''): string {
  const destination = lat !== null && lat !== undefined ? `${lat},${lng}` : label
  return `https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=${encodeURIComponent(destination ?? '')}`
}

// ---------------------------------------------------------------------------------------------
// GPS

export type GpsReason = 'insecure' | 'denied' | 'unavailable'

export const GPS_MESSAGES = {
  insecure: 'Your location cannot be used on this web address. Move the map to your place.',
  noSupport: 'This browser has no GPS support.',
  denied: 'Location is turned off for this app. Tap “How to turn it on”.',
  failed: 'Could not get your location. Try again outside or near a window.',
} as const

/** A failed GPS reading, with the reason screens act on and the sentence they show. */
export class LocationError extends Error {
  readonly reason: GpsReason
  constructor(reason: GpsReason, message: string) {
    super(message)
    this.name = 'LocationError'
    this.reason = reason
  }
}

export interface Position {
  lat: number
  lng: number
  /** Metres, whole. */
  accuracy: number
}

/**
 * True when browsers will refuse positions to this page: it is not a secure context (https, or
 * the device itself) and does not run inside the native shell.
 */
export function locationBlocked(): boolean {
  if (isNativeShell()) return false
  const secure = typeof window.isSecureContext === 'boolean' ? window.isSecureContext : window.location.protocol === 'https:'
  return !secure
}

/** Asks once for the device position: high accuracy, a fix up to 15 s old, give up after 20 s. */
export function currentPosition(): Promise<Position> {
  if (locationBlocked()) return Promise.reject(new LocationError('insecure', GPS_MESSAGES.insecure))
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geolocation || typeof geolocation.getCurrentPosition !== 'function') {
    return Promise.reject(new LocationError('unavailable', GPS_MESSAGES.noSupport))
  }
  return new Promise((resolve, reject) => {
    try {
      geolocation.getCurrentPosition(
        (fix) =>
          resolve({
            lat: fix.coords.latitude,
            lng: fix.coords.longitude,
            accuracy: Math.round(fix.coords.accuracy),
          }),
        (failure) =>
          reject(
            failure?.code === 1 ? new LocationError('denied', GPS_MESSAGES.denied) : new LocationError('unavailable', GPS_MESSAGES.failed),
          ),
        { enableHighAccuracy: true, maximumAge: 15000, timeout: 20000 },
      )
    } catch {
      reject(new LocationError('unavailable', GPS_MESSAGES.failed))
    }
  })
}

// ---------------------------------------------------------------------------------------------
// Pins

export const PIN_BLUE = '#1B4273'
export const PICKUP_COLOR = '#16A34A'
export const DESTINATION_COLOR = '#DC2626'

const SAFE_COLOR = /^(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))$/i

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup of the teardrop pin, shared by map markers and the picker's fixed centre pin. */
export function pinHtml(color: string = PIN_BLUE, label = ''): string {
  const fill = SAFE_COLOR.test(color) ? color : PIN_BLUE
  return `<div class="zd-pin__drop" style="background:${fill}"><span class="zd-pin__label">${escapeHtml(label)}</span></div>`
}
