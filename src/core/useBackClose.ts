/**
 * The phone's Back button closes what is open (a form, a picker, a dialog) before it leaves the
 * screen. While a layer is open it holds an entry of its own in the browser's history (same
 * address, its token in the entry's state); Back takes that entry away and the layer closes. A
 * layer closed otherwise takes its entry back out, so a later Back leaves the screen as before.
 *
 *   useBackClose(() => props.modelValue, () => emit('update:modelValue', false))
 *
 * Dialogs using it set `:close-on-back="false"`: Vuetify's own handling would cancel the
 * navigation that Back starts and send the history one step further back.
 */
import { onScopeDispose, watch } from 'vue'

const KEY = 'zdLayers'

/** Backs this module asked for and whose `popstate` has not come yet; pushes wait for them. */
let pendingBacks = 0
let waiting: (() => void)[] = []
let counter = 0

function stack(): string[] {
  const layers = (window.history.state as Record<string, unknown> | null)?.[KEY]
  return Array.isArray(layers) ? (layers as string[]) : []
}

function whenSettled(step: () => void): void {
  if (pendingBacks > 0) waiting.push(step)
  else step()
}

function settleOne(): void {
  if (pendingBacks === 0) return
  pendingBacks -= 1
  if (pendingBacks > 0) return
  const steps = waiting
  waiting = []
  for (const step of steps) step()
}

if (typeof window !== 'undefined') window.addEventListener('popstate', settleOne)

function back(): void {
  pendingBacks += 1
  window.history.back()
  // A browser that sends no popstate (nothing to go back to) must not hold later layers forever.
  setTimeout(() => {
    if (pendingBacks > 0) settleOne()
  }, 1000)
}

export function useBackClose(isOpen: () => boolean, close: () => void): void {
  if (typeof window === 'undefined' || !window.history) return
  let token: string | null = null

  const onPop = () => {
    if (token === null || stack().includes(token)) return
    // Back took this layer's entry away.
    token = null
    window.removeEventListener('popstate', onPop)
    close()
  }

  const open = () => {
    const mine = `layer-${++counter}`
    token = mine
    whenSettled(() => {
      if (token !== mine) return
      // Both entries are marked as vue-router marks a replaced one: Vuetify's own Back handling
      // then leaves the steps between them alone. Otherwise a persistent dialog shown at that
      // moment (the payment) would cancel the step, and the router would go one step further
      // back, off the screen.
      const state = { ...((window.history.state as Record<string, unknown> | null) ?? {}), replaced: true }
      window.history.replaceState(state, '')
      window.history.pushState({ ...state, [KEY]: [...stack(), mine] }, '')
      window.addEventListener('popstate', onPop)
    })
  }

  const release = () => {
    const mine = token
    token = null
    window.removeEventListener('popstate', onPop)
    if (mine === null) return
    const layers = stack()
    // Only the topmost entry is taken back out; one under others stays to be passed by Back.
    if (layers[layers.length - 1] === mine) back()
  }

  watch(
    () => isOpen(),
    (now) => {
      if (now && token === null) open()
      else if (!now && token !== null) release()
    },
    { immediate: true },
  )
  onScopeDispose(release)
}
