/*
 * Tests the helpers of the service area editor: rounding, the centre text, change detection and
 * the reset.
 */
import { describe, expect, it } from 'vitest'
import { defaultArea } from '../../maps/area'
import { areaChanged, centreText, resetToDefault, roundCoordinate } from './area'

describe('service area editor', () => {
  it('stores a tapped latitude with six decimals and shows five', () => {
    const lat = roundCoordinate(13.4811119)
    expect(lat).toBe(13.481112)
    // The longitude is padded with a zero to five decimals.
    expect(centreText({ lat, lng: 39.4753 })).toBe('13.48111, 39.47530')
  })

  it.each([
    ['nothing', {}, false],
    ['the radius', { radius_km: 20 }, true],
    ['the enforce switch', { enforce: !defaultArea.enforce }, true],
    ['the name', { name: 'Adigrat' }, true],
  ])('is changed when %s differs', (_name, change, changed) => {
    // Both sides are fresh copies, so the unchanged case passes only if values are compared, not
    // references.
    expect(areaChanged({ ...defaultArea, ...change }, { ...defaultArea })).toBe(changed)
  })

  it('resets to Mekelle keeping the enforce switch as edited', () => {
    const edited = { name: 'Adigrat', lat: 14.27, lng: 39.46, radius_km: 30, enforce: false }
    expect(resetToDefault(edited)).toEqual({ ...defaultArea, enforce: false })
    // Pins the default itself, since the check above would follow it to any other place.
    expect(defaultArea).toMatchObject({ lat: 13.4967, lng: 39.4753, radius_km: 12 })
  })
})
