// What the banner decides: the card's gradient, the current slide, and what a tap does.
import { AD_DEFAULT_COLOR } from '../../common/banner-look'

/** Each of R, G and B times 0.72, rounded halves up: "rgb(174, 105, 24)" for #F29221. */
export function darkerShade(color: string | null | undefined): string {
  const hex = /^#([0-9a-f]{6})$/i.test(color ?? '') ? (color as string) : AD_DEFAULT_COLOR
  const channel = (i: number) => Math.max(0, Math.floor(parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) * 0.72 + 0.5))
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`
}

export function cardBackground(color: string | null | undefined): string {
  const from = /^#([0-9a-f]{6})$/i.test(color ?? '') ? (color as string) : AD_DEFAULT_COLOR
  return `linear-gradient(120deg, ${from} 0%, ${darkerShade(from)} 100%)`
}

/** The slide in view: the scroll offset over the track's width, rounded halves up. */
export function slideIndex(scrollLeft: number, width: number): number {
  if (!(width > 0)) return 0
  return Math.floor(scrollLeft / width + 0.5)
}

export type AdTap = { kind: 'none' } | { kind: 'book'; word: string } | { kind: 'open'; url: string }

export function adTap(link: string | null | undefined): AdTap {
  const value = (link ?? '').trim()
  if (!value) return { kind: 'none' }
  if (value === 'rewards') return { kind: 'book', word: 'rewards' }
  if (value.startsWith('book:')) return { kind: 'book', word: value.slice(5) }
  // Only web addresses leave the application; anything else does nothing.
  return /^https?:\/\//i.test(value) ? { kind: 'open', url: value } : { kind: 'none' }
}
