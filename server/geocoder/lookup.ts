/**
 * Answers of the Nominatim-compatible /search and /reverse. The built-in gazetteer answers first;
 * with an upstream configured (NOMINATIM_URL) its results follow, without the places already listed.
 */
import { Type, type Static } from 'typebox'
import { distanceKm } from '../../common/geo.js'
import { fieldError } from '../http/errors.js'
import { foldAll } from './fold.js'
import { clampLimit, parseViewbox, reversePlace, searchPlaces, toNominatim, type NominatimPlace, type OutputOptions } from './search.js'
import type { Upstream } from './upstream.js'

/** An upstream result this close to a gazetteer place of the same name is the same place. */
const SAME_PLACE_KM = 0.5

const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }))
const Format = Type.Optional(Type.String({ maxLength: 20 }))
const Language = Type.Optional(Type.String({ maxLength: 100 }))

export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 255 })),
  format: Format,
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  viewbox: Type.Optional(Type.String({ maxLength: 200 })),
  bounded: Flag,
  countrycodes: Type.Optional(Type.String({ maxLength: 200 })),
  addressdetails: Flag,
  namedetails: Flag,
  'accept-language': Language,
})

export const ReverseQuery = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  zoom: Type.Optional(Type.Integer({ minimum: 0, maximum: 18 })),
  format: Format,
  addressdetails: Flag,
  namedetails: Flag,
  'accept-language': Language,
})

type SearchQuery = Static<typeof SearchQuery>
type ReverseQuery = Static<typeof ReverseQuery>

function formatOf(format: string | undefined): boolean {
  const f = (format ?? 'json').toLowerCase()
  if (f !== 'json' && f !== 'jsonv2') throw fieldError('format', 'Only json and jsonv2 are answered.')
  return f === 'jsonv2'
}

/** The caller's first language (query parameter over header), `en` when none. */
export function languageOf(header: string | string[] | undefined, param: string | undefined): string {
  const raw = (param ?? (typeof header === 'string' ? header : '')).split(',')[0]?.trim().toLowerCase() ?? ''
  return /^[a-z]{2,3}(-[a-z0-9]{1,8})*$/.test(raw) ? raw : 'en'
}

function outputOf(
  query: { addressdetails?: number; namedetails?: number; format?: string },
  language: string,
  reverse: boolean,
): OutputOptions {
  const primary = language.split('-')[0]
  return {
    // Nominatim's reverse answers the address unless told not to; search only when asked.
    addressdetails: reverse ? query.addressdetails !== 0 : query.addressdetails === 1,
    namedetails: query.namedetails === 1,
    v2: formatOf(query.format),
    geez: primary === 'ti' || primary === 'am',
  }
}

/** A usable upstream result: a record with a name and a position. */
function isPlace(value: unknown): value is NominatimPlace {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (
    typeof v.display_name === 'string' &&
    typeof v.lat === 'string' &&
    typeof v.lon === 'string' &&
    Number.isFinite(Number(v.lat)) &&
    Number.isFinite(Number(v.lon))
  )
}

function nameKey(place: NominatimPlace): string {
  return foldAll(typeof place.name === 'string' && place.name ? place.name : place.display_name.split(',')[0])
}

/** Upstream results after the gazetteer's, without repeats (same OSM object, or same name close by). */
export function mergeResults(local: NominatimPlace[], upstream: unknown, limit: number): NominatimPlace[] {
  const out = [...local]
  const seen = new Set(local.map((p) => `${p.osm_type}:${p.osm_id}`))
  if (!Array.isArray(upstream)) return out.slice(0, limit)
  for (const candidate of upstream) {
    if (out.length >= limit) break
    if (!isPlace(candidate)) continue
    const id = `${candidate.osm_type}:${candidate.osm_id}`
    if (candidate.osm_type !== undefined && seen.has(id)) continue
    const key = nameKey(candidate)
    const lat = Number(candidate.lat)
    const lon = Number(candidate.lon)
    const repeat = out.some((p) => nameKey(p) === key && distanceKm(lat, lon, Number(p.lat), Number(p.lon)) <= SAME_PLACE_KM)
    if (repeat) continue
    seen.add(id)
    out.push(candidate)
  }
  return out
}

/** Places matching the query: the gazetteer's, then the upstream's new ones. */
export async function search(upstream: Upstream | null, query: SearchQuery, language: string): Promise<NominatimPlace[]> {
  const out = outputOf(query, language, false)
  const viewbox = parseViewbox(query.viewbox)
  if (viewbox === 'invalid') throw fieldError('viewbox', 'Must be four numbers: west,north,east,south.')
  const limit = clampLimit(query.limit)
  const countrycodes = (query.countrycodes ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean)
  const q = (query.q ?? '').trim()
  const bounded = query.bounded === 1
  const local = searchPlaces({ q, limit, viewbox, bounded, countrycodes }).map((p) => toNominatim(p, out))

  if (!upstream || !q || local.length >= limit) return local
  const params: Record<string, string> = { q, format: out.v2 ? 'jsonv2' : 'json', limit: String(limit) }
  if (query.viewbox) params.viewbox = query.viewbox
  if (bounded) params.bounded = '1'
  if (countrycodes.length) params.countrycodes = countrycodes.join(',')
  if (out.addressdetails) params.addressdetails = '1'
  if (out.namedetails) params.namedetails = '1'
  return mergeResults(local, await upstream.get('search', params, language), limit)
}

/** The place at a position; Nominatim's `{ error }` when there is none. */
export async function reverse(
  upstream: Upstream | null,
  query: ReverseQuery,
  language: string,
): Promise<NominatimPlace | { error: string }> {
  const out = outputOf(query, language, true)
  const zoom = query.zoom ?? 18
  const hit = reversePlace(query.lat, query.lon, zoom)
  // A building-level answer of our own stands; otherwise the upstream may know the street.
  if (upstream && !(hit && zoom >= 16 && hit.level === 'poi')) {
    const params: Record<string, string> = {
      lat: query.lat.toFixed(5),
      lon: query.lon.toFixed(5),
      zoom: String(zoom),
      format: out.v2 ? 'jsonv2' : 'json',
    }
    if (!out.addressdetails) params.addressdetails = '0'
    if (out.namedetails) params.namedetails = '1'
    const answer = await upstream.get('reverse', params, language)
    if (isPlace(answer)) return answer
  }
  if (!hit) return { error: 'Unable to geocode' }
  return toNominatim(hit.place, out)
}
