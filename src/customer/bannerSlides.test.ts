/*
 * Checks the banner's helpers as plain functions, with tables of inputs and expected results. The
 * tables hold the edges: missing or unreadable colours, offsets around half a slide, a track of
 * width 0 and a link that is no web address.
 */
import { describe, expect, it } from 'vitest'
import { adTap, cardBackground, darkerShade, slideIndex } from './bannerSlides'

describe('banner card colours', () => {
  it.each([
    ['#F29221', 'rgb(174, 105, 24)'],
    ['#1B4273', 'rgb(19, 48, 83)'],
    [null, 'rgb(19, 48, 83)'],
    ['not a colour', 'rgb(19, 48, 83)'],
    ['#000000', 'rgb(0, 0, 0)'],
    ['#FFFFFF', 'rgb(184, 184, 184)'],
  ])('%s darkens to %s', (color, shade) => {
    // For #F29221 the channels are 242, 146 and 33; times 0.72 they give 174.24, 105.12 and 23.76,
    // rounded to 174, 105 and 24.
    expect(darkerShade(color)).toBe(shade)
  })

  it('draws a missing colour from the brand blue', () => {
    expect(cardBackground(undefined)).toBe('linear-gradient(120deg, #1B4273 0%, rgb(19, 48, 83) 100%)')
  })
})

describe('current slide', () => {
  it.each([
    [0, 300, 0],
    [149, 300, 0],
    [150, 300, 1],
    [600, 300, 2],
    [10, 0, 0],
  ])('offset %d of width %d is slide %d', (left, width, index) => {
    // At 149 of 300 the sum is just under 1 and stays on slide 0; at 150 it is exactly 1.
    expect(slideIndex(left, width)).toBe(index)
  })
})

describe('a tap', () => {
  it.each([
    ['', { kind: 'none' }],
    ['rewards', { kind: 'book', word: 'rewards' }],
    ['book:pickup', { kind: 'book', word: 'pickup' }],
    ['https://shop.example.et/offer', { kind: 'open', url: 'https://shop.example.et/offer' }],
    ['javascript:alert(1)', { kind: 'none' }],
  ])('on %j', (link, action) => {
    expect(adTap(link)).toEqual(action)
  })
})
