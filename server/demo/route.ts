/** The demo's places and drives: a gazetteer place by name, a street route between two, and its GPS fixes. */
import { distanceM } from '../../common/geo.js'
import { GAZETTEER } from '../geocoder/gazetteer.js'
import type { DemoCategory } from './city.js'

export interface Spot {
  label: string
  lat: number
  lng: number
}

/** A place of the gazetteer by its name. */
export function demoPlace(name: string): Spot {
  const entry = GAZETTEER.find((e) => e.name === name)
  if (!entry) throw new Error(`The demo place "${name}" is not in the gazetteer.`)
  return { label: entry.name, lat: entry.lat, lng: entry.lon }
}

export const SPEED_KMH: Record<DemoCategory | 'any', number> = {
  Motorbike: 28,
  Bajaj: 22,
  Car: 30,
  Minivan: 26,
  'Pickup truck': 25,
  any: 24,
}
export const STEP_MS = 15_000
const ACCURACY = [6, 9, 12, 7, 5, 10]

export interface DemoPoint {
  lat: number
  lng: number
  accuracy: number
  t: number
}

/** The squares long drives cross on their way through the centre. */
const HUBS = ['Romanat Square', 'Hawzen Square', 'Kedamay Weyane Market']
const LONG_DRIVE_M = 3000

/**
 * The corners of a drive from one place to another along straight streets: first east or west,
 * then north or south; a long drive goes through the square of the centre nearest its middle,
 * when one lies between the two places.
 */
export function driveRoute(from: Spot, to: Spot): Spot[] {
  const corner = (a: Spot, b: Spot): Spot[] => [a, { label: '', lat: a.lat, lng: b.lng }]
  if (distanceM(from.lat, from.lng, to.lat, to.lng) < LONG_DRIVE_M) return [...corner(from, to), to]
  const mid = { lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 }
  // Only a square between the two places (give or take 400 m) is on the way.
  const between = (v: number, a: number, b: number) => v >= Math.min(a, b) - 0.004 && v <= Math.max(a, b) + 0.004
  const hub = HUBS.map(demoPlace)
    .filter((h) => between(h.lat, from.lat, to.lat) && between(h.lng, from.lng, to.lng))
    .sort((a, b) => distanceM(a.lat, a.lng, mid.lat, mid.lng) - distanceM(b.lat, b.lng, mid.lat, mid.lng))[0]
  if (!hub) return [...corner(from, to), to]
  return [...corner(from, hub), ...corner(hub, to), to]
}

/**
 * GPS fixes of a drive along `driveRoute`, one fix every 15 s at the given speed, from `startMs`.
 * `limit` keeps only the first fixes (a trip still on the way).
 */
export function drivePoints(from: Spot, to: Spot, startMs: number, speedKmh: number, limit = Infinity): DemoPoint[] {
  const corners = driveRoute(from, to)
  const legs = corners.slice(1).map((b, i) => [corners[i], b] as const)
  const lengths = legs.map(([a, b]) => distanceM(a.lat, a.lng, b.lat, b.lng))
  const total = lengths.reduce((sum, l) => sum + l, 0)
  const step = (speedKmh / 3.6) * (STEP_MS / 1000)
  const count = Math.min(limit, Math.max(2, Math.ceil(total / step) + 1))
  const points: DemoPoint[] = []
  for (let i = 0; i < count; i++) {
    let along = Math.min(total, i * step)
    let leg = 0
    while (leg < legs.length - 1 && along > lengths[leg]) along -= lengths[leg++]
    const [a, b] = legs[leg]
    const f = lengths[leg] === 0 ? 1 : Math.min(1, along / lengths[leg])
    points.push({
      lat: Number((a.lat + (b.lat - a.lat) * f).toFixed(6)),
      lng: Number((a.lng + (b.lng - a.lng) * f).toFixed(6)),
      accuracy: ACCURACY[i % ACCURACY.length],
      t: Math.round(startMs) + i * STEP_MS,
    })
  }
  return points
}
