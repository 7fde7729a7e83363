import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { areaBounds, defaultArea } from '../../common/geo.js'
import { buildTestApp, type TestApp } from '../test-helper.js'

const { southWest, northEast } = areaBounds(defaultArea, 1)
const VIEWBOX = [southWest.lng, northEast.lat, northEast.lng, southWest.lat].join(',')

/** The two requests the client's place search sends. */
const clientSearch = (q: string) =>
  `/geocoder/search?format=json&limit=8&countrycodes=et&viewbox=${VIEWBOX}&bounded=1&q=${encodeURIComponent(q)}`

describe('geocoder without an upstream', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

  it('answers the client’s search like Nominatim', async () => {
    const res = await get(clientSearch('Quiha, Mekelle'))
    expect(res.statusCode).toBe(200)
    const [first] = res.json()
    expect(first).toMatchObject({ name: 'Quiha', osm_type: 'relation', class: 'place', type: 'suburb' })
    expect(first.lat).toMatch(/^13\.\d{7}$/)
    expect(first.display_name).toBe('Quiha, Mekelle, Tigray Region, Ethiopia')
  })

  it('addressdetails and namedetails on request; Ge’ez searchable', async () => {
    const res = await get('/geocoder/search?format=json&addressdetails=1&namedetails=1&q=' + encodeURIComponent('ሓውልቲ'))
    const [first] = res.json()
    expect(first.name).toBe('Hawelti')
    expect(first.address).toMatchObject({ suburb: 'Hawelti', city: 'Mekelle', country_code: 'et' })
    expect(first.namedetails).toMatchObject({ 'name:ti': 'ሓውልቲ' })
  })

  it('Accept-Language ti answers Ge’ez names', async () => {
    const res = await get('/geocoder/search?format=json&q=Hawelti', { 'accept-language': 'ti,en;q=0.5' })
    expect(res.json()[0].display_name).toBe('ሓውልቲ, መቐለ, ትግራይ, ኢትዮጵያ')
  })

  it('caps the limit', async () => {
    const res = await get('/geocoder/search?format=json&limit=1000&q=a')
    expect(res.statusCode).toBe(200)
    expect(res.json().length).toBeLessThanOrEqual(40)
    expect((await get('/geocoder/search?format=json&limit=1&q=mekelle')).json()).toHaveLength(1)
  })

  it.each([
    ['empty query', '/geocoder/search?format=json&q=', 200, []],
    ['no query', '/geocoder/search?format=json', 200, []],
    ['another country', '/geocoder/search?format=json&countrycodes=ke&q=Hawelti', 200, []],
  ])('%s → %s', async (_name, url, status, body) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  it.each([
    ['xml format', '/geocoder/search?format=xml&q=Ayder', 'format'],
    ['bad viewbox', '/geocoder/search?format=json&viewbox=1,2,3&q=Ayder', 'viewbox'],
    ['limit not a number', '/geocoder/search?format=json&limit=many&q=Ayder', 'limit'],
    ['bounded not a flag', '/geocoder/search?format=json&bounded=7&q=Ayder', 'bounded'],
    ['reverse without lat', '/geocoder/reverse?format=json&lon=39.47', 'lat'],
    ['reverse lat out of range', '/geocoder/reverse?format=json&lat=95&lon=39.47', 'lat'],
    ['reverse lon as text', '/geocoder/reverse?format=json&lat=13.5&lon=east', 'lon'],
    ['reverse zoom too high', '/geocoder/reverse?format=json&lat=13.5&lon=39.47&zoom=30', 'zoom'],
  ])('%s → 422 naming %s', async (_name, url, field) => {
    const res = await get(url)
    expect(res.statusCode).toBe(422)
    expect(res.json()[field][0]).toBeTypeOf('string')
  })

  it('reverse: the client’s zoom 17 on a building names it, with its address', async () => {
    const res = await get('/geocoder/reverse?format=json&zoom=17&lat=13.4985&lon=39.4961')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ name: 'Ayder Referral Hospital', address: { suburb: 'Ayder', city: 'Mekelle' } })
  })

  it('reverse: nothing near answers like Nominatim', async () => {
    const res = await get('/geocoder/reverse?format=json&zoom=17&lat=9.03&lon=38.74')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ error: 'Unable to geocode' })
  })

  it('is rate-limited per address', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 125; i++) {
      statuses.push((await t.app.inject({ url: '/geocoder/reverse?lat=13.5&lon=39.47', remoteAddress: '10.77.0.1' })).statusCode)
    }
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true)
    expect(statuses.at(-1)).toBe(429)
  })
})

