/*
 * Exercises the account screen as a signed-in business user on a 390 px wide page. A test first
 * sets the service's answers, then `open` signs in, mounts the screen and lets the first requests
 * settle. After that the helpers mostly work on the document: fields are found by label and filled
 * and submitted through DOM events, and the outcome is read from the body text. The native shell
 * is imitated by two globals on `window`, set before mounting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeService, flushPromises, mountWith, reply, signInAs } from '../test-utils'
import Account from './Account.vue'

async function open() {
  await signInAs('merchant', { name: 'Desta Pastry', phone: '0914222333' })
  const mounted = await mountWith(Account, { path: '/account', width: 390 })
  await flushPromises()
  return mounted
}

/**
 * The label has to match exactly. A label that is not on the page gives undefined in spite of the
 * cast, so a misspelt one fails where the input is first used.
 */
function field(label: string): HTMLInputElement {
  const found = [...document.querySelectorAll('.v-text-field')].find((el) => el.querySelector('label')?.textContent === label)
  return found?.querySelector('input') as HTMLInputElement
}

async function type(label: string, value: string) {
  const input = field(label)
  input.value = value
  // Setting `value` from a script fires no event; without this one the form's model would keep the
  // old text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function submit() {
  ;(document.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'))
  await flushPromises()
  // A second round, for work that starts only once the promises of the first have settled, such as
  // showing the answer.
  await flushPromises()
}

const text = () => document.body.textContent ?? ''

afterEach(() => {
  // Globals outlive a test: left in place, they would make the browser tests look as if they ran
  // in the shell.
  delete (window as { Capacitor?: unknown }).Capacitor
  delete (window as { ZendaroNative?: unknown }).ZendaroNative
})

describe('Account', () => {
  it('shows who is signed in and, in a browser with a package, the app link but no update item', async () => {
    fakeService({ 'GET /download/package': { available: true, bytes: null } })
    const { loadAppPackage } = await import('./appPackage')
    // `true` skips an answer the module may still hold from an earlier load, so this fake is the
    // one asked.
    await loadAppPackage(true)
    await open()
    expect(text()).toContain('Desta Pastry')
    expect(text()).toContain('0914222333 · Business')
    expect(text()).toContain('Get the Android app')
    expect(text()).not.toContain('Check for update')
  })

  it('the strength bar follows the new password and hides when it is empty', async () => {
    fakeService()
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="strength"]').exists()).toBe(false)
    await type('New password', 'abcd')
    expect(wrapper.find('[data-test="strength"]').text()).toBe('Too short')
    await type('New password', 'Abcdef12345!x')
    expect(wrapper.find('[data-test="strength"]').text()).toBe('Strong')
    await type('New password', '')
    expect(wrapper.find('[data-test="strength"]').exists()).toBe(false)
  })

  it('checks the fields before sending anything', async () => {
    const s = fakeService()
    await open()
    // One submit has to bring up three messages: the current password is empty, 'abc' has 3 of the
    // 6 characters needed, and 'abd' differs from it.
    await type('New password', 'abc')
    await type('Repeat new password', 'abd')
    await submit()
    expect(text()).toContain('Required')
    expect(text()).toContain('At least 6 characters')
    expect(text()).toContain('Passwords do not match')
    expect(s.calls.filter((c) => c.key === 'POST change-password')).toHaveLength(0)
  })

  it('a changed password empties the fields; a refused one keeps them and shows the sentence', async () => {
    const s = fakeService({ 'POST change-password': reply(422, { old_password: ['The current password is not right.'] }) })
    await open()
    await type('Current password', 'wrong-one')
    await type('New password', 'Better-pass-1')
    await type('Repeat new password', 'Better-pass-1')
    await submit()
    expect(text()).toContain('The current password is not right.')
    expect(field('Current password').value).toBe('wrong-one')
    expect(field('New password').value).toBe('Better-pass-1')

    s.on('POST change-password', { ok: true })
    await submit()
    expect(s.calls.at(-1)?.body).toEqual({ old_password: 'wrong-one', new_password: 'Better-pass-1' })
    expect(text()).toContain('Password changed.')
    expect(field('Current password').value).toBe('')
    expect(field('Repeat new password').value).toBe('')
    expect(text()).not.toContain('Required')
  })

  it('a second submit while the change is on its way sends nothing more: the answer of the first one stands', async () => {
    let release: (value: unknown) => void = () => undefined
    // The request hangs until `release` is called, which leaves room for a second submit before
    // any answer.
    const s = fakeService({ 'POST change-password': () => new Promise((resolve) => (release = resolve)) })
    await open()
    await type('Current password', 'old-pass-1')
    await type('New password', 'Better-pass-1')
    await type('Repeat new password', 'Better-pass-1')
    await submit()
    await submit()
    release({ ok: true })
    await flushPromises()
    await flushPromises()
    expect(s.calls.filter((c) => c.key === 'POST change-password')).toHaveLength(1)
    expect(text()).toContain('Password changed.')
  })

  it('inside the shell: the update item with the version, and "found – see below" from the check', async () => {
    fakeService()
    ;(window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    ;(window as { ZendaroNative?: unknown }).ZendaroNative = {
      versionName: () => '1.4.0',
      // Reports within the call itself, which works because `check` adds its listener before it
      // calls the bridge.
      checkNow: () => window.dispatchEvent(new CustomEvent('app-update-check', { detail: { status: 'available', versionName: '1.5.0' } })),
    }
    await open()
    expect(text()).not.toContain('Get the Android app')
    // The second part is the fallback of `BUILD_STAMP`, used when the build sets no stamp.
    expect(text()).toContain('Version 1.4.0 · 2611231121')
    const item = [...document.querySelectorAll('.v-list-item')].find((el) => el.textContent?.includes('Check for update')) as HTMLElement
    item.click()
    await flushPromises()
    expect(text()).toContain('Version 1.5.0 found – see below')
  })
})
