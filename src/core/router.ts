import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { setUnauthorizedHandler } from './api'
import { prefetchTrackView } from '../api/track'
import { accessRedirect } from './access'
import { Session, roleHome } from './session'

const staff = ['admin', 'support'] as const
const admin = ['admin'] as const

// Every screen is loaded on first use, so each role downloads only its own code.
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../shell/Login.vue'), meta: { access: 'guest' } },
  {
    path: '/track/:token',
    name: 'track',
    component: () => import('../customer/Track.vue'),
    meta: { access: 'public' },
    // The trip is asked for while the page's code is still loading: a receiver on a slow phone waits once.
    beforeEnter: (to) => prefetchTrackView(String(to.params.token ?? '')),
  },
  { path: '/app', name: 'app', component: () => import('../shell/Download.vue'), meta: { access: 'public' } },
  { path: '/register', name: 'register', component: () => import('../shell/Register.vue'), meta: { access: 'guest' } },
  {
    path: '/',
    component: () => import('../shell/Shell.vue'),
    children: [
      { path: '', name: 'home', redirect: () => ({ name: roleHome(Session.role) }) },
      { path: 'dashboard', name: 'dashboard', component: () => import('../backoffice/Dashboard.vue'), meta: { roles: staff } },
      { path: 'trips', name: 'trips', component: () => import('../backoffice/Trips.vue'), meta: { roles: staff } },
      { path: 'trips/:id', name: 'trip', component: () => import('../backoffice/TripDetail.vue') },
      {
        path: 'drivers',
        name: 'drivers',
        component: () => import('../backoffice/Users.vue'),
        props: { role: 'driver' },
        meta: { roles: staff },
      },
      {
        path: 'customers',
        name: 'customers',
        component: () => import('../backoffice/Users.vue'),
        props: { role: 'customer' },
        meta: { roles: staff },
      },
      {
        path: 'staff',
        name: 'staff',
        component: () => import('../backoffice/Users.vue'),
        props: { role: 'support' },
        meta: { roles: admin },
      },
      {
        path: 'admins',
        name: 'admins',
        component: () => import('../backoffice/Users.vue'),
        props: { role: 'admin' },
        meta: { roles: admin },
      },
      { path: 'finance', name: 'finance', component: () => import('../backoffice/Finance.vue'), meta: { roles: admin } },
      { path: 'area', name: 'area', component: () => import('../backoffice/ServiceArea.vue'), meta: { roles: admin } },
      { path: 'sms', name: 'sms', component: () => import('../backoffice/Sms.vue'), meta: { roles: admin } },
      { path: 'rates', name: 'rates', component: () => import('../backoffice/Rates.vue'), meta: { roles: admin } },
      { path: 'driver', name: 'driver', component: () => import('../driver/DriverHome.vue'), meta: { roles: ['driver'] } },
      { path: 'merchants', name: 'merchants', component: () => import('../backoffice/Merchants.vue'), meta: { roles: staff } },
      { path: 'business', name: 'merchant', component: () => import('../merchant/MerchantHome.vue'), meta: { roles: ['merchant'] } },
      {
        path: 'customer',
        name: 'customer',
        component: () => import('../customer/CustomerHome.vue'),
        props: { mode: 'home' },
        meta: { roles: ['customer'] },
      },
      {
        path: 'my-trips',
        name: 'my-trips',
        component: () => import('../customer/CustomerHome.vue'),
        props: { mode: 'trips' },
        meta: { roles: ['customer'] },
      },
      { path: 'rewards', name: 'rewards', component: () => import('../customer/Rewards.vue'), meta: { roles: ['customer'] } },
      {
        path: 'rewards-admin',
        name: 'rewards-admin',
        component: () => import('../backoffice/RewardsAdmin.vue'),
        meta: { roles: admin },
      },
      { path: 'ads', name: 'ads', component: () => import('../backoffice/AdsAdmin.vue'), meta: { roles: admin } },
      { path: 'account', name: 'account', component: () => import('../shell/Account.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

/**
 * The application's router: addresses in the fragment (`#/trips/5`), one access guard before every
 * navigation. Tests pass a memory history and, when they like, a table with stand-in screens.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes): Router {
  const router = createRouter({ history, routes: table })
  router.beforeEach((to) => accessRedirect(to, Session.user))
  return router
}

/**
 * Makes a 401 answer end the session and open sign-in, except while sign-in itself is showing
 * (there a 401 is a wrong password, which the screen reports).
 */
export function endSessionOnUnauthorized(router: Router): void {
  setUnauthorizedHandler(() => {
    if (router.currentRoute.value.name === 'login') return
    Session.end()
    void router.push({ name: 'login' })
  })
}