describe('geocoder with an upstream', () => {
  let t: TestApp
  let server: Server
  let handler: (req: IncomingMessage, res: ServerResponse) => void
  const seen: string[] = []
  const reply = (body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify(body))
  }
  const road = (name: string, lat: number, lon: number, id: number) => ({
    osm_type: 'way',
    osm_id: id,
    lat: String(lat),
    lon: String(lon),
    name,
    display_name: `${name}, Mekelle, Tigray Region, Ethiopia`,
  })

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '')
      handler(req, res)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    t = await buildTestApp({
      NOMINATIM_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      NOMINATIM_EMAIL: 'ops@example.org',
    })
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
    await t.close()
  })
  beforeEach(async () => {
    seen.length = 0
    await t.db.deleteFrom('geocoder_cache').execute()
    await t.db.updateTable('geocoder_upstream').set({ last_request_ms: 0 }).execute()
  })

  it('upstream results follow the gazetteer’s, without the same place twice', async () => {
    handler = reply([
      road('Planet Hotel', 13.4876, 39.4724, 11),
      road('Hotel Road', 13.49, 39.47, 12),
      road('Hotel Road', 13.49, 39.47, 12),
      { broken: true },
      road('Planet Hotel', 13.3, 39.3, 13),
    ])
    const res = await t.app.inject({ url: clientSearch('planet hotel') })
    const names = res.json().map((p: { name: string; osm_id: number }) => `${p.name}#${p.osm_id}`)
    expect(names[0]).toMatch(/^Planet Hotel#9\d+/)
    expect(names.slice(1)).toEqual(['Hotel Road#12', 'Planet Hotel#13'])
    const asked = new URL(seen[0], 'http://x').searchParams
    expect(Object.fromEntries(asked)).toMatchObject({ q: 'planet hotel', bounded: '1', countrycodes: 'et', viewbox: VIEWBOX, limit: '8' })
  })

  it('a repeated search is answered from the cache', async () => {
    handler = reply([road('Lachi Road', 13.48, 39.48, 21)])
    const first = (await t.app.inject({ url: clientSearch('lachi road') })).json()
    const again = (await t.app.inject({ url: clientSearch('lachi road') })).json()
    expect(again).toEqual(first)
    expect(seen).toHaveLength(1)
  })

  it('a search the gazetteer fills alone does not use the upstream', async () => {
    handler = reply([])
    const res = await t.app.inject({ url: '/geocoder/search?format=json&limit=2&q=mekelle' })
    expect(res.json()).toHaveLength(2)
    expect(seen).toHaveLength(0)
  })

  it('an upstream failure leaves the gazetteer’s answer', async () => {
    handler = (_req, res) => void res.writeHead(500).end()
    const res = await t.app.inject({ url: clientSearch('Ayder') })
    expect(res.statusCode).toBe(200)
    expect(res.json()[0].name).toBe('Ayder')
  })

  it('reverse asks the upstream only when the gazetteer has no building there', async () => {
    handler = reply(road('Lachi Road', 13.4841, 39.4821, 31))
    const building = await t.app.inject({ url: '/geocoder/reverse?format=json&zoom=17&lat=13.4985&lon=39.4961' })
    expect(building.json().name).toBe('Ayder Referral Hospital')
    expect(seen).toHaveLength(0)
    const street = await t.app.inject({ url: '/geocoder/reverse?format=json&zoom=17&lat=13.4841&lon=39.4821' })
    expect(street.json().name).toBe('Lachi Road')
    expect(seen).toHaveLength(1)
  })

  it('reverse falls back to the gazetteer when the upstream fails', async () => {
    handler = (req) => void req.socket.destroy()
    const res = await t.app.inject({ url: '/geocoder/reverse?format=json&zoom=17&lat=13.4841&lon=39.4821' })
    expect(res.json().name).toBe('Lachi')
  })
})
