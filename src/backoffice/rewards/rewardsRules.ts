// What the rewards office screen decides: prize chances, week labels and the prize form.
import type { Prize, PrizeInput } from '../../../common/rewards'
import { formatDay } from '../../core/trip'

export const PRIZE_COLORS = [
  '#1B4273',
  '#2B5C99',
  '#F29221',
  '#B45309',
  '#16A34A',
  '#0E7490',
  '#7C3AED',
  '#DC2626',
  '#94A3B8',
  '#FBBF24',
] as const

export const PRIZE_KIND_CHOICES = [
  { title: 'Coins (added at once)', value: 'coins' },
  { title: 'Item (office hands it over)', value: 'item' },
  { title: 'Nothing (try again)', value: 'nothing' },
] as const

type Chancy = Pick<Prize, 'active' | 'weight' | 'stock'>

const inPlay = (p: Chancy) => p.active && (p.stock === null || p.stock > 0)

/** "25%", "12.5%", or "—" for a prize that cannot be won. */
export function chanceText(prize: Chancy, prizes: readonly Chancy[]): string {
  const total = prizes.filter(inPlay).reduce((sum, p) => sum + Number(p.weight), 0)
  if (!inPlay(prize) || total === 0) return '—'
  const percent = Math.floor((Number(prize.weight) / total) * 1000 + 0.5 + 1e-9) / 10
  return `${percent}%`
}

/** "3 Mar – 9 Mar" for the week starting on 3 March. */
export function weekLabel(weekStart: string): string {
  const [y, m, d] = weekStart.split('-').map(Number)
  const end = new Date(Date.UTC(y, m - 1, d + 6)).toISOString().slice(0, 10)
  return `${formatDay(weekStart)} – ${formatDay(end)}`
}

/** The dialog's copy of a prize: stock as the field holds it (empty = no limit). */
export interface PrizeEdit {
  id?: number
  label: string
  kind: Prize['kind']
  coins: number | null
  weight: number | null
  stock: number | null
  color: string
  active: boolean
}

export function newPrizeEdit(): PrizeEdit {
  return { label: '', kind: 'coins', coins: 5, weight: 10, stock: null, color: '#1B4273', active: true }
}

export function prizeEdit(prize: Prize): PrizeEdit {
  return {
    id: prize.id,
    label: prize.label,
    kind: prize.kind,
    coins: prize.coins,
    weight: prize.weight,
    stock: prize.stock,
    color: prize.color,
    active: Boolean(prize.active),
  }
}

/** The body sent: an empty stock is no limit (null); coins go whatever the kind. */
export function prizeBody(edit: PrizeEdit): PrizeInput {
  const stock = edit.stock === null || Number.isNaN(Number(edit.stock)) ? null : Number(edit.stock)
  return {
    label: edit.label,
    kind: edit.kind,
    coins: Number(edit.coins) || 0,
    weight: Number(edit.weight) || 0,
    stock,
    color: edit.color,
    active: edit.active,
  }
}
