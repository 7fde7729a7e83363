import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { routes } from '../core/router'
import {
  pageTitle,
  phoneMenu as phoneMenuBy,
  phoneTabs as phoneTabsBy,
  readRail,
  routeCheck,
  staffBottomItems as bottomBy,
  staffMenu as staffMenuBy,
  writeRail,
} from './nav'

/** The role's check against a route table (the application's own unless given). */
const checkFor = (role: string | null, table: RouteRecordRaw[] = routes) =>
  routeCheck(createRouter({ history: createMemoryHistory(), routes: table }), role)
const staffMenu = (role: string | null) => staffMenuBy(role, checkFor(role))
const staffBottomItems = (role: string) => bottomBy(role, checkFor(role))
const phoneTabs = (role: string) => phoneTabsBy(role, checkFor(role))
const phoneMenu = (role: string) => phoneMenuBy(role, checkFor(role))

const titles = (groups: ReturnType<typeof staffMenu>) => groups.map((g) => [g.title, g.items.map((i) => i.route)])

describe('staff menu', () => {
  it('an admin sees every group and item, in order', () => {
    expect(titles(staffMenu('admin'))).toEqual([
      ['Operations', ['dashboard', 'trips']],
      ['People', ['drivers', 'customers', 'merchants']],
      ['Money', ['finance', 'rates']],
      ['Settings', ['area', 'sms', 'rewards-admin', 'ads', 'staff', 'admins']],
    ])
  })

  it('a support user sees exactly five items in two groups', () => {
    const groups = staffMenu('support')
    expect(titles(groups)).toEqual([
      ['Operations', ['dashboard', 'trips']],
      ['People', ['drivers', 'customers', 'merchants']],
    ])
    expect(groups.flatMap((g) => g.items)).toHaveLength(5)
  })

  it.each(['driver', 'merchant', 'customer', null])('%s has no staff menu', (role) => {
    expect(staffMenu(role)).toEqual([])
  })

  it('follows the access marks of the route table', () => {
    // A table where support may also open the finance screen, and nobody the SMS screen.
    const remark = (table: RouteRecordRaw[]): RouteRecordRaw[] =>
      table.map((r) => {
        if (r.name === 'finance') return { ...r, meta: { roles: ['admin', 'support'] } }
        if (r.name === 'sms') return { ...r, meta: { roles: [] } }
        return r.children ? { ...r, children: remark(r.children) } : r
      })
    const table = remark(routes)
    expect(titles(staffMenuBy('support', checkFor('support', table)))).toContainEqual(['Money', ['finance']])
    expect(staffMenuBy('admin', checkFor('admin', table)).flatMap((g) => g.items.map((i) => i.route))).not.toContain('sms')
    expect(bottomBy('support', checkFor('support', table)).map((i) => i.title)).toEqual(['Home', 'Trips', 'Drivers', 'Money'])
  })

  it('an entry without a route in the table is left out', () => {
    const table = routes.map((r) => (r.children ? { ...r, children: r.children.filter((c) => c.name !== 'rates') } : r))
    expect(staffMenuBy('admin', checkFor('admin', table)).flatMap((g) => g.items.map((i) => i.route))).not.toContain('rates')
  })

  it('items carry their icons and titles', () => {
    const items = staffMenu('admin').flatMap((g) => g.items)
    expect(items.find((i) => i.route === 'merchants')).toEqual({
      route: 'merchants',
      icon: 'mdi-storefront-outline',
      title: 'Restaurants & hotels',
    })
    expect(items.find((i) => i.route === 'admins')?.icon).toBe('mdi-shield-account-outline')
  })

  it.each([
    ['admin', ['Home', 'Trips', 'Drivers', 'Money']],
    ['support', ['Home', 'Trips', 'Drivers', 'Customers']],
  ])('the %s bottom bar holds %j', (role, shortTitles) => {
    expect(staffBottomItems(role).map((i) => i.title)).toEqual(shortTitles)
  })
})

describe('phone frame', () => {
  it.each([
    [
      'customer',
      [
        ['customer', 'Home'],
        ['my-trips', 'Trips'],
        ['rewards', 'Rewards'],
        ['account', 'Profile'],
      ],
    ],
    [
      'driver',
      [
        ['driver', 'Home'],
        ['account', 'Profile'],
      ],
    ],
    [
      'merchant',
      [
        ['merchant', 'Home'],
        ['account', 'Profile'],
      ],
    ],
    [
      'pilot',
      [
        ['customer', 'Home'],
        ['account', 'Profile'],
      ],
    ],
  ])('%s tabs', (role, tabs) => {
    expect(phoneTabs(role).map((t) => [t.route, t.title])).toEqual(tabs)
  })

  it.each([
    ['customer', ['Home', 'My trips', 'Rewards', 'Profile']],
    ['driver', ['Home', 'Profile']],
    ['merchant', ['Home', 'Profile']],
  ])('%s menu entries', (role, entries) => {
    expect(phoneMenu(role).map((e) => e.title)).toEqual(entries)
  })
})

describe('page titles', () => {
  it.each([
    ['dashboard', 'Dashboard'],
    ['staff', 'Support staff'],
    ['merchants', 'Restaurants & hotels'],
    ['merchant', 'Deliveries'],
    ['trip', 'Trip details'],
    ['driver', 'My trips'],
    ['customer', 'My trips'],
    ['my-trips', 'My trips'],
    ['account', 'Profile'],
    ['rewards-admin', 'Rewards'],
    ['ads', 'Ads'],
    ['track', 'Zendaro'],
    ['constructor', 'Zendaro'],
    [undefined, 'Zendaro'],
  ])('%s: %s', (name, title) => {
    expect(pageTitle(name)).toBe(title)
  })
})

describe('rail setting', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('stored %j reads as %s', (stored, on) => {
    if (stored === null) localStorage.removeItem('gx_rail')
    else localStorage.setItem('gx_rail', stored)
    expect(readRail()).toBe(on)
  })

  it('is written as "1" and "0"', () => {
    writeRail(true)
    expect(localStorage.getItem('gx_rail')).toBe('1')
    writeRail(false)
    expect(localStorage.getItem('gx_rail')).toBe('0')
  })
})
