// A ready Leaflet map, its pins and the service area's circle. Screens load this module (and
// Leaflet with it) only when a map is on the screen.
import 'leaflet/dist/leaflet.css'
import './map.css'
import L from 'leaflet'
import { area, areaBounds, type Area } from './area'
import { pinHtml, PIN_BLUE, TILE_ATTRIBUTION, TILE_URL } from './map'

export { DESTINATION_COLOR, PICKUP_COLOR, PIN_BLUE } from './map'

export interface MapOptions {
  /** Default: the service area's centre. */
  center?: { lat: number; lng: number } | [number, number]
  /** Default 13. */
  zoom?: number
  /** Hold the map to the service area (bounds at factor 1.25, zoom 11 and closer). */
  limit?: boolean
}

/**
 * A map in `element` with zoom buttons and the tile layer. Tiles that fail to load leave the
 * map working (markers, circles, lines and moves need no tiles). The map follows its element's
 * size until it is removed.
 */
export function createMap(element: HTMLElement, options: MapOptions = {}): L.Map {
  const center = options.center ?? { lat: area.lat, lng: area.lng }
  const mapOptions: L.MapOptions = { zoomControl: true }
  if (options.limit) {
    const { southWest, northEast } = areaBounds(area, 1.25)
    mapOptions.maxBounds = L.latLngBounds([southWest.lat, southWest.lng], [northEast.lat, northEast.lng])
    mapOptions.maxBoundsViscosity = 1
    mapOptions.minZoom = 11
  }
  const map = L.map(element, mapOptions)
  // The credit names the map data alone, without the library's own link in front of it.
  map.attributionControl?.setPrefix(false)
  map.setView(center, options.zoom ?? 13)
  L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(map)

  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(() => map.invalidateSize())
    watch.observe(element)
    map.on('unload', () => watch.disconnect())
  }
  return map
}

const PIN_NAMES: Record<string, string> = { P: 'Pickup', D: 'Destination' }

/**
 * A 28 × 28 px teardrop pin in `color` with an upright white label; its point sits on the
 * position. Pickups use PICKUP_COLOR with "P", destinations DESTINATION_COLOR with "D". The pin
 * shows a place and takes no keys; `name` (else the label's word) is what it is called.
 */
export function pinMarker(
  position: L.LatLngExpression,
  color: string = PIN_BLUE,
  label = '',
  name = PIN_NAMES[label] ?? 'Place',
): L.Marker {
  const icon = L.divIcon({
    className: 'zd-pin',
    html: pinHtml(color, label),
    iconSize: [28, 28],
    iconAnchor: [14, 28],
    tooltipAnchor: [0, -24],
    popupAnchor: [0, -28],
  })
  return L.marker(position, { icon, title: name, keyboard: false })
}

/** The service area drawn as a faint dashed circle that ignores clicks. */
export function areaCircle(a: Area = area): L.Circle {
  return L.circle([a.lat, a.lng], {
    radius: a.radius_km * 1000,
    color: '#000000',
    weight: 1.5,
    dashArray: '6 6',
    fillColor: '#000000',
    fillOpacity: 0.03,
    interactive: false,
  })
}
