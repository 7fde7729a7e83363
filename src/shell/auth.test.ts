import { afterEach, describe, expect, it, vi } from 'vitest'
import { RouterView } from 'vue-router'
import { endSessionOnUnauthorized } from '../core/router'
import { fakeService, flushPromises, losingFirstAnswer, mountWith, reply, routesWith, sentKeys } from '../test-utils'
import Login from './Login.vue'
import Register from './Register.vue'
import { loadAppPackage } from './appPackage'

const driver = { id: 4, name: 'Dawit Haile', phone: '0914555666', role: 'driver' }
const customer = { id: 5, name: 'Hana Tesfay', phone: '0914777888', role: 'customer' }

/** The real sign-in and registration screens inside the real guard and 401 handling. */
const authRoutes = () => routesWith({ login: Login, register: Register })

async function open(path: string, width = 390) {
  const mounted = await mountWith(RouterView, { path, width, guard: true, routes: authRoutes() })
  endSessionOnUnauthorized(mounted.router)
  return mounted
}

afterEach(() => {
  delete window.Capacitor
  document.body.innerHTML = ''
})

function button(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) {
  return wrapper.findAll('button').find((b) => b.text() === text)!
}

describe('Login', () => {
  it('"Continue" stays disabled until both fields hold something', async () => {
    const { wrapper } = await open('/login')
    const inputs = wrapper.findAll('input')
    expect(button(wrapper, 'Continue').attributes('disabled')).toBeDefined()
    await inputs[0].setValue('0914')
    expect(button(wrapper, 'Continue').attributes('disabled')).toBeDefined()
    await inputs[1].setValue('x')
    expect(button(wrapper, 'Continue').attributes('disabled')).toBeUndefined()
  })

  it('signs in with the trimmed phone and the password as typed, then opens the role home', async () => {
    const service = fakeService({ 'POST login': { token: 'tok', user: driver } })
    const { wrapper, router } = await open('/login')
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('  0914555666 ')
    await inputs[1].setValue(' pass word ')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('driver'))
    expect(service.calls[0].body).toEqual({ phone: '0914555666', password: ' pass word ' })
  })

  it('a wrong password shows the service message and stays on sign-in', async () => {
    fakeService({ 'POST login': reply(401, { message: 'Wrong phone number or password.' }) })
    localStorage.setItem('gx_token', 'kept')
    const { wrapper, router } = await open('/login')
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('0914555666')
    await inputs[1].setValue('nope')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('.v-alert').exists()).toBe(true))
    expect(wrapper.find('.v-alert').text()).toContain('Wrong phone number or password.')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
    expect(localStorage.getItem('gx_token')).toBe('kept')
    expect(wrapper.find('.v-alert').exists()).toBe(true)
    expect((inputs[0].element as HTMLInputElement).value).toBe('0914555666')
    expect(button(wrapper, 'Continue').attributes('disabled')).toBeUndefined()
  })

  it('the eye toggles the password between hidden and plain', async () => {
    const { wrapper } = await open('/login')
    const password = () => wrapper.findAll('input')[1]
    expect(password().attributes('type')).toBe('password')
    await wrapper.find('.v-field__append-inner .v-icon').trigger('click')
    expect(password().attributes('type')).toBe('text')
  })

  it('offers registration and the Android app in a browser', async () => {
    fakeService({ 'GET /download/package': { available: true, bytes: null } })
    await loadAppPackage(true)
    const { wrapper } = await open('/login')
    const links = wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])
    expect(links).toContainEqual(['Create an account', '/register'])
    expect(links).toContainEqual(['Get the Android app', '/app'])
  })

  it('hides the app link when the service has no package to give', async () => {
    fakeService({ 'GET /download/package': { available: false, bytes: null } })
    await loadAppPackage(true)
    const { wrapper } = await open('/login')
    expect(wrapper.findAll('a').map((a) => a.text())).toContain('Create an account')
    expect(wrapper.text()).not.toContain('Get the Android app')
  })

  it('hides the app link inside the native shell', async () => {
    fakeService({ 'GET /download/package': { available: true, bytes: null } })
    await loadAppPackage(true)
    window.Capacitor = { isNativePlatform: () => true }
    const { wrapper } = await open('/login')
    expect(wrapper.text()).not.toContain('Get the Android app')
  })

  it.each([
    [1440, true],
    [960, true],
    [959, false],
    [390, false],
  ])('at %i px the selling points show: %s', async (width, shown) => {
    const { wrapper } = await open('/login', width)
    expect(wrapper.text().includes('Live tracking on every trip')).toBe(shown)
    expect(wrapper.text()).toContain('Rides and deliveries')
    expect(wrapper.text()).toContain('across Mekelle')
  })
})

