import { describe, expect, it } from 'vitest'
import { mountWith } from '../test-utils'
import Initials from './Initials.vue'
import Logo from './Logo.vue'
import Pager from './Pager.vue'
import { logoColors, logoWidth } from './logo'

describe('Logo', () => {
  it.each([
    [40, 54],
    [44, 60],
    [24, 33],
    [100, 136],
  ])('%i px high is %i px wide', (size, width) => {
    expect(logoWidth(size)).toBe(width)
  })

  it.each([
    ['color', '#1B4273', '#F29221'],
    ['white', '#FFFFFF', '#F29221'],
    ['gold', '#F29221', '#FFFFFF'],
    ['dark', '#0F172A', '#0F172A'],
    ['purple', '#1B4273', '#F29221'],
    ['toString', '#1B4273', '#F29221'],
  ])('variant %s: body %s, pin %s', (variant, body, pin) => {
    expect(logoColors(variant)).toMatchObject({ body, pin })
  })

  it('draws the mark alone by default, as an image named "Zendaro logo"', async () => {
    const { screen } = await mountWith(Logo)
    const svg = screen.find('svg')
    expect(svg.attributes()).toMatchObject({ role: 'img', 'aria-label': 'Zendaro logo', width: '54', height: '40' })
    expect(screen.text()).not.toContain('Zendaro')
    const fills = screen.findAll('path').map((p) => p.attributes('fill'))
    expect(fills).toEqual(['#1B4273', '#F29221'])
  })

  it('row layout adds the word mark; an unknown variant draws in colour', async () => {
    const { screen } = await mountWith(Logo, { props: { size: 44, layout: 'row', variant: 'neon' } })
    expect(screen.text()).toBe('Zendaro')
    expect(screen.find('svg').attributes('width')).toBe('60')
    expect(screen.findAll('path').map((p) => p.attributes('fill'))).toEqual(['#1B4273', '#F29221'])
  })

  it('in a badge the mark sits in a square of size + 14 at 0.78 of its size', async () => {
    const { screen } = await mountWith(Logo, { props: { size: 28, badge: true } })
    const badge = screen.find('.zd-logo__badge')
    expect(badge.attributes('style')).toContain('width: 42px')
    expect(badge.attributes('style')).toContain('height: 42px')
    expect(screen.find('svg').attributes()).toMatchObject({ width: String(Math.round(38 * 0.78)), height: String(Math.round(28 * 0.78)) })
  })
})

describe('Pager', () => {
  const numbered = (root: Element) => Array.from(root.querySelectorAll('.v-pagination__item button')).map((b) => b.textContent?.trim())

  it('shows nothing for a single page', async () => {
    const { screen } = await mountWith(Pager, { props: { pages: 1, modelValue: 1 } })
    expect(screen.find('.zd-pager').exists()).toBe(false)
    expect(screen.find('button').exists()).toBe(false)
  })

  it.each([1, 6, 12])('with 12 pages on page %i shows at most 5 numbered buttons', async (current) => {
    const { screen } = await mountWith(Pager, { props: { pages: 12, modelValue: current } })
    const numbers = numbered(screen.element).filter((t) => t && /^\d+$/.test(t))
    expect(numbers.length).toBeGreaterThan(0)
    expect(numbers.length).toBeLessThanOrEqual(5)
    expect(numbers).toContain(String(current))
  })

  it('reports the chosen page', async () => {
    const { screen } = await mountWith(Pager, { props: { pages: 3, modelValue: 1 } })
    const three = screen.findAll('.v-pagination__item button').find((b) => b.text() === '3')!
    await three.trigger('click')
    expect(screen.emitted('update:modelValue')).toEqual([[3]])
  })
})

describe('Initials', () => {
  it.each([
    ['Green Door', 36, 'GD', 'blue'],
    [undefined, '48', '?', 'teal'],
    ['River', '30px', 'R', 'purple'],
  ])('%j at %j shows %s on %s', async (name, size, text, color) => {
    const { screen } = await mountWith(Initials, { props: { name, size } })
    const badge = screen.find('.v-avatar')
    expect(badge.text()).toBe(text)
    expect(badge.classes()).toContain(`text-${color}`)
    expect(badge.attributes('style')).toContain(`width: ${Number.parseFloat(String(size))}px`)
  })
})
