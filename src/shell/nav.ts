import type { Router } from 'vue-router'
import { rolesAllow } from '../core/access'
import { roleHome } from '../core/session'

/** One entry of the staff side menu. */
export interface MenuItem {
  route: string
  icon: string
  title: string
}

export interface MenuGroup {
  title: string
  items: MenuItem[]
}

/** Whether the signed-in person may open the named route. */
export type RouteCheck = (route: string) => boolean

/** The check of a role against the access marks of the router's own table (`meta.roles`). */
export function routeCheck(router: Pick<Router, 'getRoutes'>, role: string | null | undefined): RouteCheck {
  const marks = new Map(router.getRoutes().map((record) => [record.name, record.meta]))
  return (route) => {
    const meta = marks.get(route)
    return meta !== undefined && rolesAllow(meta, role)
  }
}

interface StaffItem extends MenuItem {
  group: string
}

const STAFF_ITEMS: StaffItem[] = [
  { group: 'Operations', route: 'dashboard', icon: 'mdi-view-dashboard-outline', title: 'Dashboard' },
  { group: 'Operations', route: 'trips', icon: 'mdi-map-marker-path', title: 'Trips' },
  { group: 'People', route: 'drivers', icon: 'mdi-steering', title: 'Drivers' },
  { group: 'People', route: 'customers', icon: 'mdi-account-group-outline', title: 'Customers' },
  { group: 'People', route: 'merchants', icon: 'mdi-storefront-outline', title: 'Restaurants & hotels' },
  { group: 'Money', route: 'finance', icon: 'mdi-finance', title: 'Finance' },
  { group: 'Money', route: 'rates', icon: 'mdi-tag-outline', title: 'Rates' },
  { group: 'Settings', route: 'area', icon: 'mdi-map-marker-radius-outline', title: 'Service area' },
  { group: 'Settings', route: 'sms', icon: 'mdi-message-processing-outline', title: 'SMS' },
  { group: 'Settings', route: 'rewards-admin', icon: 'mdi-gift-outline', title: 'Rewards' },
  { group: 'Settings', route: 'ads', icon: 'mdi-bullhorn-outline', title: 'Ads' },
  { group: 'Settings', route: 'staff', icon: 'mdi-headset', title: 'Support staff' },
  { group: 'Settings', route: 'admins', icon: 'mdi-shield-account-outline', title: 'Admins' },
]

export function isStaff(role: string | null | undefined): boolean {
  return role === 'admin' || role === 'support'
}

/** The staff entries the role may open (none for other roles). */
function staffItems(role: string | null | undefined, may: RouteCheck): StaffItem[] {
  return isStaff(role) ? STAFF_ITEMS.filter((item) => may(item.route)) : []
}

/** The side menu's groups for a staff role, in order; groups without items are left out. */
export function staffMenu(role: string | null | undefined, may: RouteCheck): MenuGroup[] {
  const groups: MenuGroup[] = []
  for (const { group, route, icon, title } of staffItems(role, may)) {
    let target = groups.find((g) => g.title === group)
    if (!target) groups.push((target = { title: group, items: [] }))
    target.items.push({ route, icon, title })
  }
  return groups
}

const SHORT_TITLES: Record<string, string> = {
  dashboard: 'Home',
  trips: 'Trips',
  drivers: 'Drivers',
  finance: 'Money',
  customers: 'Customers',
  merchants: 'Business',
}
const BOTTOM_ORDER = ['dashboard', 'trips', 'drivers', 'finance', 'customers', 'merchants']

/** The staff bottom bar on narrow screens: at most four items the role may see (then "More"). */
export function staffBottomItems(role: string | null | undefined, may: RouteCheck): MenuItem[] {
  const allowed = staffItems(role, may)
  return BOTTOM_ORDER.flatMap((route) => {
    const item = allowed.find((i) => i.route === route)
    return item ? [{ route, icon: item.icon, title: SHORT_TITLES[route] }] : []
  }).slice(0, 4)
}

/** The phone frame's screens: home, then those of the trips and rewards the role may open, and the profile. */
function phoneScreens(role: string | null | undefined, may: RouteCheck, tripsTitle: string): MenuItem[] {
  const between: MenuItem[] = [
    { route: 'my-trips', icon: 'mdi-map-marker-path', title: tripsTitle },
    { route: 'rewards', icon: 'mdi-gift-outline', title: 'Rewards' },
  ]
  return [
    { route: roleHome(role), icon: 'mdi-home-outline', title: 'Home' },
    ...between.filter((item) => may(item.route)),
    { route: 'account', icon: 'mdi-account-circle-outline', title: 'Profile' },
  ]
}

/** Tabs of the phone frame (customers, drivers, businesses). */
export function phoneTabs(role: string | null | undefined, may: RouteCheck): MenuItem[] {
  return phoneScreens(role, may, 'Trips')
}

/** Entries of the phone frame's menu before the app and sign-out entries. */
export function phoneMenu(role: string | null | undefined, may: RouteCheck): MenuItem[] {
  return phoneScreens(role, may, 'My trips')
}

const PAGE_TITLES: Record<string, string> = {
  dashboard: 'Dashboard',
  staff: 'Support staff',
  drivers: 'Drivers',
  customers: 'Customers',
  admins: 'Admins',
  rates: 'Rates',
  area: 'Service area',
  sms: 'SMS',
  finance: 'Finance',
  merchants: 'Restaurants & hotels',
  merchant: 'Deliveries',
  trips: 'Trips',
  trip: 'Trip details',
  driver: 'My trips',
  customer: 'My trips',
  account: 'Profile',
  rewards: 'Rewards',
  'my-trips': 'My trips',
  'rewards-admin': 'Rewards',
  ads: 'Ads',
}

/** Title of the staff top bar for a route name. */
export function pageTitle(name: unknown): string {
  return typeof name === 'string' && Object.hasOwn(PAGE_TITLES, name) ? PAGE_TITLES[name] : 'Zendaro'
}

export const RAIL_KEY = 'gx_rail'

/** Whether the side menu is collapsed to icons, as stored ("1" on; anything else off). */
export function readRail(): boolean {
  try {
    return localStorage.getItem(RAIL_KEY) === '1'
  } catch {
    return false
  }
}

export function writeRail(on: boolean): void {
  try {
    localStorage.setItem(RAIL_KEY, on ? '1' : '0')
  } catch {
    // storage unavailable: the setting lasts until the page is closed
  }
}
