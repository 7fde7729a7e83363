import { describe, expect, it } from 'vitest'
import { defaultArea, distanceKm, insideArea } from '../../common/geo.js'
import { foldAll, foldWords } from './fold.js'
import { GAZETTEER } from './gazetteer.js'
import { PLACES } from './places.js'
import { clampLimit, levelForZoom, parseViewbox, reversePlace, searchPlaces, toNominatim, type Box } from './search.js'

const search = (q: string, extra: { limit?: number; viewbox?: Box | null; bounded?: boolean; countrycodes?: string[] } = {}) =>
  searchPlaces({
    q,
    limit: extra.limit ?? 10,
    viewbox: extra.viewbox ?? null,
    bounded: extra.bounded ?? false,
    countrycodes: extra.countrycodes ?? [],
  }).map((p) => p.name)
const byName = (name: string) => PLACES.find((p) => p.name === name)!

describe('gazetteer', () => {
  it('holds at least 60 places, each inside the default service area, with unique names', () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(60)
    for (const p of GAZETTEER) expect(insideArea(defaultArea, p.lat, p.lon), p.name).toBe(true)
    expect(new Set(GAZETTEER.map((p) => p.name)).size).toBe(GAZETTEER.length)
  })

  it('has the seven sub-cities, each place lies in one, and places near a neighbourhood name it', () => {
    const suburbs = PLACES.filter((p) => p.level === 'suburb').map((p) => p.name)
    expect(suburbs.sort()).toEqual(['Adi Haqi', 'Ayder', 'Hadnet', 'Hawelti', 'Kedamay Weyane', 'Quiha', 'Semien'])
    for (const p of PLACES.filter((p) => p.level === 'poi')) expect(p.suburb, p.name).not.toBeNull()
    expect(byName('Alula Aba Nega International Airport').suburb?.name).toBe('Quiha')
    expect(byName('Mekelle University Arid Campus').neighbourhood?.name).toBe('Endayesus')
  })

  it('ids never repeat and lie far above OpenStreetMap ids', () => {
    expect(new Set(PLACES.map((p) => `${p.osm_type}:${p.osm_id}`)).size).toBe(PLACES.length)
    for (const p of PLACES) expect(p.osm_id).toBeGreaterThan(1e12)
  })
})

describe('folding', () => {
  it.each([
    ["Mek'ele", ['mekele']],
    ['Mek’ele', ['mekele']],
    ['Adí Háqi', ['adi', 'haqi']],
    ['  HAWELTI,  Mekelle ', ['hawelti', 'mekelle']],
    ['Kebele 16', ['kebele', '16']],
    ['ዓዲ ሓቂ', ['አዲ', 'ሀቂ']],
  ])('%s → %j', (text, words) => {
    expect(foldWords(text)).toEqual(words)
  })

  it.each([
    ['ሓውልቲ', 'ሃውልቲ'],
    ['ሓውልቲ', 'ሐውልቲ'],
    ['ኣሉላ', 'አሉላ'],
    ['ዓይደር', 'አይደር'],
    ['Adi Haki', 'Adihaki'],
  ])('%s folds like %s', (a, b) => {
    expect(foldAll(a)).toBe(foldAll(b))
  })
})

