// The prize wheel's drawing and its spin: geometry in a 300-unit square, angles clockwise from the top.
export const WHEEL_UNITS = 300
const CENTRE = 150
export const SLICE_RADIUS = 144
const LABEL_INSET = 24
export const SPIN_MS = 4800
export const SPIN_DONE_MS = 4900
const TURNS = 6

/** Degrees each segment spans. */
export function segmentSpan(count: number): number {
  return 360 / Math.max(1, count)
}

/** A point at `angle` degrees clockwise from the top, `radius` units from the centre. */
export function pointAt(angle: number, radius: number): { x: number; y: number } {
  const rad = (angle * Math.PI) / 180
  return { x: CENTRE + radius * Math.sin(rad), y: CENTRE - radius * Math.cos(rad) }
}

const round = (n: number) => Math.round(n * 100) / 100

/** The SVG path of segment `index` of `count`: a pie slice of the wheel's radius. */
export function slicePath(index: number, count: number): string {
  const span = segmentSpan(count)
  const from = pointAt(index * span, SLICE_RADIUS)
  const to = pointAt((index + 1) * span, SLICE_RADIUS)
  const large = span > 180 ? 1 : 0
  return `M ${CENTRE} ${CENTRE} L ${round(from.x)} ${round(from.y)} A ${SLICE_RADIUS} ${SLICE_RADIUS} 0 ${large} 1 ${round(to.x)} ${round(to.y)} Z`
}

/** A label of at most 12 characters: longer ones are cut to 11 and "…". */
export function wheelLabel(label: string): string {
  return label.length > 12 ? `${label.slice(0, 11)}…` : label
}

/** Dark text on a light segment, white on a dark one, by the colour's brightness. */
export function labelColor(color: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color)
  if (!m) return '#FFFFFF'
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16))
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.62 ? '#0F172A' : '#FFFFFF'
}

/**
 * Where and how a segment's label is written: along the radius through the segment's middle,
 * starting 24 units inside the edge towards the centre, never upside down. `rotate` turns the
 * text (drawn left to right along +x) about its anchor; `anchor` is its SVG text-anchor.
 */
export function labelPlacement(index: number, count: number): { x: number; y: number; rotate: number; anchor: 'start' | 'end' } {
  const middle = index * segmentSpan(count) + segmentSpan(count) / 2
  const { x, y } = pointAt(middle, SLICE_RADIUS - LABEL_INSET)
  // Left half: the text starts at the outer point and reads inwards; right half: it ends there.
  const left = middle > 180 && middle < 360
  return { x: round(x), y: round(y), rotate: round(left ? middle + 90 : middle - 90), anchor: left ? 'start' : 'end' }
}

/**
 * How far the wheel turns to land on the prize: six whole turns plus the clockwise way from where
 * it stands to the prize's middle, shifted by `jitter` (a fraction from −0.3 to 0.3 of a segment).
 */
export function spinDelta(prizeIds: readonly number[], prizeId: number, currentAngle: number, jitter: number): number {
  const span = segmentSpan(prizeIds.length)
  const index = Math.max(0, prizeIds.indexOf(prizeId))
  const target = 360 - (index * span + span / 2) + jitter * span
  const current = ((currentAngle % 360) + 360) % 360
  return TURNS * 360 + ((((target - current + 360) % 360) + 360) % 360)
}

/** The segment under the pointer when the wheel stands at `angle`. */
export function segmentAtPointer(angle: number, count: number): number {
  const standing = ((-angle % 360) + 360) % 360
  return Math.floor(standing / segmentSpan(count)) % Math.max(1, count)
}
