// What the service-area editor decides: rounding of a tapped centre, the change check, the reset.
import { defaultArea, type Area } from '../../maps/area'

export const RADIUS_MIN_KM = 2
export const RADIUS_MAX_KM = 50

/** Degrees rounded to six decimals (about 11 cm). */
export function roundCoordinate(value: number): number {
  return Math.round(value * 1e6) / 1e6
}

/** "13.48111, 39.47530": the centre as the form shows it. */
export function centreText(a: Pick<Area, 'lat' | 'lng'>): string {
  return `${a.lat.toFixed(5)}, ${a.lng.toFixed(5)}`
}

export function areaChanged(edited: Area, stored: Area): boolean {
  return (
    edited.name !== stored.name ||
    edited.lat !== stored.lat ||
    edited.lng !== stored.lng ||
    edited.radius_km !== stored.radius_km ||
    edited.enforce !== stored.enforce
  )
}

/** Mekelle's default name, centre and radius, keeping the edited enforce switch. */
export function resetToDefault(edited: Area): Area {
  return { ...defaultArea, enforce: edited.enforce }
}
