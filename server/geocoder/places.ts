import { distanceKm } from '../../common/geo.js'
import { foldAll, foldWords } from './fold.js'
import { GAZETTEER, type GazetteerEntry, type PlaceLevel } from './gazetteer.js'

/** The gazetteer as search and reverse look-up use it: ids, the areas each place lies in, folded names. */

export const REGION = 'Tigray Region'
export const REGION_TI = 'ትግራይ'
export const COUNTRY = 'Ethiopia'
export const COUNTRY_TI = 'ኢትዮጵያ'
export const COUNTRY_CODE = 'et'
export const ISO_REGION = 'ET-TI'
export const LICENCE = 'Built-in gazetteer of Mekelle; positions are approximate.'

/**
 * Ids of gazetteer places are far above any id OpenStreetMap hands out, so that a client that
 * de-duplicates by osm_type and osm_id never confuses them with upstream results.
 */
const OSM_ID_BASE = 9_000_000_000_000
const PLACE_ID_BASE = 8_000_000_000_000

/** Farthest a place may be from its neighbourhood, in km, to be counted inside it. */
const NEIGHBOURHOOD_REACH_KM = 0.7

export interface FoldedName {
  words: string[]
  all: string
}

export interface Place extends GazetteerEntry {
  id: number
  place_id: number
  osm_type: 'node' | 'relation'
  osm_id: number
  city: GazetteerEntry
  suburb: GazetteerEntry | null
  neighbourhood: GazetteerEntry | null
  /** Every searchable name folded: the name, the Ge'ez name and the other spellings. */
  names: FoldedName[]
  /** Folded words of the areas around the place (neighbourhood, sub-city, city, region, country). */
  context: Set<string>
}

function nearest(entries: readonly GazetteerEntry[], lat: number, lon: number, reachKm = Infinity): GazetteerEntry | null {
  let best: GazetteerEntry | null = null
  let bestKm = reachKm
  for (const e of entries) {
    const km = distanceKm(lat, lon, e.lat, e.lon)
    if (km <= bestKm) {
      best = e
      bestKm = km
    }
  }
  return best
}

function namesOf(entry: GazetteerEntry): string[] {
  return [entry.name, ...(entry.ti ? [entry.ti] : []), ...(entry.alt ?? [])]
}

function fold(text: string): FoldedName {
  return { words: foldWords(text), all: foldAll(text) }
}

function build(entries: readonly GazetteerEntry[]): Place[] {
  const city = entries.find((e) => e.level === 'city') as GazetteerEntry
  const suburbs = entries.filter((e) => e.level === 'suburb')
  const neighbourhoods = entries.filter((e) => e.level === 'neighbourhood')
  return entries.map((entry, index) => {
    const id = index + 1
    const suburb = entry.level === 'neighbourhood' || entry.level === 'poi' ? nearest(suburbs, entry.lat, entry.lon) : null
    const neighbourhood = entry.level === 'poi' ? nearest(neighbourhoods, entry.lat, entry.lon, NEIGHBOURHOOD_REACH_KM) : null
    const context = new Set<string>()
    for (const area of [neighbourhood, suburb, entry === city ? null : city]) {
      if (area) for (const name of namesOf(area)) for (const w of foldWords(name)) context.add(w)
    }
    for (const text of [REGION, REGION_TI, 'Tigray', COUNTRY, COUNTRY_TI]) for (const w of foldWords(text)) context.add(w)
    return {
      ...entry,
      id,
      place_id: PLACE_ID_BASE + id,
      osm_type: entry.level === 'poi' ? 'node' : 'relation',
      osm_id: OSM_ID_BASE + id,
      city,
      suburb,
      neighbourhood,
      names: namesOf(entry)
        .map(fold)
        .filter((n) => n.all),
      context,
    }
  })
}

export const PLACES: readonly Place[] = build(GAZETTEER)

export const LEVEL_RANK: Record<PlaceLevel, number> = { city: 16, suburb: 20, neighbourhood: 22, poi: 30 }
