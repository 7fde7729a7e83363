import { describe, expect, it } from 'vitest'
import { DEFAULT_TEMPLATES, fillTemplate, trackLink } from './templates.js'

describe('fillTemplate', () => {
  const all = {
    code: '0042',
    link: 'https://z.test/#/track/t',
    sender: 'Selam Cafe',
    recipient: 'Mulu',
    driver: 'Dawit',
    plate: '3-A123',
    id: '57',
  }
  it.each([
    ['Code {code} for #{id}', all, 'Code 0042 for #57'],
    ['{code} {code}', all, '0042 0042'],
    ['Hi {name}, code {code}', all, 'Hi {name}, code 0042'],
    ['with {driver} ({plate}).', { driver: 'Dawit' }, 'with Dawit.'],
    ['from {sender}, code {code}.', { code: '1' }, 'from, code 1.'],
    ['Track it: {link}', {}, 'Track it:'],
    ['{CODE} stays', all, '{CODE} stays'],
    ['no words at all  ', {}, 'no words at all  '],
  ])('%j', (template, values, text) => {
    expect(fillTemplate(template, values)).toBe(text)
  })

  it('the default delivery-code text carries the code, the sender and the link', () => {
    expect(fillTemplate(DEFAULT_TEMPLATES.delivery_code, all)).toBe(
      'Zendaro delivery from Selam Cafe. Your delivery code is 0042. Give this code to the driver only when you receive your order. Track it here: https://z.test/#/track/t',
    )
  })

  it('the on-the-way text reads well without a plate', () => {
    expect(fillTemplate(DEFAULT_TEMPLATES.on_the_way, { ...all, plate: '' })).toBe(
      'Zendaro: your delivery #57 from Selam Cafe is on the way with Dawit. Your code is 0042. Track it here: https://z.test/#/track/t',
    )
  })
})

describe('trackLink', () => {
  it.each([
    ['https://go.zendaro.et', 'https://go.zendaro.et/#/track/abc'],
    ['https://go.zendaro.et///', 'https://go.zendaro.et/#/track/abc'],
    [null, ''],
    ['', ''],
  ])('%s', (base, link) => {
    expect(trackLink(base, 'abc')).toBe(link)
  })
})