describe('Register', () => {
  async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string, phone: string, password: string) {
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue(name)
    await inputs[1].setValue(phone)
    await inputs[2].setValue(password)
    await wrapper.find('form').trigger('submit')
  }

  it('stores a referral code from the link cut to 12 characters and shows the invitation', async () => {
    const { wrapper } = await open('/register?ref=ABCDEFGHIJKLMNOP')
    expect(sessionStorage.getItem('gx_ref')).toBe('ABCDEFGHIJKL')
    expect(wrapper.text()).toContain('A friend invited you to Zendaro')
  })

  it('uses a code stored earlier in the session when the link is not used again', async () => {
    sessionStorage.setItem('gx_ref', 'OLDCODE')
    const service = fakeService({ 'POST register': reply(422, { phone: ['This phone number is already registered.'] }) })
    const { wrapper } = await open('/register')
    expect(wrapper.text()).toContain('A friend invited you to Zendaro')
    await fill(wrapper, 'Hana', '0914', 'secret1')
    await vi.waitFor(() => expect(service.calls).toHaveLength(1))
    expect((service.calls[0].body as { ref: unknown }).ref).toBe('OLDCODE')
  })

  it('a newer link replaces the stored code', async () => {
    sessionStorage.setItem('gx_ref', 'OLDCODE')
    await open('/register?ref=NEWCODE')
    expect(sessionStorage.getItem('gx_ref')).toBe('NEWCODE')
  })

  it('without a code there is no invitation and ref is sent as null', async () => {
    const service = fakeService({ 'POST register': { token: 't', user: customer } })
    const { wrapper, router } = await open('/register')
    expect(wrapper.text()).not.toContain('A friend invited you')
    await fill(wrapper, 'Hana Tesfay', '0914777888', 'secret1')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('customer'))
    expect(service.calls[0].body).toEqual({ name: 'Hana Tesfay', phone: '0914777888', password: 'secret1', ref: null })
  })

  it('keeps the code after a failed registration and shows the message', async () => {
    fakeService({ 'POST register': reply(409, { message: 'This phone number is already registered.' }) })
    const { wrapper, router } = await open('/register?ref=FRIEND1')
    await fill(wrapper, 'Hana', '0914777888', 'secret1')
    await vi.waitFor(() => expect(wrapper.find('.v-alert').exists()).toBe(true))
    expect(wrapper.find('.v-alert').text()).toContain('This phone number is already registered.')
    expect(sessionStorage.getItem('gx_ref')).toBe('FRIEND1')
    expect(router.currentRoute.value.name).toBe('register')
  })

  it.each([
    ['the first made the account: the repeat gets its answer and signs in', true],
    ['the first never arrived: the repeat makes the account', false],
  ])('sent again after a lost answer, with the same key: %s', async (_case, arrived) => {
    let accounts = 0
    const service = fakeService({
      'POST register': losingFirstAnswer(arrived, () => {
        accounts += 1
        return { token: 't', user: customer }
      }),
    })
    const { wrapper, router } = await open('/register?ref=FRIEND1')
    await fill(wrapper, 'Hana', '0914777888', 'secret1')
    await vi.waitFor(() => expect(wrapper.find('.v-alert').text()).toContain('Network error'))
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('customer'))
    const [first, again] = sentKeys(service, 'POST register')
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    expect(accounts).toBe(1)
    expect(sessionStorage.getItem('gx_ref')).toBeNull()
  })

  it('sent again with another password after a lost answer, it is a new request with a key of its own', async () => {
    const service = fakeService({ 'POST register': losingFirstAnswer(false, () => ({ token: 't', user: customer })) })
    const { wrapper, router } = await open('/register')
    await fill(wrapper, 'Hana', '0914777888', 'secret1')
    await vi.waitFor(() => expect(wrapper.find('.v-alert').text()).toContain('Network error'))
    await wrapper.findAll('input')[2].setValue('secret2')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('customer'))
    const [first, again] = sentKeys(service, 'POST register')
    expect(again).not.toBe(first)
  })

  it('removes the code after a successful registration and sends trimmed name and phone', async () => {
    const service = fakeService({ 'POST register': { token: 't', user: customer } })
    const { wrapper, router } = await open('/register?ref=FRIEND1')
    await fill(wrapper, '  Hana Tesfay ', ' 0914777888 ', ' secret1')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('customer'))
    expect(service.calls[0].body).toEqual({ name: 'Hana Tesfay', phone: '0914777888', password: ' secret1', ref: 'FRIEND1' })
    expect(sessionStorage.getItem('gx_ref')).toBeNull()
    expect(localStorage.getItem('gx_token')).toBe('t')
  })

  it('checks the fields before sending anything', async () => {
    const service = fakeService({ 'POST register': { token: 't', user: customer } })
    const { wrapper } = await open('/register')
    await fill(wrapper, '   ', '', '12345')
    await flushPromises()
    const messages = wrapper.findAll('.v-messages__message').map((m) => m.text())
    expect(messages).toEqual(['Required', 'Required', 'At least 6 characters'])
    expect(service.calls).toHaveLength(0)
    expect(button(wrapper, 'Create account').attributes('disabled')).toBeUndefined()
  })

  it('links back to sign-in', async () => {
    const { wrapper } = await open('/register')
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toContainEqual(['Log in', '/login'])
  })
})