describe('search', () => {
  it.each([
    ['Hawelti', 'Hawelti'],
    ['HAWELTI', 'Hawelti'],
    ['Háwëlti', 'Hawelti'],
    ['ሓውልቲ', 'Hawelti'],
    ['ሃውልቲ', 'Hawelti'],
    ['Hawelti, Mekelle', 'Hawelti'],
    ['Quiha', 'Quiha'],
    ['Quiha, Mekelle', 'Quiha'],
    ['kwiha', 'Quiha'],
    ['ኲሓ', 'Quiha'],
    ['ቁሓ', 'Quiha'],
    ['Adihaki', 'Adi Haqi'],
    ['adi haki', 'Adi Haqi'],
    ['Kedamay Weyane', 'Kedamay Weyane'],
    ['ቀዳማይ ወያነ', 'Kedamay Weyane'],
    ['Mekelle', 'Mekelle'],
    ['መቐለ', 'Mekelle'],
    ['Mekelle university', 'Mekelle University Arid Campus'],
    ['ayder hosp', 'Ayder Referral Hospital'],
    ['hospital ayder', 'Ayder Referral Hospital'],
    ['Planet Hotel, Mekelle', 'Planet Hotel'],
    ['planet', 'Planet Hotel'],
    ['martyrs', "Martyrs' Memorial Monument"],
    ['Alula Aba Nega', 'Alula Aba Nega International Airport'],
    ['airport', 'Alula Aba Nega International Airport'],
    ['yohannes palace', 'Emperor Yohannes IV Palace Museum'],
    ['romanat', 'Romanat Square'],
    ['stadium', 'Tigray Stadium'],
    ['bus station', 'Mekelle Bus Station'],
    ['market', 'Kedamay Weyane Market'],
  ])('%s → %s first', (q, first) => {
    expect(search(q)[0]).toBe(first)
  })

  it('matches word prefixes anywhere in the name', () => {
    expect(search('haw')).toEqual(expect.arrayContaining(['Hawelti', 'Hawzen Square']))
    expect(search('referral')).toEqual(['Ayder Referral Hospital'])
  })

  it('a place of the sub-city alone is not an answer for the sub-city', () => {
    expect(search('Hawelti')).not.toContain('Planet Hotel')
  })

  it.each(['', '   ', ',,', 'xyzzy', 'Addis Ababa', 'planet xyzzy'])('%j finds nothing', (q) => {
    expect(search(q)).toEqual([])
  })

  it('the limit caps the list', () => {
    expect(search('mekelle', { limit: 2 })).toHaveLength(2)
    expect(search('mekelle', { limit: 40 }).length).toBeGreaterThan(2)
  })

  it.each([
    [undefined, 10],
    [0, 1],
    [5, 5],
    [3.7, 3],
    [1000, 40],
  ])('limit %s → %s', (limit, n) => {
    expect(clampLimit(limit)).toBe(n)
  })

  const quihaBox: Box = { west: 39.52, east: 39.57, south: 13.46, north: 13.49 }

  it('bounded keeps only places inside the box', () => {
    const names = search('hospital', { viewbox: quihaBox, bounded: true })
    expect(names).toEqual(['Quiha General Hospital'])
  })

  it('a box without bounded puts the places inside it first but keeps the others', () => {
    const names = search('hospital', { viewbox: quihaBox })
    expect(names[0]).toBe('Quiha General Hospital')
    expect(names).toContain('Ayder Referral Hospital')
  })

  it.each([
    [['et'], true],
    [['ke', 'et'], true],
    [['ke'], false],
    [[], true],
  ])('countrycodes %j → results: %s', (codes, some) => {
    expect(search('Hawelti', { countrycodes: codes }).length > 0).toBe(some)
  })

  it.each([
    ['39.36,13.605,39.59,13.389', { west: 39.36, east: 39.59, south: 13.389, north: 13.605 }],
    ['39.59,13.389,39.36,13.605', { west: 39.36, east: 39.59, south: 13.389, north: 13.605 }],
    [' 39.36 , 13.605 , 39.59 , 13.389 ', { west: 39.36, east: 39.59, south: 13.389, north: 13.605 }],
    ['', null],
    [undefined, null],
    ['39.36,13.605,39.59', 'invalid'],
    ['a,b,c,d', 'invalid'],
    ['39.36,95,39.59,13.389', 'invalid'],
    ['39.36,13.6,39.36,13.3', 'invalid'],
  ])('viewbox %j', (text, box) => {
    expect(parseViewbox(text)).toEqual(box)
  })
})

