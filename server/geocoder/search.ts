import { distanceKm } from '../../common/geo.js'
import { foldAll, foldWords } from './fold.js'
import type { PlaceLevel } from './gazetteer.js'
import { COUNTRY, COUNTRY_CODE, COUNTRY_TI, ISO_REGION, LEVEL_RANK, LICENCE, PLACES, REGION, REGION_TI, type Place } from './places.js'

/** Search and reverse look-up over the built-in gazetteer, answered in Nominatim's JSON shape. */

/** Most results one search answers (Nominatim's own cap). */
export const MAX_LIMIT = 40
export const DEFAULT_LIMIT = 10

/** lon/lat rectangle. */
export interface Box {
  west: number
  south: number
  east: number
  north: number
}

export interface SearchOptions {
  q: string
  limit: number
  viewbox: Box | null
  bounded: boolean
  /** Lower-case ISO codes; empty: any country. */
  countrycodes: string[]
}

export interface OutputOptions {
  addressdetails: boolean
  namedetails: boolean
  /** jsonv2 names the class `category`. */
  v2: boolean
  /** Names in Ge'ez script (Tigrinya or Amharic asked first). */
  geez: boolean
}

/** A Nominatim result record; upstream ones may carry more fields. */
export type NominatimPlace = Record<string, unknown> & {
  lat: string
  lon: string
  display_name: string
  osm_type?: string
  osm_id?: number
  name?: string
}

/** `west,north,east,south` (any two opposite corners, lon before lat); null when not four numbers. */
export function parseViewbox(text: string | undefined): Box | null | 'invalid' {
  if (text === undefined || text.trim() === '') return null
  const n = text.split(',').map((s) => Number(s.trim()))
  if (n.length !== 4 || n.some((v) => !Number.isFinite(v))) return 'invalid'
  const [x1, y1, x2, y2] = n
  if (Math.abs(y1) > 90 || Math.abs(y2) > 90 || x1 === x2 || y1 === y2) return 'invalid'
  return { west: Math.min(x1, x2), east: Math.max(x1, x2), south: Math.min(y1, y2), north: Math.max(y1, y2) }
}

export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_LIMIT
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(limit)))
}

function inBox(box: Box, lat: number, lon: number): boolean {
  return lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east
}

/**
 * How well a place's names answer the query; 0 when they do not. Each name is tried: the whole
 * folded name equal to the query (1000) or starting with it (800); else every query word must begin
 * a word of the name, or of the areas around the place (so "Planet Hotel, Mekelle" still finds the
 * hotel), with at least one in the name (400 to 700: more for more query words in the name and for
 * more of the name covered, so "Quiha, Mekelle" puts Quiha before "Mekelle University Quiha
 * Campus"); else the folded name containing the folded query (300).
 */
export function matchScore(place: Place, words: string[], all: string): number {
  if (!all) return 0
  let best = 0
  for (const name of place.names) {
    let score = 0
    if (name.all === all) score = 1000
    else if (name.all.startsWith(all)) score = 800
    else {
      let inName = 0
      let matched = true
      for (const w of words) {
        if (name.words.some((nw) => nw.startsWith(w)) || (w.length >= 4 && name.all.includes(w))) inName += 1
        else if (![...place.context].some((cw) => cw.startsWith(w))) {
          matched = false
          break
        }
      }
      if (matched && inName > 0) {
        const covered = name.words.filter((nw) => words.some((w) => nw.startsWith(w))).length / name.words.length
        score = 400 + Math.round((100 * inName) / words.length) + Math.round(150 * covered) + (name.words[0]?.startsWith(words[0]) ? 50 : 0)
      } else if (all.length >= 3 && name.all.includes(all)) {
        score = 300
      }
    }
    if (score > best) best = score
  }
  return best
}

/** Places that answer a search, best first. */
export function searchPlaces(options: SearchOptions): Place[] {
  if (options.countrycodes.length > 0 && !options.countrycodes.includes(COUNTRY_CODE)) return []
  const words = [...new Set(foldWords(options.q))]
  const all = foldAll(options.q)
  if (words.length === 0) return []
  const scored: { place: Place; score: number }[] = []
  for (const place of PLACES) {
    const inside = options.viewbox ? inBox(options.viewbox, place.lat, place.lon) : true
    if (options.bounded && options.viewbox && !inside) continue
    const match = matchScore(place, words, all)
    if (match === 0) continue
    // Importance breaks near-ties; a place inside the box the caller looks at comes first.
    scored.push({ place, score: match + place.importance * 100 + (options.viewbox && inside ? 30 : 0) })
  }
  scored.sort((a, b) => b.score - a.score || a.place.id - b.place.id)
  return scored.slice(0, options.limit).map((s) => s.place)
}

