/**
 * Distances and the service area circle, shared by the client and the service. Pure.
 */
import type { Area } from './catalogue.js'

export type { Area }

/** Mean Earth radius used for every great-circle distance, in kilometres. */
export const EARTH_RADIUS_KM = 6371

export interface LatLng {
  lat: number
  lng: number
}

/** South-west and north-east corners of a rectangle. */
export interface AreaBounds {
  southWest: LatLng
  northEast: LatLng
}

/** The area used until the service answers (and the one a fresh installation starts with). */
export const defaultArea: Readonly<Area> = Object.freeze({
  name: 'Mekelle',
  lat: 13.4967,
  lng: 39.4753,
  radius_km: 12,
  enforce: true,
})

/** Factor of `areaBounds` when none is given: the map limit, a quarter beyond the circle. */
export const MAP_BOUNDS_FACTOR = 1.25

/** Distances this close to the radius (a micrometre) count as on the edge, hence inside. */
const EDGE_TOLERANCE_KM = 1e-9

const toRad = (deg: number): number => (deg * Math.PI) / 180

/** Great-circle (haversine) distance between two positions, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1)
  const dLng = toRad(lng2 - lng1)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Great-circle distance between two positions, in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanceKm(lat1, lng1, lat2, lng2) * 1000
}

/** A usable position: finite numbers within the latitude and longitude ranges. */
export function validPosition(lat: unknown, lng: unknown): lat is number {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  )
}

/** True when the position is at most `radius_km` from the area's centre (the edge is inside). */
export function insideArea(area: Area, lat: number, lng: number): boolean {
  if (!validPosition(lat, lng)) return false
  return distanceKm(area.lat, area.lng, lat, lng) <= area.radius_km + EDGE_TOLERANCE_KM
}

/**
 * The rectangle around the area's circle enlarged by `factor`: 111 km to a degree of latitude,
 * and 111 × cos(latitude) km to a degree of longitude.
 */
export function areaBounds(area: Area, factor: number = MAP_BOUNDS_FACTOR): AreaBounds {
  const r = area.radius_km * factor
  const halfHeight = r / 111
  const halfWidth = r / (111 * Math.cos(toRad(area.lat)))
  return {
    southWest: { lat: area.lat - halfHeight, lng: area.lng - halfWidth },
    northEast: { lat: area.lat + halfHeight, lng: area.lng + halfWidth },
  }
}