describe('reverse', () => {
  const planet = byName('Planet Hotel')
  const north = (lat: number, km: number) => lat + km / 111.195

  it.each([
    [18, 'poi'],
    [16, 'poi'],
    [15, 'neighbourhood'],
    [14, 'neighbourhood'],
    [13, 'suburb'],
    [12, 'suburb'],
    [10, 'city'],
    [3, 'city'],
  ])('zoom %s asks for a %s', (zoom, level) => {
    expect(levelForZoom(zoom)).toBe(level)
  })

  it.each([
    ['on the hotel, zoom 17', planet.lat, planet.lon, 17, 'Planet Hotel'],
    ['100 m from the hotel', north(planet.lat, 0.1), planet.lon, 17, 'Planet Hotel'],
    ['on the hotel, zoom 13: its sub-city', planet.lat, planet.lon, 13, 'Hawelti'],
    ['on the hotel, zoom 10: the city', planet.lat, planet.lon, 10, 'Mekelle'],
    ['near no building: the neighbourhood', 13.4885, 39.4615, 17, 'Kebele 16'],
    ['near no neighbourhood: the sub-city', 13.516, 39.479, 17, 'Semien'],
    ['the airport', 13.4672, 39.5333, 17, 'Alula Aba Nega International Airport'],
    ['Quiha at zoom 12', 13.477, 39.545, 12, 'Quiha'],
    ['14 km from the centre: the city', north(defaultArea.lat, 14), defaultArea.lng, 17, 'Mekelle'],
  ])('%s', (_name, lat, lon, zoom, expected) => {
    expect(reversePlace(lat, lon, zoom)?.place.name).toBe(expected)
  })

  it.each([
    ['Addis Ababa', 9.03, 38.74],
    ['16 km north of the centre', north(defaultArea.lat, 16), defaultArea.lng],
  ])('%s: nothing', (_name, lat, lon) => {
    expect(reversePlace(lat, lon, 18)).toBeNull()
  })

  it('a fall-back answer is the nearest of its level', () => {
    const hit = reversePlace(13.52, 39.47, 17)!
    const sameLevel = PLACES.filter((p) => p.level === hit.level)
    const km = (p: { lat: number; lon: number }) => distanceKm(13.52, 39.47, p.lat, p.lon)
    expect(Math.min(...sameLevel.map(km))).toBeCloseTo(km(hit.place), 9)
  })
})

describe('Nominatim shape', () => {
  const hospital = byName('Ayder Referral Hospital')

  it('has the fields Nominatim answers, positions as text', () => {
    const r = toNominatim(hospital, { addressdetails: false, namedetails: false, v2: false, geez: false })
    expect(r).toMatchObject({
      osm_type: 'node',
      class: 'amenity',
      type: 'hospital',
      name: 'Ayder Referral Hospital',
      lat: '13.4985000',
      lon: '39.4960000',
    })
    expect(r.display_name).toBe('Ayder Referral Hospital, Ayder, Mekelle, Tigray Region, Ethiopia')
    expect(r.place_id).toBeTypeOf('number')
    expect(r.importance).toBeTypeOf('number')
    expect(r).not.toHaveProperty('address')
    expect(r).not.toHaveProperty('namedetails')
  })

  it('display name: name, neighbourhood, sub-city, city, region, country', () => {
    const r = toNominatim(byName('Mekelle University Arid Campus'), { addressdetails: true, namedetails: false, v2: false, geez: false })
    expect(r.display_name).toBe('Mekelle University Arid Campus, Endayesus, Ayder, Mekelle, Tigray Region, Ethiopia')
    expect(r.address).toEqual({
      amenity: 'Mekelle University Arid Campus',
      neighbourhood: 'Endayesus',
      suburb: 'Ayder',
      city: 'Mekelle',
      state: 'Tigray Region',
      'ISO3166-2-lvl4': 'ET-TI',
      country: 'Ethiopia',
      country_code: 'et',
    })
  })

  it('the city and a sub-city name only the levels above them', () => {
    const out = { addressdetails: false, namedetails: false, v2: false, geez: false }
    expect(toNominatim(byName('Mekelle'), out).display_name).toBe('Mekelle, Tigray Region, Ethiopia')
    expect(toNominatim(byName('Hawelti'), out).display_name).toBe('Hawelti, Mekelle, Tigray Region, Ethiopia')
  })

  it('namedetails, jsonv2 and Ge’ez names', () => {
    const r = toNominatim(byName('Hawelti'), { addressdetails: false, namedetails: true, v2: true, geez: true })
    expect(r.namedetails).toMatchObject({ 'name:en': 'Hawelti', 'name:ti': 'ሓውልቲ' })
    expect(r.category).toBe('place')
    expect(r).not.toHaveProperty('class')
    expect(r.display_name).toBe('ሓውልቲ, መቐለ, ትግራይ, ኢትዮጵያ')
  })
})
