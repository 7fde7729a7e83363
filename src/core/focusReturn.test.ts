import { afterEach, describe, expect, it } from 'vitest'
import { returnFocusAfterDialogs } from './focusReturn'

let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  stop = null
  document.body.innerHTML = ''
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A page with a button that opens a dialog holding a field, as Vuetify draws one. */
async function openedFrom(opener: HTMLElement) {
  if (!opener.isConnected) document.body.append(opener)
  stop ??= returnFocusAfterDialogs()
  opener.focus()
  const dialog = document.createElement('div')
  dialog.className = 'v-overlay v-overlay--active'
  dialog.setAttribute('role', 'dialog')
  const field = document.createElement('input')
  dialog.append(field)
  document.body.append(dialog)
  await settle()
  field.focus()
  return { dialog, field }
}

/** Vuetify's way of closing: the overlay stops being active, then its content leaves the page. */
async function close(dialog: HTMLElement) {
  dialog.classList.remove('v-overlay--active')
  await settle()
  dialog.remove()
  await settle()
}

describe('focus after a dialog', () => {
  it('goes back to the element that opened it once the dialog has left', async () => {
    const opener = document.createElement('button')
    const { dialog, field } = await openedFrom(opener)
    expect(document.activeElement).toBe(field)
    await close(dialog)
    expect(document.activeElement).toBe(opener)
  })

  it('goes back into the first dialog when a second one opened from it closes', async () => {
    const opener = document.createElement('button')
    const first = await openedFrom(opener)
    const inner = document.createElement('button')
    first.dialog.append(inner)
    const second = await openedFrom(inner)
    await close(second.dialog)
    expect(document.activeElement).toBe(inner)
    await close(first.dialog)
    expect(document.activeElement).toBe(opener)
  })

  it('stays where the screen put it after the dialog closed', async () => {
    const opener = document.createElement('button')
    const next = document.createElement('input')
    document.body.append(next)
    const { dialog } = await openedFrom(opener)
    dialog.classList.remove('v-overlay--active')
    next.focus()
    await settle()
    dialog.remove()
    await settle()
    expect(document.activeElement).toBe(next)
  })

  it("goes to the screen's heading when the opener is gone with the dialog", async () => {
    const heading = document.createElement('h1')
    document.body.append(heading)
    const opener = document.createElement('button')
    const { dialog } = await openedFrom(opener)
    opener.remove()
    await close(dialog)
    expect(document.activeElement).toBe(heading)
  })
})