export interface ReverseHit {
  place: Place
  level: PlaceLevel
  km: number
}

/** How far (km) a place of each level may be from the point to be its answer. */
export const REVERSE_REACH_KM: Record<PlaceLevel, number> = { poi: 0.15, neighbourhood: 1, suburb: 3.5, city: 15 }
const LEVELS: PlaceLevel[] = ['poi', 'neighbourhood', 'suburb', 'city']

/** The most detailed level a zoom asks for: 16+ a building, 14–15 a neighbourhood, 12–13 a sub-city, else the city. */
export function levelForZoom(zoom: number): PlaceLevel {
  if (zoom >= 16) return 'poi'
  if (zoom >= 14) return 'neighbourhood'
  if (zoom >= 12) return 'suburb'
  return 'city'
}

/**
 * The nearest place at the level the zoom asks for, within that level's reach; when there is none,
 * the next coarser level is tried. Null when even the city is out of reach.
 */
export function reversePlace(lat: number, lon: number, zoom: number): ReverseHit | null {
  for (const level of LEVELS.slice(LEVELS.indexOf(levelForZoom(zoom)))) {
    let best: ReverseHit | null = null
    for (const place of PLACES) {
      if (place.level !== level) continue
      const km = distanceKm(lat, lon, place.lat, place.lon)
      if (km <= REVERSE_REACH_KM[level] && (!best || km < best.km)) best = { place, level, km }
    }
    if (best) return best
  }
  return null
}

const EXTENT_DEG: Record<PlaceLevel, number> = { poi: 0.0008, neighbourhood: 0.006, suburb: 0.02, city: 0.09 }

function addressKey(place: Place): string {
  switch (place.level) {
    case 'city':
      return 'city'
    case 'suburb':
      return 'suburb'
    case 'neighbourhood':
      return 'neighbourhood'
    default:
      return place.class === 'place' ? place.type : place.class
  }
}

/** A gazetteer place as Nominatim answers it. */
export function toNominatim(place: Place, out: OutputOptions): NominatimPlace {
  const label = (e: { name: string; ti?: string }) => (out.geez && e.ti ? e.ti : e.name)
  const region = out.geez ? REGION_TI : REGION
  const country = out.geez ? COUNTRY_TI : COUNTRY
  const name = label(place)
  const parts = [name]
  if (place.neighbourhood) parts.push(label(place.neighbourhood))
  if (place.suburb) parts.push(label(place.suburb))
  if (place.level !== 'city') parts.push(label(place.city))
  parts.push(region, country)

  const key = addressKey(place)
  const e = EXTENT_DEG[place.level]
  const result: NominatimPlace = {
    place_id: place.place_id,
    licence: LICENCE,
    osm_type: place.osm_type,
    osm_id: place.osm_id,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    [out.v2 ? 'category' : 'class']: place.class,
    type: place.type,
    place_rank: LEVEL_RANK[place.level],
    importance: place.importance,
    addresstype: key,
    name,
    display_name: parts.join(', '),
    boundingbox: [place.lat - e, place.lat + e, place.lon - e, place.lon + e].map((v) => v.toFixed(7)),
  }
  if (out.addressdetails) {
    const address: Record<string, string> = { [key]: name }
    if (place.neighbourhood) address.neighbourhood = label(place.neighbourhood)
    if (place.suburb) address.suburb = label(place.suburb)
    address.city = label(place.city)
    address.state = region
    address['ISO3166-2-lvl4'] = ISO_REGION
    address.country = country
    address.country_code = COUNTRY_CODE
    result.address = address
  }
  if (out.namedetails) {
    const names: Record<string, string> = { name: place.ti ?? place.name, 'name:en': place.name }
    if (place.ti) names['name:ti'] = place.ti
    if (place.alt?.length) names.alt_name = place.alt.join(';')
    result.namedetails = names
  }
  return result
}
